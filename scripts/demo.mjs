// `npm run demo`: the development service and TAVU Desktop (browser shell)
// together, with a demo data directory, ready to log in with the demo account.
// Ctrl+C stops both.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';

const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const READY = /^TAVU dev service: (\S+)$/;
const KILL_AFTER_MS = 5000;

const chosenDir = process.env.TAVU_USER_DATA?.trim();
const userData = chosenDir || path.join(os.tmpdir(), 'tavu-demo');
const children = new Set();
let stopping = false;

function start(label, args, options) {
  const child = spawn(process.execPath, args, { cwd: APP_DIR, ...options });
  children.add(child);
  child.on('exit', (code, signal) => {
    children.delete(child);
    if (!stopping) {
      console.error(`[демо] ${label} завершился (${signal ?? code}); останавливаю всё`);
      stop(code || 1);
    } else if (children.size === 0) {
      process.exit(process.exitCode ?? 0);
    }
  });
  return child;
}

function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  process.exitCode = code;
  if (children.size === 0) process.exit(code);
  for (const child of children) {
    child.kill('SIGTERM');
    setTimeout(() => child.kill('SIGKILL'), KILL_AFTER_MS).unref();
  }
}

/**
 * The default demo directory lies in the shared temporary directory, where
 * another user could have made it first, to plant or read what the app keeps there.
 */
function checkOwnDirectory() {
  fs.mkdirSync(userData, { recursive: true, mode: 0o700 });
  if (chosenDir) return;
  const stat = fs.lstatSync(userData);
  if (typeof process.getuid === 'function' && (!stat.isDirectory() || stat.uid !== process.getuid())) {
    console.error(`[демо] каталог данных ${userData} не ваш: задайте свой в TAVU_USER_DATA`);
    process.exit(1);
  }
}

/**
 * A fresh demo directory starts out pointed at the development service, with
 * its tool bundle as the toolchain source (the demo machine may be offline).
 */
function seedSettings(url) {
  const file = path.join(userData, 'settings.json');
  if (fs.existsSync(file)) return;
  fs.writeFileSync(file, `${JSON.stringify({ serverUrl: url, toolchainSource: 'server' }, null, 2)}\n`, { mode: 0o600 });
}

checkOwnDirectory();

process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

const service = start('сервис разработки', ['--import', 'tsx', path.join('devservice', 'main.ts')], {
  stdio: ['ignore', 'pipe', 'inherit'],
});
let appStarted = false;
readline.createInterface({ input: service.stdout }).on('line', (line) => {
  console.log(line);
  const ready = READY.exec(line);
  if (!ready || appStarted || stopping) return;
  appStarted = true;
  const url = ready[1];
  seedSettings(url);
  console.log(`[демо] каталог данных: ${userData}`);
  start('TAVU Desktop', [path.join('scripts', 'start.mjs')], {
    stdio: 'inherit',
    env: {
      ...process.env,
      TAVU_USER_DATA: userData,
      DESKTOP_SERVERS: process.env.DESKTOP_SERVERS ?? `${url}|Сервис разработки`,
    },
  });
});
