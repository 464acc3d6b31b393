// `npm run demo`: the development service, TAVU Desktop (browser shell) and a simulated ESP32
// on a pty, with a demo data directory, ready to log in with the demo account; where the real
// AVR tools are installed, a simulated Arduino Uno beside it, flashed by the real avrdude.
// Ctrl+C stops them all. TAVU_DEMO_BOARD=off leaves the boards out.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { BOARD_NAME, UNO_NAME, socatAvailable, startDemoBoard, startDemoUno, unoUnavailable } from './demo-board.mjs';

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
      void stop(code || 1);
    }
  });
  return child;
}

async function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  await Promise.all(
    [...children].map(
      (child) =>
        new Promise((resolve) => {
          child.once('exit', resolve);
          child.kill('SIGTERM');
          setTimeout(() => child.kill('SIGKILL'), KILL_AFTER_MS).unref();
        }),
    ),
  );
  // The boards go last, once the app has let go of their ports.
  await Promise.all((await boards).map((started) => started.stop()));
  process.exit(code);
}

const reason = (/** @type {unknown} */ error) => (error instanceof Error ? error.message : String(error));

/** The simulated ESP32, unless socat is missing: then the demo runs without it. */
async function startEsp32() {
  if (!socatAvailable()) {
    console.log(`[демо] socat не найден, демо работает без имитации ${BOARD_NAME}; чтобы она была, установите socat: apt install socat`);
    return null;
  }
  try {
    const started = await startDemoBoard(userData);
    console.log(`[демо] плата: ${BOARD_NAME} (имитация) на порту ${started.port}`);
    return started;
  } catch (error) {
    console.error(`[демо] демо работает без имитации ${BOARD_NAME}: ${reason(error)}`);
    return null;
  }
}

/** The simulated Uno, where the real AVR tools are installed; otherwise one line says why not. */
async function startUno() {
  const unavailable = unoUnavailable();
  if (unavailable) {
    console.log(`[демо] ${UNO_NAME} не подключена: ${unavailable}`);
    return null;
  }
  try {
    const started = await startDemoUno(userData);
    console.log(`[демо] плата: ${UNO_NAME} (имитация, настоящие avr-gcc и avrdude) на порту ${started.port}`);
    return started;
  } catch (error) {
    console.error(`[демо] демо работает без ${UNO_NAME}: ${reason(error)}`);
    return null;
  }
}

/** The boards that started, one after the other (both write the stand-ins' control file). */
async function startBoards() {
  if (process.env.TAVU_DEMO_BOARD?.trim().toLowerCase() === 'off') return [];
  const esp32 = await startEsp32();
  const uno = await startUno();
  return [esp32, uno].filter((started) => started !== null);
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

const boards = startBoards();
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => void stop(0));

const service = start('сервис разработки', ['--import', 'tsx', path.join('devservice', 'main.ts')], {
  stdio: ['ignore', 'pipe', 'inherit'],
});
let appStarted = false;
readline.createInterface({ input: service.stdout }).on('line', async (line) => {
  console.log(line);
  const ready = READY.exec(line);
  if (!ready || appStarted || stopping) return;
  appStarted = true;
  const url = ready[1];
  seedSettings(url);
  console.log(`[демо] каталог данных: ${userData}`);
  const simulated = (await boards)[0];
  if (stopping) return;
  start('TAVU Desktop', [path.join('scripts', 'start.mjs')], {
    stdio: 'inherit',
    env: {
      ...process.env,
      TAVU_USER_DATA: userData,
      DESKTOP_SERVERS: process.env.DESKTOP_SERVERS ?? `${url}|Сервис разработки`,
      // The stand-ins list the boards' ports and answer as the ESP32's 4 MB chip.
      ...(simulated ? { STANDIN_CONTROL_FILE: simulated.controlFile } : {}),
    },
  });
});
