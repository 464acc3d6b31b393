// `npm run demo` with its simulated boards: the demo script as a real process (service, browser
// shell, socat and the simulated ESP32; the simulated Uno where the real AVR tools are installed),
// the boards' ports as the stand-ins and the app see them, a flash and the monitor over the bridge
// socket, and nothing left running once the demo is stopped.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JobEvent, MonitorEvent, PortInfo } from '../../bridge/types.js';
import { findOnPath } from '../../main/platform/browser/launcher.js';
import { BOARD_FQBN, BOARD_NAME, UNO_FQBN, UNO_NAME, startDemoBoard } from '../../scripts/demo-board.mjs';
import { runStandin } from '../../standins/test-support.js';
import {
  ADDRESS_LINE,
  APP_DIR,
  eventually,
  freePort,
  openPage,
  processesMentioning,
  spawnShell,
  tempDir,
  waitForLine,
  within,
  type Page,
  type RunningProcess,
} from '../support/app-process.js';
import { haveTools } from '../support/outside-tools.js';
import { haveRealAvr } from '../support/real-avr.js';

const DEMO_SCRIPT = path.join(APP_DIR, 'scripts', 'demo.mjs');
/** The first start builds the service's tool bundle. */
const START_LIMIT_MS = 60_000;
const LIMIT_MS = 20_000;

let root: string;
let demo: RunningProcess;
let page: Page | undefined;
let port: string;
/** The simulated Uno's port, when the demo plugged it in. */
let unoPort: string | null = null;
let controlFile: string;

function monitorText(from: number): string {
  return page!.frames
    .slice(from)
    .flatMap((frame) => (frame.stream === 'monitor' && (frame.payload as MonitorEvent).type === 'data' ? [(frame.payload as { text: string }).text] : []))
    .join('');
}

const withSocat = process.platform === 'linux' && haveTools('the demo\'s simulated board', 'socat');
/** Where the real AVR tools are, the demo must plug in the Uno. */
const withUno = withSocat && haveRealAvr('the demo\'s simulated Uno', { board: true });

describe.skipIf(!withSocat)('the demo with its simulated board', () => {
  beforeAll(async () => {
    root = tempDir('tavu-demo-board-');
    const socatDir = path.dirname(findOnPath('socat', process.env, process.platform)!);
    demo = spawnShell(
      path.join(root, 'user-data'),
      await freePort(),
      { DEVSERVICE_PORT: String(await freePort()), HOME: path.join(root, 'home'), PATH: [path.dirname(process.execPath), socatDir].join(path.delimiter) },
      DEMO_SCRIPT,
    );
    [, port] = await waitForLine(demo, new RegExp(`^\\[демо\\] плата: ${BOARD_NAME} \\(имитация\\) на порту (\\S+)$`), START_LIMIT_MS);
    const [line, uno] = await waitForLine(demo, new RegExp(`^\\[демо\\] (?:плата: ${UNO_NAME} \\(имитация, настоящие avr-gcc и avrdude\\) на порту (\\S+)|${UNO_NAME} не подключена: .*|демо работает без ${UNO_NAME}: .*)$`), START_LIMIT_MS);
    unoPort = uno ?? null;
    if (withUno && !unoPort) throw new Error(`the demo left the Uno out although the real AVR tools are here: ${line}`);
    controlFile = path.join(root, 'user-data', 'demo-board', 'standins.json');
  });

  afterAll(async () => {
    page?.close();
    await demo?.stop();
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  it('lists the boards\' ports through the stand-ins\' control file, and esptool finds a 4 MB ESP32 on its port', async () => {
    const list = await runStandin('arduino-cli', ['board', 'list', '--format', 'json'], { STANDIN_CONTROL_FILE: controlFile });
    const listed = (address: string, name: string, fqbn: string) =>
      expect.objectContaining({ port: expect.objectContaining({ address, protocol: 'serial' }), matching_boards: [{ name, fqbn }] });
    expect(JSON.parse(list.stdout).detected_ports).toEqual([listed(port, BOARD_NAME, BOARD_FQBN), ...(unoPort ? [listed(unoPort, UNO_NAME, UNO_FQBN)] : [])]);
    const id = await runStandin('esptool', ['--port', port, 'flash_id'], { STANDIN_CONTROL_FILE: controlFile });
    expect(id.code).toBe(0);
    expect(id.stdout).toContain('Chip is ESP32-D0WD-V3');
    expect(id.stdout).toContain('Detected flash size: 4MB');
  });

  it('offers the port in the app after the toolchain comes from the bundle, and the monitor shows the board\'s lines and its "OK"', async () => {
    const [, serverUrl] = await waitForLine(demo, /^TAVU dev service: (\S+)$/);
    const [, email, password] = await waitForLine(demo, /^Демо-вход: (\S+) \/ (\S+)$/);
    const [, , shellPort, token] = await waitForLine(demo, ADDRESS_LINE, START_LIMIT_MS);
    page = await openPage(Number(shellPort), token);
    await page.value('auth', 'login', { serverUrl, email, password });
    const status = await page.value<{ ready: boolean; missing: string[] }>('toolchain', 'prepare');
    expect(status.missing).toEqual([]);
    const ports = await page.value<PortInfo[]>('toolchain', 'ports');
    expect(ports).toContainEqual(expect.objectContaining({ address: port, boardName: BOARD_NAME, fqbn: BOARD_FQBN }));
    if (unoPort) expect(ports).toContainEqual(expect.objectContaining({ address: unoPort, boardName: UNO_NAME, fqbn: UNO_FQBN }));

    const from = page.frames.length;
    expect(await page.value('monitor', 'start', { port, baud: 115200 })).toEqual({ active: true, port, baud: 115200 });
    await eventually(() => /Датчик: температура \d+\.\d °C/.test(monitorText(from)), 'a sensor reading in the monitor', LIMIT_MS);
    const typed = page.frames.length;
    await page.value('monitor', 'write', 'AT', 'crlf');
    await eventually(() => /(^|\n)OK\r?\n/.test(monitorText(typed)), 'the board\'s OK', LIMIT_MS);
  }, 3 * START_LIMIT_MS);

  it('reboots into what esptool wrote to its flash', async () => {
    const sketch = path.join(root, 'sketch.bin');
    fs.writeFileSync(sketch, Buffer.concat([Buffer.from([0xe9]), Buffer.alloc(8191, 7)]));
    const from = page!.frames.length;
    const upload = await runStandin('esptool', ['--chip', 'esp32', '--port', port, 'write_flash', '0x10000', sketch], { STANDIN_CONTROL_FILE: controlFile });
    expect(upload.code).toBe(0);
    await eventually(() => /waiting for download[\s\S]*POWERON_RESET[\s\S]*прошивка сборка [0-9a-f]{8}/.test(monitorText(from)), 'the boot after the upload', LIMIT_MS);
  }, 2 * LIMIT_MS);

  it.skipIf(!withUno)('flashes the Uno with the real compiler and avrdude, and the monitor shows the sketch\'s greeting', async () => {
    const uno = unoPort!;
    const { jobId } = await page!.value<{ jobId: string }>('flash', 'start', {
      projectId: 'p-home',
      deviceId: 'd-weather',
      deviceName: 'Метеостанция',
      deviceTypeId: 'uno',
      port: uno,
      serverUrl: 'http://127.0.0.1',
      devicePort: 80,
      wifi: { ssid: '', password: '' },
    });
    const done = await page!.nextFrame(
      (frame) => frame.stream === 'job' && (frame.payload as JobEvent).jobId === jobId && (frame.payload as JobEvent).type === 'done',
      START_LIMIT_MS,
      'the Uno\'s flash to end',
    );
    expect(done.payload).toMatchObject({ ok: true, message: `Прошивка «Метеостанция» залита на ${uno}` });
    const lines = page!.frames.flatMap((frame) => {
      const event = frame.payload as JobEvent;
      return frame.stream === 'job' && event.jobId === jobId && event.type === 'log' ? [event.line] : [];
    });
    expect(lines).toContainEqual(expect.stringMatching(/^Sketch uses \d+ bytes/));
    expect(lines).toContainEqual(expect.stringMatching(/^avrdude: \d+ bytes of flash written$/));
    const from = page!.frames.length;
    await page!.value('monitor', 'start', { port: uno, baud: 115200 });
    await eventually(() => monitorText(from).includes('TAVU ready: d-weather'), 'the Uno\'s greeting in the monitor', LIMIT_MS);
  }, 2 * START_LIMIT_MS);

  it('stops on Ctrl+C with every process of it ended and the port gone', async () => {
    await page!.value('monitor', 'stop');
    page!.close();
    page = undefined;
    // The service, the shell, socat and the app's tools all carry the demo's data directory.
    expect(processesMentioning(root).length).toBeGreaterThanOrEqual(3);
    demo.child.kill('SIGINT');
    expect(await within(demo.exited, LIMIT_MS, 'the demo\'s exit')).toEqual({ code: 0, signal: null });
    expect(processesMentioning(root)).toEqual([]);
    expect(fs.existsSync(port)).toBe(false);
    if (unoPort) expect(fs.existsSync(unoPort)).toBe(false);
  }, 2 * LIMIT_MS);
});

describe.skipIf(!withSocat)('the line of a demo that was killed outright', () => {
  it('is ended by the next start, which makes its own', async () => {
    const dataDir = tempDir('tavu-demo-killed-');
    const dir = path.join(dataDir, 'demo-board');
    fs.mkdirSync(dir);
    const oldPort = path.join(dir, 'ttyESP32');
    const left = spawn('socat', [`pty,raw,echo=0,link=${oldPort}`, `pty,raw,echo=0,link=${path.join(dir, 'board-end')}`], { stdio: 'ignore' });
    const leftExit = new Promise((resolve) => left.once('exit', resolve));
    await eventually(() => fs.existsSync(oldPort), 'the old line');
    // Its demo is gone: no process has a pid that high.
    fs.writeFileSync(path.join(dir, 'owner'), `${left.pid} 999999999\n`);
    const board = await startDemoBoard(dataDir);
    try {
      await within(leftExit, LIMIT_MS, 'the old socat\'s end');
      const line = processesMentioning(board.port);
      expect(line).toHaveLength(1);
      expect(line).not.toContain(left.pid);
      expect(fs.existsSync(board.port)).toBe(true);
    } finally {
      left.kill();
      await board.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
    expect(processesMentioning(dir)).toEqual([]);
  });
});
