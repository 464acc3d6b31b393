// @ts-check
// The demo's simulated board: a socat pty pair whose app end the arduino-cli stand-in lists as an
// ESP32 Dev Module (through the stand-ins' control file), and an ESP32 played on the far end by
// this process: the ROM's boot lines, a sketch's WiFi and sensor lines, "AT" answered with "OK",
// and a reboot once esptool has written to its flash (the stand-in keeps that flash in a file).
// Beside it, where the real AVR tools are installed, the simulated Uno of `npm run board:uno`,
// which the stand-in's real AVR road compiles for and flashes with the real avrdude.
import { spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import tty from 'node:tty';
import { fileURLToPath } from 'node:url';
import { avrToolsInstalled } from '../standins/lib/system-avr.mjs';

export const BOARD_NAME = 'ESP32 Dev Module';
export const BOARD_FQBN = 'esp32:esp32:esp32';
export const UNO_NAME = 'Arduino Uno';
export const UNO_FQBN = 'arduino:avr:uno';
/** The one line that brings the real AVR road and the simulated Uno onto a Debian or Ubuntu machine. */
export const AVR_PACKAGES_LINE = 'sudo apt-get install gcc gcc-avr avr-libc arduino-core-avr arduino-builder arduino-ctags avrdude simavr libsimavr-dev';
const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// The first start builds the simulator.
const UNO_START_LIMIT_MS = 60_000;
const FLASH_BYTES = 4 * 1024 * 1024;
const APP_OFFSET = 0x10000;
const IMAGE_MAGIC = 0xe9;
const READING_EVERY_MS = 2000;
// esptool writes an upload's regions one after another, a quarter of its 8 s apart; the board resets once they stop.
const FLASH_QUIET_MS = 3000;
const FLASH_POLL_MS = 250;
// A command typed with no line ending still gets its answer.
const INPUT_IDLE_MS = 150;
const START_LIMIT_MS = 3000;
const STOP_LIMIT_MS = 3000;
// Slow enough to watch the steps, to take a backup with its progress, and to ask for an update mid-flash.
const STAGE_DELAY_MS = '400';
const ESPTOOL_DELAY_MS = '8000';

const ROM_BANNER = ['ets Jun  8 2016 00:22:57', ''];
const ROM_FLASH_BOOT = [
  'rst:0x1 (POWERON_RESET),boot:0x13 (SPI_FAST_FLASH_BOOT)',
  'configsip: 0, SPIWP:0xee',
  'clk_drv:0x00,q_drv:0x00,d_drv:0x00,cs0_drv:0x00,hd_drv:0x00,wp_drv:0x00',
  'mode:DIO, clock div:1',
  'load:0x3fff0030,len:1184',
  'load:0x40078000,len:13232',
  'load:0x40080400,len:3028',
  'entry 0x400805e4',
];
const ROM_DOWNLOAD = ['rst:0x1 (POWERON_RESET),boot:0x3 (DOWNLOAD_BOOT(UART0/UART1/SDIO_REI_REO_V2))', 'waiting for download'];

/** Whether socat can make the pair here. */
export function socatAvailable() {
  if (process.platform === 'win32') return false;
  const probe = spawnSync('socat', ['-V'], { stdio: 'ignore' });
  return !probe.error && probe.status === 0;
}

/** The sketch the board has before anything is flashed: an app image whose bytes are a fixed text. */
function factoryApp() {
  const app = Buffer.alloc(196_608, 'TAVU factory sketch ');
  app[0] = IMAGE_MAGIC;
  return app;
}

/** A whole 4 MB flash with a bootloader, a partition table and the factory sketch. */
function factoryFlash() {
  const flash = Buffer.alloc(FLASH_BYTES, 0xff);
  flash.fill('bootloader', 0x1000, 0x1000 + 17_568);
  flash[0x1000] = IMAGE_MAGIC;
  flash.fill(0xaa, 0x8000, 0x8000 + 3072);
  factoryApp().copy(flash, APP_OFFSET);
  return flash;
}

const digest = (/** @type {Buffer} */ bytes) => crypto.createHash('sha256').update(bytes).digest('hex').slice(0, 8);

/** The start of the app partition, as the second-stage bootloader finds it. */
function readApp(/** @type {string} */ image) {
  const head = Buffer.alloc(4096, 0xff);
  try {
    const fd = fs.openSync(image, 'r');
    try {
      fs.readSync(fd, head, 0, head.length, APP_OFFSET);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    // No flash file: nothing to boot.
  }
  return head;
}

/** The WiFi network the app's settings name, which the flashed sketch would join. */
function wifiName(/** @type {string} */ settingsFile) {
  try {
    const ssid = JSON.parse(fs.readFileSync(settingsFile, 'utf8'))?.wifi?.ssid;
    if (typeof ssid === 'string' && ssid.trim()) return ssid.trim();
  } catch {
    // Not saved yet.
  }
  return 'TAVU-Demo';
}

/** The ESP32 on the far end of the line. */
class SimulatedEsp32 {
  /** @type {Set<ReturnType<typeof setTimeout>>} */
  timers = new Set();
  /** @type {ReturnType<typeof setTimeout> | null} */
  quiet = null;
  /** @type {ReturnType<typeof setTimeout> | null} */
  idle = null;
  typed = '';
  downloading = false;
  temperature = 22.4;
  humidity = 41;

  /**
   * @param {number} fd the far end, opened read-write
   * @param {{ image: string; settingsFile: string }} files
   */
  constructor(fd, files) {
    this.fd = fd;
    this.files = files;
    this.input = new tty.ReadStream(fd);
    this.input.setEncoding('latin1');
    this.input.on('data', (/** @type {string} */ text) => this.receive(text));
    // The line went away (socat ended): the board falls silent.
    this.input.on('error', () => this.silence());
    fs.watchFile(files.image, { interval: FLASH_POLL_MS }, (current, previous) => {
      if (current.mtimeMs !== previous.mtimeMs || current.size !== previous.size) this.flashWritten();
    });
    this.boot();
  }

  /** Prints lines as println does; with nobody listening and the pty full, they are lost, as on a UART. */
  print(/** @type {string[]} */ ...lines) {
    const bytes = Buffer.from(lines.map((line) => `${line}\r\n`).join(''));
    try {
      fs.writeSync(this.fd, bytes);
    } catch {
      // EAGAIN (a full line) or EIO (the line is gone): dropped.
    }
  }

  /** Runs `action` later unless the board resets first. */
  later(/** @type {number} */ ms, /** @type {() => void} */ action) {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      action();
    }, ms);
    this.timers.add(timer);
  }

  silence() {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  boot() {
    this.silence();
    this.print(...ROM_BANNER, ...ROM_FLASH_BOOT);
    const app = readApp(this.files.image);
    if (app[0] !== IMAGE_MAGIC) {
      const again = () => {
        this.print(`invalid header: 0x${app.readUInt32LE(0).toString(16).padStart(8, '0')}`);
        this.later(1000, again);
      };
      this.later(300, again);
      return;
    }
    const factory = app.equals(factoryApp().subarray(0, app.length));
    const ssid = wifiName(this.files.settingsFile);
    this.later(300, () => this.print('', `TAVU демо-плата: ${BOARD_NAME}, прошивка ${factory ? 'заводская' : `сборка ${digest(app)}`}`));
    this.later(800, () => this.print(`WiFi: подключаюсь к «${ssid}»`));
    this.later(2000, () => this.print('WiFi: подключено, IP 192.168.1.47'));
    const reading = () => {
      this.temperature = Math.round((this.temperature + (Math.random() - 0.5) * 0.4) * 10) / 10;
      this.humidity = Math.min(60, Math.max(30, this.humidity + Math.round((Math.random() - 0.5) * 2)));
      this.print(`Датчик: температура ${this.temperature.toFixed(1)} °C, влажность ${this.humidity} %`);
      this.later(READING_EVERY_MS, reading);
    };
    this.later(2500, reading);
  }

  /** esptool has written to the flash: the board was reset into its download mode, and runs again once writing stops. */
  flashWritten() {
    if (!this.downloading) {
      this.downloading = true;
      this.silence();
      this.print(...ROM_BANNER, ...ROM_DOWNLOAD);
    }
    if (this.quiet) clearTimeout(this.quiet);
    this.quiet = setTimeout(() => {
      this.quiet = null;
      this.downloading = false;
      this.boot();
    }, FLASH_QUIET_MS);
  }

  receive(/** @type {string} */ text) {
    this.typed += text;
    const lines = this.typed.split(/\r\n|\r|\n/);
    this.typed = lines.pop() ?? '';
    for (const line of lines) this.command(line);
    if (this.idle) clearTimeout(this.idle);
    this.idle = this.typed
      ? setTimeout(() => {
          this.idle = null;
          const line = this.typed;
          this.typed = '';
          this.command(line);
        }, INPUT_IDLE_MS)
      : null;
  }

  command(/** @type {string} */ line) {
    const text = line.trim();
    if (!text || this.downloading) return;
    this.print(text.toUpperCase() === 'AT' ? 'OK' : 'ERROR');
  }

  close() {
    this.silence();
    if (this.quiet) clearTimeout(this.quiet);
    if (this.idle) clearTimeout(this.idle);
    fs.unwatchFile(this.files.image);
    this.input.destroy();
  }
}

/** Whether the process lives and, where /proc tells, its command line names `word`; `unsure` where it cannot tell. */
function alive(/** @type {number} */ pid, /** @type {string} */ word, /** @type {boolean} */ unsure) {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(word);
  } catch {
    return unsure;
  }
}

/**
 * A killed demo leaves its socat behind: that one is ended. A demo still running keeps its line,
 * which this one would take from it.
 */
async function claimLine(/** @type {string} */ ownerFile, /** @type {string} */ port) {
  let socatPid = 0;
  let demoPid = 0;
  try {
    [socatPid, demoPid] = fs.readFileSync(ownerFile, 'utf8').trim().split(' ').map(Number);
  } catch {
    return;
  }
  if (demoPid && demoPid !== process.pid && alive(demoPid, 'demo', true)) throw new Error(`её держит другой запуск демо (pid ${demoPid})`);
  if (!socatPid || !alive(socatPid, port, false)) return;
  process.kill(socatPid, 'SIGTERM');
  // On its way out it removes its links, which must not be the new ones.
  const deadline = Date.now() + STOP_LIMIT_MS;
  while (alive(socatPid, port, false) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
}

/**
 * A program in a process group of its own, which the demo ends itself after the app has let go of
 * the port: its exit, what it said on stderr, a signal to the group, and a stop (SIGTERM, SIGKILL
 * after the limit) that resolves once it has gone.
 * @param {string} command
 * @param {string[]} args
 * @param {import('node:child_process').SpawnOptions} options
 */
function spawnGroup(command, args, options) {
  const child = spawn(command, args, { ...options, detached: true });
  let complaint = '';
  child.stderr?.setEncoding('utf8').on('data', (/** @type {string} */ text) => (complaint += text));
  /** @type {Promise<void>} */
  const exited = new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', (error) => {
      complaint ||= error.message;
      resolve();
    });
  });
  const kill = (/** @type {NodeJS.Signals} */ signal) => {
    try {
      if (child.pid) process.kill(-child.pid, signal);
    } catch {
      // Gone already.
    }
  };
  return {
    child,
    exited,
    complaint: () => complaint.trim(),
    kill,
    async stop() {
      kill('SIGTERM');
      const late = setTimeout(() => kill('SIGKILL'), STOP_LIMIT_MS);
      await exited;
      clearTimeout(late);
    },
  };
}

/**
 * The demo's board directory, and in it the board's port and owner file, taken back from a board a
 * killed demo left running.
 * @param {string} dataDir
 * @param {string} portName
 * @param {string} ownerName
 */
async function claimBoardFiles(dataDir, portName, ownerName) {
  const dir = path.join(dataDir, 'demo-board');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const port = path.join(dir, portName);
  const ownerFile = path.join(dir, ownerName);
  await claimLine(ownerFile, port);
  return { dir, port, ownerFile };
}

/**
 * A started board as the demo keeps it: its port, the stand-ins' control file, and a stop that runs once.
 * @param {string} port
 * @param {string} controlFile
 * @param {() => Promise<void>} stopOnce
 * @returns {{ port: string; controlFile: string; stop(): Promise<void> }}
 */
function startedBoard(port, controlFile, stopOnce) {
  /** @type {Promise<void> | null} */
  let stopped = null;
  return {
    port,
    controlFile,
    stop() {
      stopped ??= stopOnce();
      return stopped;
    },
  };
}

/** The stand-ins' control file of the demo's boards. */
const controlFileIn = (/** @type {string} */ dir) => path.join(dir, 'standins.json');

/** Adds a port to the ports the stand-ins' "board list" gives, keeping the file's other knobs. */
function listPort(/** @type {string} */ controlFile, /** @type {Record<string, string>} */ entry) {
  /** @type {Record<string, string>} */
  let knobs = {};
  try {
    knobs = JSON.parse(fs.readFileSync(controlFile, 'utf8'));
  } catch {
    // None yet: the Uno is the only board.
  }
  let ports = [];
  try {
    ports = JSON.parse(knobs.STANDIN_BOARD_PORTS ?? '[]');
  } catch {
    // A hand-edited list that does not parse is replaced.
  }
  knobs.STANDIN_BOARD_PORTS = JSON.stringify([...ports.filter((/** @type {{ address?: string }} */ port) => port.address !== entry.address), entry]);
  fs.writeFileSync(controlFile, `${JSON.stringify(knobs, null, 2)}\n`, { mode: 0o600 });
}

/**
 * Why the demo has no simulated Uno here, in a line; null when it can have one: the real AVR
 * road of the stand-ins is there (Debian's tools installed, STANDIN_REAL_AVR not "off").
 */
export function unoUnavailable() {
  if (process.platform !== 'linux') return 'имитация Uno работает только в Linux';
  if (process.env.STANDIN_REAL_AVR?.trim().toLowerCase() === 'off') return 'настоящие инструменты AVR выключены (STANDIN_REAL_AVR=off)';
  if (!avrToolsInstalled()) return `нет настоящих инструментов AVR; чтобы она была: ${AVR_PACKAGES_LINE}`;
  return null;
}

/**
 * Starts the simulated Uno (`npm run board:uno`) at `{dataDir}/demo-board/ttyUNO` and lists it
 * in the stand-ins' control file; its flash stays beside the port between runs.
 * @param {string} dataDir the app's data directory
 * @returns {Promise<{ port: string; controlFile: string; stop(): Promise<void> }>}
 */
export async function startDemoUno(dataDir) {
  const { dir, port, ownerFile } = await claimBoardFiles(dataDir, 'ttyUNO', 'owner-uno');
  const board = spawnGroup('npm', ['run', '--silent', 'board:uno', '--', port], { cwd: APP_DIR, stdio: ['ignore', 'pipe', 'pipe'] });
  const lines = readline.createInterface({ input: /** @type {NodeJS.ReadableStream} */ (board.child.stdout) });
  /** @type {ReturnType<typeof setTimeout> | undefined} */
  let timer;
  const ready = await Promise.race([
    new Promise((resolve) => lines.on('line', (line) => line.trim() === `ready ${port}` && resolve(true))),
    board.exited.then(() => false),
    new Promise((resolve) => (timer = setTimeout(() => resolve(false), UNO_START_LIMIT_MS))),
  ]);
  clearTimeout(timer);
  if (!ready) {
    board.kill('SIGKILL');
    const reason = board.complaint().split('\n').at(-1);
    throw new Error(`имитация Uno не запустилась${reason ? `: ${reason}` : ''}`);
  }
  fs.writeFileSync(ownerFile, `${board.child.pid} ${process.pid}\n`, { mode: 0o600 });
  const controlFile = controlFileIn(dir);
  listPort(controlFile, { address: port, label: port, protocol: 'serial', board: UNO_NAME, fqbn: UNO_FQBN });
  return startedBoard(port, controlFile, async () => {
    lines.close();
    await board.stop();
    for (const file of [controlFile, ownerFile]) fs.rmSync(file, { force: true });
  });
}

/**
 * Makes the line and starts the board. Its files live in `{dataDir}/demo-board`: the port
 * (`ttyESP32`), the stand-ins' control file (`standins.json`) and the flash (`flash.bin`, kept
 * between runs, so the board boots what was flashed last).
 * @param {string} dataDir the app's data directory
 * @returns {Promise<{ port: string; controlFile: string; stop(): Promise<void> }>}
 */
export async function startDemoBoard(dataDir) {
  const { dir, port, ownerFile } = await claimBoardFiles(dataDir, 'ttyESP32', 'owner');
  const far = path.join(dir, 'board-end');
  const image = path.join(dir, 'flash.bin');
  const controlFile = controlFileIn(dir);
  // Links a killed run left behind would stop socat from making its own.
  for (const link of [port, far]) fs.rmSync(link, { force: true });
  if (!fs.existsSync(image)) fs.writeFileSync(image, factoryFlash(), { mode: 0o600 });
  const ports = [{ address: port, label: port, protocol: 'serial', board: BOARD_NAME, fqbn: BOARD_FQBN }];
  const knobs = {
    STANDIN_BOARD_PORTS: JSON.stringify(ports),
    STANDIN_ESP_CHIP: 'esp32',
    STANDIN_ESP_FLASH_SIZE: '4MB',
    STANDIN_ESP_IMAGE: image,
    STANDIN_DELAY_MS: STAGE_DELAY_MS,
    STANDIN_ESPTOOL_DELAY_MS: ESPTOOL_DELAY_MS,
  };
  fs.writeFileSync(controlFile, `${JSON.stringify(knobs, null, 2)}\n`, { mode: 0o600 });

  const socat = spawnGroup('socat', [`pty,raw,echo=0,link=${port}`, `pty,raw,echo=0,link=${far}`], { stdio: ['ignore', 'ignore', 'pipe'] });
  let ended = false;
  void socat.exited.then(() => (ended = true));
  const deadline = Date.now() + START_LIMIT_MS;
  while (!ended && !(fs.existsSync(port) && fs.existsSync(far)) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  if (ended || !fs.existsSync(far)) {
    socat.kill('SIGKILL');
    throw new Error(`socat не создал пару pty${socat.complaint() ? `: ${socat.complaint()}` : ''}`);
  }
  fs.writeFileSync(ownerFile, `${socat.child.pid} ${process.pid}\n`, { mode: 0o600 });
  const board = new SimulatedEsp32(fs.openSync(far, fs.constants.O_RDWR | fs.constants.O_NOCTTY), {
    image,
    settingsFile: path.join(dataDir, 'settings.json'),
  });
  return startedBoard(port, controlFile, async () => {
    board.close();
    await socat.stop();
    for (const file of [port, far, controlFile, ownerFile]) fs.rmSync(file, { force: true });
  });
}
