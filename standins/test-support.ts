// Runs the stand-in programs in tests: fresh Arduino directories and one call per run.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildDemoBundle, type DemoBundleOptions } from '../devservice/demo-bundle.js';
import { startDevService, type RunningDevService } from '../devservice/server.js';

export const STANDINS_DIR = path.dirname(fileURLToPath(import.meta.url));

export interface StandinResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface ArduinoDirs {
  root: string;
  data: string;
  downloads: string;
  user: string;
  config: string;
  env: NodeJS.ProcessEnv;
}

/** A fresh root with the three CLI directories, a configuration file and the environment naming them. */
export function makeArduinoDirs(configExtra = ''): ArduinoDirs {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'standin-'));
  const data = path.join(root, 'data');
  const downloads = path.join(root, 'downloads');
  const user = path.join(root, 'user');
  const config = path.join(root, 'arduino-cli.yaml');
  fs.writeFileSync(config, `directories:\n  data: ${data}\n  downloads: ${downloads}\n  user: ${user}\nlibrary:\n  enable_unsafe_install: true\n${configExtra}`);
  return {
    root,
    data,
    downloads,
    user,
    config,
    env: { ARDUINO_DIRECTORIES_DATA: data, ARDUINO_DIRECTORIES_DOWNLOADS: downloads, ARDUINO_DIRECTORIES_USER: user },
  };
}

/**
 * Runs a stand-in (a path, or a name under standins/) on this Node with extra environment; no pauses
 * and the stand-in's own AVR road (not the machine's real one) unless asked.
 */
export function runStandin(program: string, args: string[], env: NodeJS.ProcessEnv = {}, input?: string): Promise<StandinResult> {
  const file = path.isAbsolute(program) ? program : path.join(STANDINS_DIR, program);
  const clean = Object.fromEntries(Object.entries(process.env).filter(([key]) => !key.startsWith('STANDIN_') && !key.startsWith('ARDUINO_')));
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [file, ...args], { env: { ...clean, STANDIN_DELAY_MS: '0', STANDIN_REAL_AVR: 'off', ...env } });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    child.stdin.end(input ?? '');
  });
}

/** Runs the arduino-cli stand-in the way the app does: the configuration file first. */
export function runCli(dirs: ArduinoDirs, args: string[], env: NodeJS.ProcessEnv = {}): Promise<StandinResult> {
  return runStandin('arduino-cli', ['--config-file', dirs.config, ...args], { ...dirs.env, ...env });
}

export interface BundleService {
  service: RunningDevService;
  /** GETs a path of the service with the demo account's token. */
  get(route: string): Promise<Buffer>;
  /** POSTs a JSON body to a path of the service with the demo account's token; gives the JSON reply. */
  post(route: string, body: unknown): Promise<unknown>;
  close(): Promise<void>;
}

/** The development service serving a freshly built demo bundle for these options. */
export async function startBundleService(options: DemoBundleOptions = {}): Promise<BundleService> {
  const dir = await buildDemoBundle(path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'standin-bundle-')), 'bundle'), options);
  const service = await startDevService({ port: 0, env: { TAVU_BUNDLE_DIR: dir } });
  const reply = await fetch(`${service.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: service.email, password: service.password }),
  });
  const { token } = (await reply.json()) as { token: string };
  return {
    service,
    get: async (route) => Buffer.from(await (await fetch(`${service.url}${route}`, { headers: { Authorization: `Bearer ${token}` } })).arrayBuffer()),
    post: async (route, body) => {
      const reply = await fetch(`${service.url}${route}`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      return reply.json();
    },
    close: () => service.close(),
  };
}

/** Fresh CLI directories holding the bundle's two indexes, as the app's synchronisation leaves them. */
export async function syncedDirs(bundle: BundleService): Promise<ArduinoDirs> {
  const dirs = makeArduinoDirs();
  fs.mkdirSync(dirs.data, { recursive: true });
  for (const name of ['package_index.json', 'library_index.json']) {
    fs.writeFileSync(path.join(dirs.data, name), await bundle.get(`/api/desktop/toolchain/index/${name}`));
  }
  return dirs;
}
