// The tool bundle: manifest, indexes, library, core and CLI archives.
//
// A bundle directory holds:
//   bundle.json                       optional members of the manifest (systems, notes, builtAt, ...)
//   index/package_index.json          served under /api/desktop/toolchain/index/{name}
//   index/library_index.json
//   files/{archive}                   core, tool and library archives
//   cli/{asset}                       CLI archives
// The stored indexes may write "{{baseUrl}}" for the service's own address,
// which is known only once the service listens; it is filled in when they are served.
// Core and tool archives are served without a token under /toolchain/archives/,
// because the CLI downloads them and the app's range probe sends none.
// The manifest's `sha256` gives every archive's digest by file name; bundle.json
// may state its own, which win.
//
// TAVU_BUNDLE_DIR names the directory ("off": no bundle). Without it the demo
// bundle is built on first start (TAVU_BUNDLE_SYSTEMS and TAVU_BUNDLE_WITHOUT,
// comma-separated, build it for other systems or without some cores).
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { BundleInfo, BundleLibrary } from '../bridge/types.js';
import { ARCHIVES_PATH, BASE_URL_PLACEHOLDER, defaultDemoBundleDir, ensureDemoBundle } from './demo-bundle.js';
import { HttpError, type DevServiceContext, type Route } from './http.js';

const INDEX_NAMES = new Set(['package_index.json', 'library_index.json']);
const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.gz': 'application/gzip',
  '.bz2': 'application/x-bzip2',
  '.xz': 'application/x-xz',
  '.zip': 'application/zip',
  '.json': 'application/json; charset=utf-8',
};

function readJson(file: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const records = (value: unknown): Record<string, unknown>[] =>
  Array.isArray(value) ? value.filter((entry): entry is Record<string, unknown> => Boolean(entry) && typeof entry === 'object') : [];

const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string' && entry !== '') : []);

function filesOf(dir: string): string[] {
  try {
    return fs
      .readdirSync(dir, { withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => entry.name)
      .sort();
  } catch {
    return [];
  }
}

function sizeOf(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}

/** Digests by path, size and time, so a manifest request hashes an archive only once. */
const digestCache = new Map<string, string>();

function digestOf(file: string): string {
  const stat = fs.statSync(file);
  const key = `${file}\n${stat.size}\n${stat.mtimeMs}`;
  let digest = digestCache.get(key);
  if (!digest) {
    digest = crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
    digestCache.set(key, digest);
  }
  return digest;
}

/** The SHA-256 of every archive of the bundle, by file name. */
function archiveDigests(directory: string): Record<string, string> {
  const digests: Record<string, string> = {};
  for (const folder of ['files', 'cli']) {
    for (const name of filesOf(path.join(directory, folder))) digests[name] = digestOf(path.join(directory, folder, name));
  }
  return digests;
}

const unavailable = (directory: string | null, note: string): BundleInfo => ({
  available: false,
  systems: [],
  packages: [],
  libraries: [],
  cliAssets: [],
  notes: [note],
  ...(directory ? { directory } : {}),
});

/** The manifest of a bundle directory: bundle.json's members plus what the indexes and files hold. */
export function readBundleManifest(directory: string | null): BundleInfo {
  if (!directory) return unavailable(null, 'Набор инструментов на этом сервисе отключён.');
  const indexFile = path.join(directory, 'index', 'package_index.json');
  const packageIndex = readJson(indexFile);
  if (!packageIndex) return unavailable(directory, `В каталоге набора ${directory} нет индекса index/package_index.json.`);
  const meta = readJson(path.join(directory, 'bundle.json')) ?? {};
  const packages = records(packageIndex.packages).flatMap((pkg) =>
    records(pkg.platforms).map((platform) => `${String(pkg.name)}:${String(platform.architecture)}@${String(platform.version)}`),
  );
  const archives = new Set(filesOf(path.join(directory, 'files')));
  const libraries: BundleLibrary[] = records(readJson(path.join(directory, 'index', 'library_index.json'))?.libraries)
    .filter((entry) => typeof entry.name === 'string' && typeof entry.archiveFileName === 'string' && archives.has(entry.archiveFileName))
    .map((entry) => ({ name: String(entry.name), version: String(entry.version ?? ''), file: String(entry.archiveFileName) }));
  const cliAssets = filesOf(path.join(directory, 'cli'));
  const totalSize = ['index', 'files', 'cli'].reduce(
    (sum, folder) => sum + filesOf(path.join(directory, folder)).reduce((inner, name) => inner + sizeOf(path.join(directory, folder, name)), 0),
    0,
  );
  return {
    ...meta,
    available: packages.length > 0 || cliAssets.length > 0,
    systems: texts(meta.systems),
    packages,
    libraries,
    cliAssets,
    notes: texts(meta.notes),
    sha256: { ...archiveDigests(directory), ...(meta.sha256 && typeof meta.sha256 === 'object' ? meta.sha256 : {}) },
    builtAt: typeof meta.builtAt === 'string' ? meta.builtAt : fs.statSync(indexFile).mtime.toISOString(),
    totalSize,
    directory,
  };
}

/** The bundle directory the environment asks for, built first when it is the demo bundle. */
function bundleDirectoryFromEnv(env: NodeJS.ProcessEnv): Promise<string | null> {
  const given = env.TAVU_BUNDLE_DIR?.trim();
  if (given === 'off') return Promise.resolve(null);
  if (given) return Promise.resolve(path.resolve(given));
  const list = (text: string | undefined) => (text ?? '').split(',').map((entry) => entry.trim()).filter(Boolean);
  const options = { systems: list(env.TAVU_BUNDLE_SYSTEMS), without: list(env.TAVU_BUNDLE_WITHOUT) };
  return ensureDemoBundle(defaultDemoBundleDir(options), options);
}

/** A file name from the address: one plain name, nothing that climbs out of the folder. */
function plainName(name: string): string {
  if (!/^[A-Za-z0-9][A-Za-z0-9._+@-]*$/.test(name) || name.includes('..')) throw new HttpError(404, 'Файл набора не найден');
  return name;
}

/** Sends a file with its length, answering a single byte range with 206. */
function sendFile(req: IncomingMessage, res: ServerResponse, file: string): void {
  let size: number;
  try {
    const stat = fs.statSync(file);
    if (!stat.isFile()) throw new Error('not a file');
    size = stat.size;
  } catch {
    throw new HttpError(404, 'Файл набора не найден');
  }
  const headers: Record<string, string | number> = {
    'Content-Type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Accept-Ranges': 'bytes',
  };
  let start = 0;
  let end = size - 1;
  let status = 200;
  const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? '').trim());
  if (range && (range[1] || range[2])) {
    if (range[1]) {
      start = Number(range[1]);
      end = range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
    } else {
      start = Math.max(0, size - Number(range[2]));
    }
    if (start > end || start >= size) {
      res.writeHead(416, { 'Content-Range': `bytes */${size}` });
      res.end();
      return;
    }
    status = 206;
    headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  }
  headers['Content-Length'] = size === 0 ? 0 : end - start + 1;
  res.writeHead(status, headers);
  if (req.method === 'HEAD' || size === 0) {
    res.end();
    return;
  }
  fs.createReadStream(file, { start, end }).on('error', () => res.destroy()).pipe(res);
}

export function toolchainRoutes(context: DevServiceContext): Route[] {
  const directory = bundleDirectoryFromEnv(context.env);
  // A failed build is reported once and leaves the service without a bundle.
  const ready = directory.catch((error: unknown) => {
    console.error('[devservice] набор инструментов не собран:', error);
    return null;
  });
  const bundleFile = async (folder: string, name: string): Promise<string> => {
    const dir = await ready;
    if (!dir) throw new HttpError(404, 'Набор инструментов на этом сервисе не найден');
    return path.join(dir, folder, plainName(name));
  };
  const serve = (folder: string) => async (request: { req: IncomingMessage; res: ServerResponse; params: Record<string, string> }) => {
    sendFile(request.req, request.res, await bundleFile(folder, request.params.file));
  };
  return [
    { method: 'GET', pattern: /^\/api\/desktop\/toolchain$/, auth: true, handle: async () => readBundleManifest(await ready) },
    {
      method: 'GET',
      pattern: /^\/api\/desktop\/toolchain\/index\/(?<file>[^/]+)$/,
      auth: true,
      handle: async ({ params, res }) => {
        if (!INDEX_NAMES.has(params.file)) throw new HttpError(404, 'Такого индекса в наборе нет: есть package_index.json и library_index.json');
        let text: string;
        try {
          text = fs.readFileSync(await bundleFile('index', params.file), 'utf8');
        } catch (error) {
          if (error instanceof HttpError) throw error;
          throw new HttpError(404, `В наборе нет индекса ${params.file}`);
        }
        const body = Buffer.from(text.split(BASE_URL_PLACEHOLDER).join(context.baseUrl()));
        res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': body.length });
        res.end(body);
      },
    },
    { method: 'GET', pattern: /^\/toolchain\/cli\/(?<file>[^/]+)$/, auth: true, handle: serve('cli') },
    { method: 'GET', pattern: /^\/toolchain\/files\/(?<file>[^/]+)$/, auth: true, handle: serve('files') },
    { method: 'GET', pattern: new RegExp(`^${ARCHIVES_PATH}/(?<file>[^/]+)$`), auth: false, handle: serve('files') },
  ];
}
