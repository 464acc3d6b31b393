// The update feed: a manifest per platform and architecture and the package it
// names, signed with the development key. The DEVSERVICE_UPDATE_* variables set
// the answer, so the demo and the tests can show every phase of an update:
//
//   DEVSERVICE_UPDATE_VERSION      the version on the feed (default: the app's own, so nothing is offered)
//   DEVSERVICE_UPDATE_KIND         appimage, zip or exe (default: by the asking platform)
//   DEVSERVICE_UPDATE_UNSUPPORTED  a reason: the build is offered as one the app cannot install itself
//   DEVSERVICE_UPDATE_BAD_DIGEST   1: the manifest's digest does not match the package
//   DEVSERVICE_UPDATE_SIZE         the package's size in bytes (default 256 KiB)
//   DEVSERVICE_UPDATE_BYTES_PER_S  sends the package no faster than this
//   DEVSERVICE_UPDATE_SIGNING_KEY  the Ed25519 private key (PEM file) that signs the file record
import { createHash, createPrivateKey, createPublicKey, sign, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import type { ServerResponse } from 'node:http';
import { fileURLToPath } from 'node:url';
import { HttpError, type DevServiceContext, type Route } from './http.js';

export const DEFAULT_PACKAGE_SIZE = 256 * 1024;
export const PACKAGES_PATH = '/updates/files/';
export const DEV_SIGNING_KEY_FILE = fileURLToPath(new URL('./keys/update-signing.pem', import.meta.url));
const APP_PACKAGE_FILE = fileURLToPath(new URL('../package.json', import.meta.url));
/** The throttle sends a slice this often. */
const THROTTLE_TICK_MS = 50;

export type PackageKind = 'appimage' | 'zip' | 'exe';
const KINDS: readonly PackageKind[] = ['appimage', 'zip', 'exe'];

export interface FeedOptions {
  version: string;
  kind: PackageKind | null;
  unsupportedReason: string | null;
  badDigest: boolean;
  size: number;
  bytesPerSecond: number | null;
  signingKey: KeyObject;
}

/** The public half of the development signing key (PEM), for tests that check the feed's signatures. */
export function devUpdatePublicKey(): string {
  return createPublicKey(createPrivateKey(fs.readFileSync(DEV_SIGNING_KEY_FILE))).export({ type: 'spki', format: 'pem' }).toString();
}

function appVersion(): string {
  return (JSON.parse(fs.readFileSync(APP_PACKAGE_FILE, 'utf8')) as { version: string }).version;
}

function positiveInteger(text: string | undefined, name: string): number | null {
  if (text === undefined || text.trim() === '') return null;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value <= 0) throw new Error(`${name} должен быть целым числом больше 0, а не «${text}»`);
  return value;
}

export function feedOptionsFromEnv(env: NodeJS.ProcessEnv): FeedOptions {
  const kind = env.DEVSERVICE_UPDATE_KIND?.trim() || null;
  if (kind !== null && !KINDS.includes(kind as PackageKind)) {
    throw new Error(`DEVSERVICE_UPDATE_KIND должен быть одним из ${KINDS.join(', ')}, а не «${kind}»`);
  }
  return {
    version: env.DEVSERVICE_UPDATE_VERSION?.trim() || appVersion(),
    kind: kind as PackageKind | null,
    unsupportedReason: env.DEVSERVICE_UPDATE_UNSUPPORTED?.trim() || null,
    badDigest: env.DEVSERVICE_UPDATE_BAD_DIGEST === '1',
    size: positiveInteger(env.DEVSERVICE_UPDATE_SIZE, 'DEVSERVICE_UPDATE_SIZE') ?? DEFAULT_PACKAGE_SIZE,
    bytesPerSecond: positiveInteger(env.DEVSERVICE_UPDATE_BYTES_PER_S, 'DEVSERVICE_UPDATE_BYTES_PER_S'),
    signingKey: createPrivateKey(fs.readFileSync(env.DEVSERVICE_UPDATE_SIGNING_KEY?.trim() || DEV_SIGNING_KEY_FILE)),
  };
}

function kindFor(platform: string, chosen: PackageKind | null): PackageKind {
  if (chosen) return chosen;
  if (platform === 'mac') return 'zip';
  if (platform === 'win') return 'exe';
  return 'appimage';
}

function packageName(version: string, kind: PackageKind, platform: string, arch: string): string {
  if (kind === 'exe') return `TAVU-Setup-${version}.exe`;
  if (kind === 'zip') return `TAVU-${version}-${platform}-${arch}.zip`;
  return `TAVU-${version}-${arch}.AppImage`;
}

/** Plain file-name characters only: the name comes back in the package's address. */
const plainWord = (text: string, fallback: string): string => (/^[A-Za-z0-9_.-]{1,32}$/.test(text) && !text.startsWith('.') ? text : fallback);

/** The package's bytes: a line naming it, then a repeating pattern up to the size. */
export function packageBytes(name: string, size: number): Buffer {
  const body = Buffer.alloc(size);
  const head = Buffer.from(`TAVU development update package ${name}\n`);
  for (let offset = 0; offset < size; offset += head.length) head.copy(body, offset, 0, Math.min(head.length, size - offset));
  return body;
}

const sha256 = (data: Buffer | string): string => createHash('sha256').update(data).digest('hex');

/** The bytes the app verifies the signature over: the file record's name, size and (lower-case) digest. */
function signedLines(file: { name: string; size: number; sha256: string }): Buffer {
  return Buffer.from(`TAVU update package\nname: ${file.name}\nsize: ${file.size}\nsha256: ${file.sha256}\n`, 'utf8');
}

/** Positive when `a` is the later version: their numbers compared in turn, a missing one counting as 0. */
export function versionOrder(a: string, b: string): number {
  const numbers = (version: string): bigint[] => (version.match(/\d+/g) ?? []).map(BigInt);
  const [left, right] = [numbers(a), numbers(b)];
  for (let i = 0; i < Math.max(left.length, right.length); i += 1) {
    const step = (left[i] ?? 0n) - (right[i] ?? 0n);
    if (step !== 0n) return step > 0n ? 1 : -1;
  }
  return 0;
}

export function updateManifest(
  options: FeedOptions,
  query: { platform: string; arch: string; version: string },
  baseUrl: string,
): Record<string, unknown> {
  const platform = plainWord(query.platform, 'linux');
  const arch = plainWord(query.arch, 'x64');
  const kind = kindFor(platform, options.kind);
  const name = packageName(options.version, kind, platform, arch);
  const body = packageBytes(name, options.size);
  const file = { name, url: `${PACKAGES_PATH}${encodeURIComponent(name)}`, size: body.length, sha256: options.badDigest ? sha256(`${name} is not this`) : sha256(body), kind };
  return {
    available: versionOrder(options.version, query.version) > 0,
    version: options.version,
    current: query.version,
    builtAt: '2026-01-05T09:30:00Z',
    notes: `Версия ${options.version} для разработки.\nИсправления и улучшения.`,
    platform,
    arch,
    file: { ...file, signature: sign(null, signedLines(file), options.signingKey).toString('base64') },
    files: [],
    supported: options.unsupportedReason === null,
    unsupportedReason: options.unsupportedReason,
    downloadUrl: `${baseUrl}${file.url}`,
    downloadPageUrl: `${baseUrl}/download`,
  };
}

function sendPackage(res: ServerResponse, body: Buffer, bytesPerSecond: number | null): void {
  res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': body.length });
  if (!bytesPerSecond) {
    res.end(body);
    return;
  }
  const slice = Math.max(1, Math.floor((bytesPerSecond * THROTTLE_TICK_MS) / 1000));
  let offset = 0;
  const timer = setInterval(() => {
    const end = Math.min(body.length, offset + slice);
    res.write(body.subarray(offset, end));
    offset = end;
    if (offset >= body.length) {
      clearInterval(timer);
      res.end();
    }
  }, THROTTLE_TICK_MS);
  res.on('close', () => clearInterval(timer));
}

export function updateFeedRoutes(context: DevServiceContext): Route[] {
  // Read per request, so a test's environment of the moment applies.
  const options = (): FeedOptions => feedOptionsFromEnv(context.env);
  return [
    {
      method: 'GET',
      pattern: /^\/api\/desktop\/updates$/,
      auth: false,
      handle: ({ query }) =>
        updateManifest(
          options(),
          { platform: query.get('platform') ?? '', arch: query.get('arch') ?? '', version: query.get('version') ?? '' },
          context.baseUrl(),
        ),
    },
    {
      method: 'GET',
      pattern: /^\/updates\/files\/(?<file>[^/]+)$/,
      auth: false,
      handle: ({ params, res }) => {
        const current = options();
        if (!/^TAVU-[A-Za-z0-9_.-]+\.(?:AppImage|zip|exe)$/.test(params.file) || !params.file.includes(`-${current.version}`)) {
          throw new HttpError(404, `Пакета ${params.file} на сервере нет`);
        }
        sendPackage(res, packageBytes(params.file, current.size), current.bytesPerSecond);
      },
    },
  ];
}
