// Test helpers for the toolchain: temporary data directories, settings, a
// loopback HTTP server, small shell-script CLIs and hand-made tar.gz archives.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import * as tar from 'tar';
import type { Settings } from '../../bridge/types.js';
import { DEFAULT_SETTINGS } from '../../main/core/settings.js';
import { createContext, type ToolchainContext, type ToolchainLogStream, type ToolchainOptions } from '../../main/toolchain/context.js';

export function makeTempDir(prefix = 'tavu-tc-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export interface MutableSettings {
  current: Settings;
  loadSettings(): Settings;
}

export function settingsWith(patch: Partial<Settings> = {}): MutableSettings {
  const holder: MutableSettings = {
    current: { ...DEFAULT_SETTINGS, wifi: { ...DEFAULT_SETTINGS.wifi }, servers: [], serverUrl: '', ...patch },
    loadSettings: () => holder.current,
  };
  return holder;
}

export interface TestToolchain {
  tc: ToolchainContext;
  root: string;
  settings: MutableSettings;
  clock: { now: number };
  sleeps: number[];
}

/** A toolchain context in a fresh directory with the system's PATH only, a manual clock and sleeps that return at once. */
export function testToolchain(overrides: Partial<ToolchainOptions> & { settings?: MutableSettings } = {}): TestToolchain {
  const root = makeTempDir();
  const settings = overrides.settings ?? settingsWith();
  const clock = { now: 1_000_000 };
  const sleeps: number[] = [];
  const tc = createContext({
    userData: path.join(root, 'user-data'),
    tempDir: path.join(root, 'temp'),
    os: 'linux',
    arch: 'x64',
    env: { PATH: '/usr/bin:/bin', HOME: path.join(root, 'home') },
    now: () => clock.now,
    sleep: async (ms) => {
      sleeps.push(ms);
    },
    ...overrides,
    settings,
  });
  fs.mkdirSync(path.join(root, 'temp'), { recursive: true });
  return { tc, root, settings, clock, sleeps };
}

export interface LogLine {
  line: string;
  stream: ToolchainLogStream | undefined;
}

export function collectLog(): { lines: LogLine[]; log: (line: string, stream?: ToolchainLogStream) => void; text(): string[] } {
  const lines: LogLine[] = [];
  return {
    lines,
    log: (line, stream) => lines.push({ line, stream }),
    text: () => lines.map((entry) => entry.line),
  };
}

// ---- a loopback HTTP server ---------------------------------------------

export interface SeenRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
}

export interface TestServer {
  url: string;
  requests: SeenRequest[];
  close(): Promise<void>;
}

export async function startServer(handler: (req: http.IncomingMessage, res: http.ServerResponse) => void): Promise<TestServer> {
  const requests: SeenRequest[] = [];
  const server = http.createServer((req, res) => {
    requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
    handler(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

// ---- shell-script CLIs ----------------------------------------------------

/**
 * Writes an executable shell script standing in for arduino-cli. Each case is a shell `case`
 * pattern over the arguments after "--config-file {path}" (blanks match blanks, "*" anything)
 * and the commands it runs. Every start
 * appends its arguments to "{file}.calls".
 */
export function writeFakeCli(file: string, cases: Record<string, string>): string {
  const branches = Object.entries(cases)
    .map(([pattern, body]) => `  ${pattern.replace(/ /g, '\\ ')})\n${body}\n    ;;`)
    .join('\n');
  const script = [
    '#!/bin/sh',
    `echo "$*" >> "${file}.calls"`,
    '[ "$1" = "--config-file" ] && shift 2',
    'case "$*" in',
    branches,
    '  *) echo "unexpected: $*" >&2; exit 9 ;;',
    'esac',
    '',
  ].join('\n');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, script, { mode: 0o755 });
  return file;
}

export function fakeCliCalls(file: string): string[] {
  try {
    return fs.readFileSync(`${file}.calls`, 'utf8').split('\n').filter(Boolean);
  } catch {
    return [];
  }
}

/** The arduino-cli stand-in of this repository. */
export const STANDIN_CLI = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'standins', 'arduino-cli');

/** An executable at `file` that runs the arduino-cli stand-in with this Node. */
export function writeStandinCli(file: string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `#!/bin/sh\nexec "${process.execPath}" "${STANDIN_CLI}" "$@"\n`, { mode: 0o755 });
  return file;
}

// ---- tar.gz archives made entry by entry ----------------------------------

export interface ArchiveEntry {
  path: string;
  type?: 'File' | 'Directory' | 'SymbolicLink' | 'Link';
  content?: string;
  linkpath?: string;
  mode?: number;
}

/** Builds a tar.gz exactly as listed, '..' and absolute names included, which tar.c would not write. */
export function tarGz(entries: ArchiveEntry[]): Buffer {
  const blocks: Buffer[] = [];
  for (const entry of entries) {
    const type = entry.type ?? 'File';
    const data = Buffer.from(type === 'File' ? (entry.content ?? '') : '');
    const header = new tar.Header({
      path: entry.path,
      type,
      linkpath: entry.linkpath,
      size: data.length,
      mode: entry.mode ?? (type === 'Directory' ? 0o755 : 0o644),
      mtime: new Date(0),
      uid: 0,
      gid: 0,
    });
    const block = Buffer.alloc(512);
    header.encode(block, 0);
    blocks.push(block, data, Buffer.alloc((512 - (data.length % 512)) % 512));
  }
  blocks.push(Buffer.alloc(1024));
  return zlib.gzipSync(Buffer.concat(blocks));
}
