// The Uno's whole road on the real tools, as the interface drives it over the bridge socket: the
// back end in the browser shell, the development service, the arduino-cli stand-in on the real AVR
// road (arduino-builder over Debian's core, the real avrdude) and the simulated Uno of
// `npm run board:uno`, running the core's bootloader.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JobEvent, MonitorEvent } from '../../bridge/types.js';
import { startDevService, type RunningDevService } from '../../devservice/server.js';
import { startApp } from '../../main/app/app.js';
import { createBrowserPlatform, type BrowserPlatform } from '../../main/platform/browser/browser-platform.js';
import { inProcessShellEnv } from '../support/app-page.js';
import { eventually, openPage, tempDir, type Page } from '../support/app-process.js';
import { fakeInterface } from '../support/browser-shell-harness.js';
import { haveRealAvr, hexBytes, liveProcesses, readUnoFlash, watchChildren, type ChildWatch } from '../support/real-avr.js';
import { startUnoBoard, type UnoBoard } from '../support/uno-board.js';

const REAL = haveRealAvr('the Uno flashed over the bridge on the real tools', { board: true });
const DEVICE = { projectId: 'p-home', deviceId: 'd-weather', deviceName: 'Метеостанция', deviceTypeId: 'uno' };
/** A compile (some 2 s), an upload (some 2 s) and the bootloader's wait, with room for a busy machine. */
const JOB_LIMIT_MS = 60_000;
/** The sketch greets at once; the board resets when the port opens and the bootloader waits a second first. */
const GREETING_LIMIT_MS = 5_000;

let root: string;
let systemTemp: string | undefined;
let service: RunningDevService;
let platform: BrowserPlatform;
let exited: Promise<number>;
let pageDir: string;
let page: Page;
let board: UnoBoard;

let children: ChildWatch;

const jobEvents = (jobId: string): JobEvent[] =>
  page.frames.flatMap((frame) => (frame.stream === 'job' && (frame.payload as JobEvent).jobId === jobId ? [frame.payload as JobEvent] : []));
const monitorEvents = (from = 0): MonitorEvent[] => page.frames.slice(from).flatMap((frame) => (frame.stream === 'monitor' ? [frame.payload as MonitorEvent] : []));
const monitorText = (from: number): string =>
  monitorEvents(from).flatMap((event) => (event.type === 'data' ? [(event as { text: string }).text] : [])).join('');
const logLines = (events: JobEvent[], stream?: string): string[] =>
  events.flatMap((event) => (event.type === 'log' && (!stream || event.stream === stream) ? [event.line] : []));
const uploadPercents = (events: JobEvent[]): number[] =>
  events.flatMap((event) => (event.type === 'progress' && event.phase === 'upload' && event.percent !== null ? [event.percent] : []));
const doneOf = (events: JobEvent[]) => events.find((event) => event.type === 'done') as Extract<JobEvent, { type: 'done' }> | undefined;

async function startFlash(port: string): Promise<string> {
  const { jobId } = await page.value<{ jobId: string }>('flash', 'start', { ...DEVICE, port, serverUrl: service.url, devicePort: 80, wifi: { ssid: '', password: '' } });
  return jobId;
}

async function finished(jobId: string): Promise<JobEvent[]> {
  await page.nextFrame((frame) => frame.stream === 'job' && (frame.payload as JobEvent).jobId === jobId && (frame.payload as JobEvent).type === 'done', JOB_LIMIT_MS, `the end of job ${jobId}`);
  return jobEvents(jobId);
}

beforeAll(async () => {
  if (!REAL) return;
  children = watchChildren();
  root = tempDir('tavu-uno-flash-');
  // Work directories stay after a job; give the back end a temporary directory that goes with this test.
  systemTemp = process.env.TMPDIR;
  process.env.TMPDIR = path.join(root, 'tmp');
  fs.mkdirSync(process.env.TMPDIR);
  board = await startUnoBoard(path.join(root, 'ttyUNO'));
  service = await startDevService({ port: 0, env: {} });
  const userData = path.join(root, 'user-data');
  const control = path.join(root, 'standins.json');
  fs.writeFileSync(control, '{}');
  const env = { ...inProcessShellEnv(root, { userData, downloads: path.join(root, 'downloads'), control }), STANDIN_REAL_AVR: 'on' };
  let exit: (code: number) => void = () => undefined;
  exited = new Promise<number>((resolve) => (exit = resolve));
  platform = createBrowserPlatform({ env, staticDir: (pageDir = fakeInterface()), log: () => undefined, launch: async () => undefined, exit });
  if (!(await startApp(platform, env))) throw new Error('the back end did not take its lock');
  const info = JSON.parse(fs.readFileSync(path.join(userData, 'browser-shell.json'), 'utf8')) as { port: number; token: string };
  page = await openPage(info.port, info.token);
  await page.value('auth', 'login', { serverUrl: service.url, email: service.email, password: service.password });
  await page.value('settings', 'save', { toolchainSource: 'server' });
  const status = await page.value<{ ready: boolean; missing: string[]; cores: { id: string; version: string | null }[] }>('toolchain', 'prepare');
  if (!status.ready) throw new Error(`the toolchain did not become ready: ${status.missing.join(', ')}`);
}, 120_000);

afterAll(async () => {
  children?.stop();
  page?.close();
  platform?.quit();
  if (platform) await exited;
  await board?.stop();
  await service?.close();
  if (systemTemp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = systemTemp;
  if (root) fs.rmSync(root, { recursive: true, force: true });
  if (pageDir) fs.rmSync(pageDir, { recursive: true, force: true });
});

describe.skipIf(!REAL)('the Uno flashed over the bridge onto the simulated Uno', () => {
  it('installs Debian\'s AVR core as the toolchain\'s arduino:avr', async () => {
    const status = await page.value<{ cores: { id: string; installed: boolean; version: string | null }[] }>('toolchain', 'status');
    const version = /^version=(.+)$/m.exec(fs.readFileSync('/usr/share/arduino/hardware/arduino/avr/platform.txt', 'utf8'))?.[1];
    expect(status.cores).toContainEqual(expect.objectContaining({ id: 'arduino:avr', installed: true, version }));
  });

  it('compiles with the real compiler, uploads with avrdude, the bar rising; the flash holds the hex and the monitor greets', async () => {
    const from = children.count();
    const jobId = await startFlash(board.link);
    const events = await finished(jobId);
    expect(doneOf(events), logLines(events).join('\n')).toMatchObject({ ok: true, message: `Прошивка «Метеостанция» залита на ${board.link}` });
    const stdout = logLines(events, 'stdout');
    expect(stdout.some((line) => /^"\/usr\/bin\/avr-g\+\+" -c .*-mmcu=atmega328p/.test(line))).toBe(true);
    expect(stdout.some((line) => /^Sketch uses \d+ bytes \(\d+%\) of program storage space\. Maximum is 32256 bytes\.$/.test(line))).toBe(true);
    // avrdude's own lines, from the command the core's recipe gives to the end of its run.
    expect(stdout).toContainEqual(expect.stringMatching(/^\/usr\/bin\/avrdude -C\/etc\/avrdude\.conf -v -V -patmega328p -carduino -P\S+ -b115200 -D -Uflash:w:\S+\.ino\.hex:i$/));
    const stderr = logLines(events, 'stderr');
    expect(stderr).toContain('avrdude: device signature = 0x1e950f (probably m328p)');
    expect(stderr).toContainEqual(expect.stringMatching(/^avrdude: \d+ bytes of flash written$/));
    const figures = uploadPercents(events);
    expect(figures).toEqual([...figures].sort((a, b) => a - b));
    expect(new Set(figures.filter((percent) => percent > 2 && percent < 96)).size).toBeGreaterThanOrEqual(5);
    expect(figures.at(-1)).toBe(100);
    expect(children.endedSince(from)).toBe(true);

    // avrdude's own read-back holds the bytes the compiler built, from address 0.
    const built = fs.readdirSync(path.join(process.env.TMPDIR!, 'vav-desktop')).filter((name) => name.startsWith('d-weather-'));
    const hex = path.join(process.env.TMPDIR!, 'vav-desktop', built.at(-1)!, 'build', 'Tavu_d-weather.ino.hex');
    const expected = await hexBytes(hex);
    const flash = await readUnoFlash(board.link, path.join(root, 'read-back.bin'));
    expect(flash.subarray(0, expected.length).equals(expected)).toBe(true);
    expect(flash.includes(Buffer.from('TAVU ready: d-weather'))).toBe(true);

    const opened = page.frames.length;
    const started = Date.now();
    expect(await page.value('monitor', 'start', { port: board.link, baud: 115200 })).toMatchObject({ active: true, port: board.link });
    await eventually(() => monitorText(opened).includes('TAVU ready: d-weather'), 'the sketch\'s greeting in the monitor', GREETING_LIMIT_MS);
    expect(Date.now() - started).toBeLessThan(GREETING_LIMIT_MS);
    await page.value('monitor', 'stop');
  }, 2 * JOB_LIMIT_MS);

  it('takes the port from the monitor, which shows why it stopped, and flashes', async () => {
    const opened = page.frames.length;
    await page.value('monitor', 'start', { port: board.link, baud: 115200 });
    await eventually(() => monitorText(opened).includes('TAVU ready: d-weather'), 'the sketch running in the monitor', GREETING_LIMIT_MS);
    const events = await finished(await startFlash(board.link));
    expect(doneOf(events)).toMatchObject({ ok: true });
    expect(monitorEvents(opened)).toContainEqual({ type: 'closed', reason: 'busy', message: `Монитор платы ${board.link} остановлен: подключение заняла заливка прошивки` });
  }, JOB_LIMIT_MS);

  it('cancels during the upload: avrdude ended, the job cancelled, and the board answers the next flash', async () => {
    const from = children.count();
    const jobId = await startFlash(board.link);
    await page.nextFrame(
      (frame) => {
        const event = frame.payload as JobEvent;
        return frame.stream === 'job' && event.jobId === jobId && event.type === 'progress' && event.phase === 'upload' && (event.percent ?? 0) > 2;
      },
      JOB_LIMIT_MS,
      'avrdude writing',
    );
    expect(await page.value('flash', 'cancel', jobId)).toBe(true);
    const events = await finished(jobId);
    expect(doneOf(events)).toMatchObject({ ok: false, cancelled: true, message: 'Заливка отменена' });
    expect(doneOf(events)?.hint).toBeUndefined();
    await eventually(() => liveProcesses('avrdude', board.link).length === 0 && children.endedSince(from), 'avrdude and the CLI to end');

    const again = await finished(await startFlash(board.link));
    expect(doneOf(again), logLines(again).join('\n')).toMatchObject({ ok: true });
  }, 2 * JOB_LIMIT_MS);
});
