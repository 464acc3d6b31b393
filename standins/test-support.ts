// Runs the stand-in programs in tests: fresh Arduino directories and one call per run.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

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

/** Runs a stand-in (a path, or a name under standins/) on this Node with extra environment. */
export function runStandin(program: string, args: string[], env: NodeJS.ProcessEnv = {}, input?: string): Promise<StandinResult> {
  const file = path.isAbsolute(program) ? program : path.join(STANDINS_DIR, program);
  const clean = Object.fromEntries(Object.entries(process.env).filter(([key]) => !key.startsWith('STANDIN_') && !key.startsWith('ARDUINO_')));
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [file, ...args], { env: { ...clean, ...env } });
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
