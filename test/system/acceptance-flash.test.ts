// Flashing as the interface drives it: the real back end in the browser shell, the
// development service and the stand-ins, reached only over the bridge socket.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import diagnostics from 'node:diagnostics_channel';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { JobEvent, JobRecord } from '../../bridge/types.js';
import type { DialogRequest } from '../../bridge/ws-protocol.js';
import { startDevService, type RunningDevService } from '../../devservice/server.js';
import { startApp } from '../../main/app/app.js';
import { UploadProgressTracker } from '../../main/flashing/upload-progress.js';
import { createBrowserPlatform, type BrowserPlatform } from '../../main/platform/browser/browser-platform.js';
import { revealCommand, type LaunchCommand } from '../../main/platform/browser/launcher.js';
import { inProcessShellEnv } from '../support/app-page.js';
import { fakeInterface } from '../support/browser-shell-harness.js';
import { haveTools } from '../support/outside-tools.js';

// The board's port is a socat pty pair; the gateway archive is read back with unzip.
const TOOLS = haveTools('flashing over the bridge socket', 'socat', 'unzip');

const WIFI = { ssid: 'Дом "5"', password: 'p??ss\\word' };
const STEPS = ['fetch', 'tools', 'prepare', 'compile', 'upload'];
const ONE_MB = 1_048_576;
/** Bounds every wait, so a fault fails the test instead of hanging it. */
const WAIT_LIMIT_MS = 20_000;

type Frame = Record<string, unknown>;
type Reply = { ok: true; value: unknown } | { ok: false; message: string };

/** A page's socket: numbered calls, every event and dialog request kept in arrival order. */
class PageSocket {
  readonly frames: Frame[] = [];
  private nextId = 1;
  private readonly replies = new Map<number, (reply: Reply) => void>();
  private readonly waiters = new Set<() => void>();

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Frame;
      if (typeof frame.id === 'number' && 'ok' in frame) {
        const { id, ...reply } = frame;
        this.replies.get(id as number)?.(reply as Reply);
      }
      else this.frames.push(frame);
      for (const wake of [...this.waiters]) wake();
    });
  }

  static open(port: number, token: string): Promise<PageSocket> {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/bridge?token=${token}`);
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new PageSocket(socket)));
      socket.once('error', reject);
    });
  }

  call(group: string, method: string, ...args: unknown[]): Promise<Reply> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.replies.set(id, resolve);
      this.socket.send(JSON.stringify({ id, group, method, args }));
    });
  }

  /** The call's value; a failed call fails the test with its message. */
  async value<T>(group: string, method: string, ...args: unknown[]): Promise<T> {
    const reply = await this.call(group, method, ...args);
    if (!reply.ok) throw new Error(`${group}.${method}: ${reply.message}`);
    return reply.value as T;
  }

  answer(id: number, answer: { path?: string | null; button?: number }): void {
    this.socket.send(JSON.stringify({ dialogAnswer: { id, ...answer } }));
  }

  events(stream: string): unknown[] {
    return this.frames.filter((frame) => frame.stream === stream).map((frame) => frame.payload);
  }

  jobEvents(jobId: string): JobEvent[] {
    return (this.events('job') as JobEvent[]).filter((event) => event.jobId === jobId);
  }

  dialogs(): DialogRequest[] {
    return this.frames.flatMap((frame) => (frame.dialog ? [frame.dialog as DialogRequest] : []));
  }

  /** Resolves once the condition holds, re-checked at every frame. */
  until(condition: () => boolean, what: string): Promise<void> {
    if (condition()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(new Error(`timed out waiting for ${what}`));
      }, WAIT_LIMIT_MS);
      const check = (): void => {
        if (!condition()) return;
        clearTimeout(timer);
        this.waiters.delete(check);
        resolve();
      };
      this.waiters.add(check);
    });
  }

  async nextDialog(seen: number): Promise<DialogRequest> {
    await this.until(() => this.dialogs().length > seen, 'a dialog request');
    return this.dialogs()[seen];
  }

  close(): void {
    this.socket.close();
  }
}

let root: string;
/** Where the jobs' work directories go: inside this test's own temporary directory. */
let workRoot: string;
let systemTemp: string | undefined;
let service: RunningDevService;
let platform: BrowserPlatform;
let page: PageSocket;
let control: string;
let downloads: string;
let espImage: string;
let port: string;
let socat: ChildProcess;
let exited: Promise<number>;
let pageDir: string;
const launched: LaunchCommand[] = [];

/** Every child process the back end starts, to prove none outlives its job. */
const children: ChildProcess[] = [];
const onChild = (message: unknown): void => {
  children.push((message as { process: ChildProcess }).process);
};

/** Steers the stand-ins for the runs that follow; compiles and uploads are quick unless told otherwise. */
function standins(knobs: Record<string, string> = {}): void {
  fs.writeFileSync(control, JSON.stringify({ STANDIN_DELAY_MS: '5', STANDIN_ESP_IMAGE: espImage, STANDIN_ESP_FLASH_SIZE: '1MB', ...knobs }));
}

/** A pty pair from socat; the back end gets one end as the board's port. */
async function ptyPort(dir: string): Promise<{ process: ChildProcess; port: string }> {
  const board = path.join(dir, 'ttyBOARD');
  const ours = path.join(dir, 'ttyTAVU0');
  const child = spawn('socat', [`pty,raw,echo=0,link=${ours}`, `pty,raw,echo=0,link=${board}`], { stdio: 'ignore' });
  for (let attempt = 0; attempt < 200 && !(fs.existsSync(ours) && fs.existsSync(board)); attempt += 1) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  if (!fs.existsSync(ours)) throw new Error('socat made no pty pair');
  return { process: child, port: ours };
}

beforeAll(async () => {
  diagnostics.subscribe('child_process', onChild);
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavu-accept-flash-'));
  const userData = path.join(root, 'user-data');
  downloads = path.join(root, 'downloads');
  control = path.join(root, 'standins.json');
  espImage = path.join(root, 'esp-flash.bin');
  fs.writeFileSync(espImage, createHash('sha512').update('gateway firmware').digest().toString('hex').repeat(ONE_MB / 128));
  standins();
  // Work directories are kept after a job; give the back end a temporary directory that goes with this test.
  systemTemp = process.env.TMPDIR;
  process.env.TMPDIR = path.join(root, 'tmp');
  fs.mkdirSync(process.env.TMPDIR);
  workRoot = path.join(process.env.TMPDIR, 'vav-desktop');
  ({ process: socat, port } = await ptyPort(root));
  service = await startDevService({ port: 0, env: {} });

  const env = inProcessShellEnv(root, { userData, downloads, control });
  let exit: (code: number) => void = () => undefined;
  exited = new Promise<number>((resolve) => (exit = resolve));
  platform = createBrowserPlatform({
    env,
    staticDir: (pageDir = fakeInterface()),
    log: () => undefined,
    launch: async (command) => {
      launched.push(command);
    },
    exit,
  });
  const app = await startApp(platform, env);
  if (!app) throw new Error('the back end did not take its lock');
  const info = JSON.parse(fs.readFileSync(path.join(userData, 'browser-shell.json'), 'utf8')) as { port: number; token: string };
  page = await PageSocket.open(info.port, info.token);

  await page.value('auth', 'login', { serverUrl: service.url, email: service.email, password: service.password });
  await page.value('settings', 'save', { toolchainSource: 'server' });
  const status = await page.value<{ ready: boolean; missing: string[]; cliSource: string }>('toolchain', 'prepare');
  if (!status.ready || status.cliSource !== 'managed') {
    throw new Error(`the toolchain did not become ready from the bundle: ${status.cliSource}, ${status.missing.join(', ')}`);
  }
}, 60_000);

afterAll(async () => {
  diagnostics.unsubscribe('child_process', onChild);
  page?.close();
  platform?.quit();
  await exited;
  socat?.kill();
  await service?.close();
  if (systemTemp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = systemTemp;
  fs.rmSync(root, { recursive: true, force: true });
  if (pageDir) fs.rmSync(pageDir, { recursive: true, force: true });
});

async function flash(request: Record<string, unknown>): Promise<{ jobId: string; events: JobEvent[] }> {
  const { jobId } = await page.value<{ jobId: string }>('flash', 'start', {
    projectId: 'p-home',
    port,
    serverUrl: 'http://10.0.0.5:3000',
    devicePort: 80,
    wifi: WIFI,
    ...request,
  });
  await page.until(() => page.jobEvents(jobId).some((event) => event.type === 'done'), `the end of job ${jobId}`);
  return { jobId, events: page.jobEvents(jobId) };
}

/** Each event in short: "started", "fetch:active", "progress", "log", "done". */
function outline(events: JobEvent[]): string[] {
  return events.flatMap((event) => {
    if (event.type === 'step') return [`${event.step}:${event.status}`];
    return event.type === 'started' || event.type === 'done' ? [event.type] : [];
  });
}

function percents(events: JobEvent[], phase: string): number[] {
  return events.flatMap((event) => (event.type === 'progress' && event.phase === phase && event.percent !== null ? [event.percent] : []));
}

function lines(events: JobEvent[], stream?: string): string[] {
  return events.flatMap((event) => (event.type === 'log' && (!stream || event.stream === stream) ? [event.line] : []));
}

/** Share of the job's bar each step covers, as the page draws it. */
const STEP_WIDTHS: Record<string, number> = { fetch: 8, tools: 10, prepare: 8, compile: 44, upload: 30 };

/**
 * The job's overall percentage after each event, folded as the page folds them: the highest
 * figure within a phase, full widths for finished steps, none while nothing is measured.
 */
function overallPercents(events: JobEvent[]): number[] {
  const status = new Map<string, string>();
  let phase: string | null = null;
  let percent: number | null = null;
  const shown: number[] = [];
  for (const event of events) {
    if (event.type === 'step') status.set(event.step, event.status);
    if (event.type === 'progress') {
      if (event.percent === null) {
        if (event.phase !== phase) [phase, percent] = [null, null];
      } else {
        percent = Math.max(event.phase === phase && percent !== null ? percent : 0, event.percent);
        phase = event.phase;
      }
    }
    if (event.type === 'done') {
      if (event.ok) shown.push(100);
      continue;
    }
    let sum = 0;
    let unknown = false;
    for (const step of STEPS) {
      const state = status.get(step);
      if (state === 'done' || state === 'skipped') sum += STEP_WIDTHS[step];
      else if (state === 'active') {
        if (percent !== null && phase === step) sum += (STEP_WIDTHS[step] * Math.min(100, percent)) / 100;
        else unknown = true;
      }
    }
    const rounded = Math.round(sum);
    if (!(unknown && rounded <= 1)) shown.push(rounded);
  }
  return shown;
}

const doneOf = (events: JobEvent[]) => events.find((event) => event.type === 'done') as Extract<JobEvent, { type: 'done' }>;

const SUCCESS_OUTLINE = [
  'started',
  ...STEPS.map((step) => `${step}:pending`),
  ...STEPS.flatMap((step) => [`${step}:active`, `${step}:done`]),
  'done',
];

describe.skipIf(!TOOLS)('flash.start over the socket', () => {
  it.each([
    {
      board: 'an ESP32',
      request: { deviceId: 'd-hall', deviceName: 'Прихожая: климат', deviceTypeId: 'esp32' },
      message: (p: string) => `Прошивка «Прихожая: климат» залита на ${p}`,
      logs: ['Компилирую под плату esp32 (ESP32 Dev Module)…', 'Библиотека прошивки: 2.4.1', 'Готово: прошивка залита, устройство перезапускается.'],
    },
    {
      board: 'an Uno',
      request: { deviceId: 'd-weather', deviceName: 'Метеостанция', deviceTypeId: 'uno', wifi: { ssid: '', password: '' } },
      message: (p: string) => `Прошивка «Метеостанция» залита на ${p}`,
      logs: [
        'Прошивка без сетевого слоя (офлайн или через шлюз): данные WiFi не нужны.',
        'Компилирую под плату uno (Arduino Uno)…',
        'Готово: прошивка залита, устройство перезапускается.',
      ],
    },
    {
      board: 'a gateway of 2 MB',
      request: { deviceId: 'd-living', deviceName: 'Гостиная', deviceTypeId: 'uno', devicePort: 8080, gateway: true, espFlashSize: 2097152 },
      message: (p: string) => `Прошивка шлюза для «Гостиная» записана на ${p}`,
      logs: [
        'Прошивка шлюза собирается из исходников: версия библиотеки не применяется.',
        'Не хватает инструментов: ядро esp8266:esp8266. Устанавливаю…',
        'Компилирую прошивку шлюза (ESP8266 (модуль шлюза))…',
        'Готово: прошивка шлюза записана в бортовой ESP8266.',
      ],
    },
  ])('flashes $board and follows every event to "done"', async ({ board, request, message, logs }) => {
    standins();
    const before = Date.now();
    const { events } = await flash(request);
    const elapsed = Date.now() - before;
    expect(doneOf(events)).toMatchObject({ ok: true, cancelled: false, message: message(port) });
    expect(doneOf(events).durationMs).toBeGreaterThanOrEqual(0);
    expect(doneOf(events).durationMs).toBeLessThanOrEqual(elapsed);
    expect(outline(events)).toEqual(SUCCESS_OUTLINE);
    expect(events.at(-1)?.type).toBe('done');
    // Each step opens with an unknown figure, before its first number.
    for (const step of STEPS) {
      const active = events.findIndex((event) => event.type === 'step' && event.step === step && event.status === 'active');
      expect(events[active + 1]).toMatchObject({ type: 'progress', phase: step, percent: null });
    }
    expect(percents(events, 'fetch')).toEqual([]);
    // Downloads inside the tools step each count from 0 again; the page keeps the highest figure of a step.
    const tools = percents(events, 'tools');
    expect([tools[0], ...tools.slice(-2)]).toEqual([50, 90, 100]);
    expect(percents(events, 'prepare')).toEqual([60, 100]);
    for (const step of ['compile', 'upload']) {
      const figures = percents(events, step);
      expect(figures, step).toEqual([...figures].sort((a, b) => a - b));
      expect(figures.at(-1), step).toBe(100);
    }
    const overall = overallPercents(events);
    expect(overall).toEqual([...overall].sort((a, b) => a - b));
    expect(overall.at(-1)).toBe(100);
    expect(percents(events, 'compile')).toEqual([20, 45, 60, 75, 95, 100]);
    expect(percents(events, 'upload').length).toBeGreaterThan(3);
    expect(lines(events, 'info')).toEqual(expect.arrayContaining([...logs, `Заливаю через ${port}…`]));
    expect(lines(events).some((line) => line.includes(workRoot))).toBe(false);
    // The ESP8266 build's memory table is the job's own summary, not tool noise.
    const memory = events.filter((event) => event.type === 'log' && /Variables and constants in RAM|^╠══ DATA/.test(event.line));
    expect(memory.length > 0).toBe(board === 'a gateway of 2 MB');
    expect(memory.every((event) => event.type === 'log' && event.stream === 'info')).toBe(true);
  });

  it('answers the jobs it ran, each with its device and a shortened copy of its events that ends in "done"', async () => {
    standins();
    const { jobId, events } = await flash({ deviceId: 'd-hall', deviceName: 'Прихожая: климат', deviceTypeId: 'esp32' });
    const jobs = await page.value<JobRecord[]>('flash', 'jobs');
    expect(jobs[0]?.jobId).toBe(jobId);
    const record = jobs[0]!;
    expect(record.deviceName).toBe('Прихожая: климат');
    expect(outline(record.events)).toEqual(['started', ...STEPS.map((step) => `${step}:done`), 'done']);
    expect(record.events.at(-1)).toEqual(doneOf(events));
    expect(lines(record.events)).toEqual(lines(events).slice(-800));
  });

  it('moves an Uno\'s bar through many figures while avrdude writes, one "#" at a time, to 96 and then 100', async () => {
    standins({ STANDIN_AVRDUDE_HASH_MS: '15' });
    const { events } = await flash({ deviceId: 'd-weather', deviceName: 'Метеостанция', deviceTypeId: 'uno', wifi: { ssid: '', password: '' } });
    expect(doneOf(events)).toMatchObject({ ok: true });
    const upload = events.filter((event) => event.type === 'progress' && event.phase === 'upload');
    const writing = upload.flatMap((event) =>
      event.type === 'progress' && event.detail === 'запись прошивки' && event.percent !== null ? [event.percent] : [],
    );
    expect(new Set(writing.filter((percent) => percent > 2 && percent < 96)).size).toBeGreaterThanOrEqual(20);
    const figures = percents(events, 'upload');
    expect(figures).toEqual([...figures].sort((a, b) => a - b));
    expect(figures).toContain(96);
    expect(figures.at(-1)).toBe(100);
    // The growing bar is not logged; its finished line is, once per bar.
    expect(lines(events, 'stderr').filter((line) => line.startsWith('Writing |'))).toEqual([expect.stringMatching(/^Writing \| #{50} \| 100% [\d.]+s$/)]);
  });

  it('ends a board that does not answer with the upload step in error, then "Ошибка" and the hint', async () => {
    standins({ STANDIN_FAIL: 'no-answer' });
    const { events } = await flash({ deviceId: 'd-hall', deviceName: 'Прихожая', deviceTypeId: 'esp32' });
    const hint = 'Плата не отвечает. Проверьте подключение и кабель; для ESP32 при появлении «Connecting…» зажмите кнопку BOOT.';
    expect(doneOf(events)).toMatchObject({ ok: false, cancelled: false, message: 'Не удалось залить прошивку на устройство', hint });
    expect(outline(events).slice(-3)).toEqual(['upload:active', 'upload:error', 'done']);
    expect(lines(events, 'info').slice(-2)).toEqual(['Ошибка: Не удалось залить прошивку на устройство', `Подсказка: ${hint}`]);
    expect(lines(events, 'stderr').some((line) => line.includes('No serial data received'))).toBe(true);
  });

  it('cancels mid-compile: the compile step skipped, "Заливка отменена", no stand-in left running', async () => {
    standins({ STANDIN_DELAY_MS: '20000' });
    const before = children.length;
    const { jobId } = await page.value<{ jobId: string }>('flash', 'start', {
      deviceId: 'd-hall',
      deviceName: 'Прихожая',
      deviceTypeId: 'esp32',
      port,
      serverUrl: service.url,
      wifi: WIFI,
    });
    await page.until(() => lines(page.jobEvents(jobId)).includes('Detecting libraries used...'), 'the compile to be under way');
    const compiling = children.slice(before).filter((child) => child.exitCode === null && child.signalCode === null);
    expect(compiling).toHaveLength(1);
    expect(await page.value('flash', 'cancel', jobId)).toBe(true);
    await page.until(() => page.jobEvents(jobId).some((event) => event.type === 'done'), 'the cancelled job to end');

    const events = page.jobEvents(jobId);
    const done = doneOf(events);
    expect(done).toMatchObject({ ok: false, cancelled: true, message: 'Заливка отменена' });
    expect(done.hint).toBeUndefined();
    expect(outline(events).slice(-3)).toEqual(['compile:active', 'compile:skipped', 'done']);
    expect(events.filter((event) => event.type === 'step' && event.step === 'compile').at(-1)).toMatchObject({ detail: 'отменено' });
    expect(lines(events).some((line) => line.startsWith('Ошибка') || line.startsWith('Подсказка'))).toBe(false);
    const pid = compiling[0].pid ?? 0;
    expect(pid).toBeGreaterThan(0);
    expect(() => process.kill(pid, 0)).toThrow();
    expect(await page.value('flash', 'cancel', jobId)).toBe(false);
  });
});

describe.skipIf(!TOOLS)('data.downloadGateway', () => {
  it('writes an archive unzip accepts, with the network filled in and shown in the file manager', async () => {
    const result = await page.value<{ sketchName: string; file: string }>('data', 'downloadGateway', {
      deviceId: 'd-living',
      ssid: `  ${WIFI.ssid} `,
      password: WIFI.password,
      devicePort: 8080,
    });
    expect(result).toEqual({ sketchName: 'TavuGateway', file: path.join(downloads, 'TavuGateway-gateway.zip') });
    expect(fs.existsSync(result.file)).toBe(true);
    const test = spawnSync('unzip', ['-t', result.file], { encoding: 'utf8' });
    expect(test.status, test.stdout + test.stderr).toBe(0);
    expect(test.stdout).toContain('No errors detected');
    const listing = spawnSync('unzip', ['-Z1', result.file], { encoding: 'utf8' }).stdout.split('\n').filter(Boolean);
    expect(listing[0]).toBe('README.md');
    expect(listing).toContain('TavuGateway/gatewayConfig.h');
    const config = spawnSync('unzip', ['-p', result.file, 'TavuGateway/gatewayConfig.h'], { encoding: 'utf8' }).stdout;
    expect(config).toContain('"Дом \\"5\\""');
    expect(config).toContain('"p\\?\\?ss\\\\word"');
    expect(config).not.toMatch(/__DEVICE_WIFI_(?:SSID|PASSWORD)__/);
    const readme = spawnSync('unzip', ['-p', result.file, 'README.md'], { encoding: 'utf8' }).stdout;
    expect(readme).toContain('**SSID и пароль WiFi уже подставлены**');
    expect(readme).not.toContain('Впишите SSID');
    const everything = spawnSync('unzip', ['-p', result.file], { encoding: 'utf8' }).stdout;
    expect(everything).not.toMatch(/__DEVICE_WIFI_(?:SSID|PASSWORD)__/);
    expect(launched).toContainEqual(revealCommand(result.file, process.platform));
  });

  it.each([
    [{ deviceId: 'd-living', ssid: '  ' }, 'Укажите сеть для шлюза'],
    [{ deviceId: ' ', ssid: 'Дом' }, 'Выберите плату, которой будет служить шлюз'],
  ])('refuses %j with its message', async (request, message) => {
    expect(await page.call('data', 'downloadGateway', request)).toEqual({ ok: false, message });
  });
});

describe.skipIf(!TOOLS)('esp.backup and esp.restore through the dialog protocol', () => {
  let backupFile: string;

  it('saves the whole flash where the save dialog says, with progress on the calling socket', async () => {
    standins();
    const seen = page.dialogs().length;
    const progressBefore = page.events('backupProgress').length;
    const call = page.call('esp', 'backup', { port, size: null, deviceName: 'Шлюз гостиная' });
    const dialog = await page.nextDialog(seen);
    expect(dialog).toMatchObject({ kind: 'save', title: 'Куда сохранить резервную копию ESP', filters: [{ name: 'Прошивка ESP', extensions: ['bin'] }] });
    expect(dialog.kind === 'save' && dialog.defaultPath).toMatch(
      new RegExp(`^${downloads.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/tavu-gateway-backup-shlyuz-gostinaya-\\d{4}-\\d\\d-\\d\\d_\\d\\d-\\d\\d-\\d\\d\\.bin$`),
    );
    backupFile = path.join(root, 'saved', 'gateway.bin');
    fs.mkdirSync(path.dirname(backupFile));
    page.answer(dialog.id, { path: backupFile });

    const reply = await call;
    const bytes = fs.readFileSync(backupFile);
    expect(reply).toEqual({
      ok: true,
      value: { ok: true, file: backupFile, size: ONE_MB, detectedSize: ONE_MB, sha256: createHash('sha256').update(bytes).digest('hex') },
    });
    expect(bytes.equals(fs.readFileSync(espImage))).toBe(true);
    const progress = page.events('backupProgress').slice(progressBefore) as number[];
    expect(progress.length).toBeGreaterThan(2);
    expect(progress.every((percent) => Number.isInteger(percent) && percent >= 0 && percent <= 100)).toBe(true);
    expect(progress.at(-1)).toBe(100);
  });

  it('answers cancelled when the save dialog is dismissed, writing nothing', async () => {
    const seen = page.dialogs().length;
    const call = page.call('esp', 'backup', { port, size: null });
    const dialog = await page.nextDialog(seen);
    expect(dialog.kind === 'save' && path.basename(dialog.defaultPath ?? '')).toMatch(/^tavu-gateway-backup-esp-/);
    page.answer(dialog.id, { path: null });
    expect(await call).toEqual({ ok: true, value: { ok: false, cancelled: true } });
  });

  it('writes the file back to a chip of another size only after "Всё равно вернуть"', async () => {
    // The chip now holds other firmware and reports 4 MB.
    fs.writeFileSync(espImage, Buffer.alloc(ONE_MB, 0));
    standins({ STANDIN_ESP_FLASH_SIZE: '4MB' });

    const restore = async (button: number): Promise<Reply> => {
      const seen = page.dialogs().length;
      const call = page.call('esp', 'restore', { port, verify: true });
      const open = await page.nextDialog(seen);
      expect(open).toMatchObject({ kind: 'open', title: 'Выберите сохранённую прошивку ESP', filters: [{ name: 'Прошивка ESP', extensions: ['bin'] }] });
      page.answer(open.id, { path: backupFile });
      const message = await page.nextDialog(seen + 1);
      expect(message).toMatchObject({
        kind: 'message',
        type: 'warning',
        title: 'Размер прошивки не совпадает',
        message: 'Размер файла не совпадает с размером flash чипа',
        detail: 'Файл: 1 МБ. Чип: 4 МБ. Если продолжить, прошивка может не запуститься.',
        buttons: ['Отмена', 'Всё равно вернуть'],
        defaultId: 0,
        cancelId: 0,
      });
      page.answer(message.id, { button });
      return call;
    };

    expect(await restore(0)).toEqual({ ok: true, value: { ok: false, cancelled: true } });
    expect(fs.readFileSync(espImage).equals(Buffer.alloc(ONE_MB, 0))).toBe(true);

    expect(await restore(1)).toEqual({
      ok: true,
      value: { ok: true, file: backupFile, size: ONE_MB, detectedSize: 4 * ONE_MB, verified: true },
    });
    expect(fs.readFileSync(espImage).subarray(0, ONE_MB).equals(fs.readFileSync(backupFile))).toBe(true);
  });
});

describe.skipIf(!TOOLS)('the upload tracker on tool output of other versions', () => {
  /** Output of real uploads the stand-ins do not print, each ending on its last figure. */
  const cases: Array<{ tool: string; lines: string[] }> = [
    {
      tool: 'esptool 4.8 for an ESP32 (four regions, "%" after a blank)',
      lines: [
        'esptool.py v4.8.1',
        'Serial port /dev/ttyUSB0',
        'Connecting.....',
        'Chip is ESP32-D0WD-V3 (revision v3.1)',
        'Configuring flash size...',
        'Flash will be erased from 0x00001000 to 0x00005fff...',
        'Flash will be erased from 0x00008000 to 0x00008fff...',
        'Flash will be erased from 0x0000e000 to 0x0000ffff...',
        'Flash will be erased from 0x00010000 to 0x000f2fff...',
        'Compressed 17440 bytes to 12090...',
        'Writing at 0x00001000... (100 %)',
        'Wrote 17440 bytes (12090 compressed) at 0x00001000 in 0.6 seconds (effective 227.5 kbit/s)...',
        'Hash of data verified.',
        'Compressed 3072 bytes to 146...',
        'Writing at 0x00008000... (100 %)',
        'Wrote 3072 bytes (146 compressed) at 0x00008000 in 0.1 seconds (effective 409.6 kbit/s)...',
        'Hash of data verified.',
        'Compressed 8192 bytes to 47...',
        'Writing at 0x0000e000... (100 %)',
        'Wrote 8192 bytes (47 compressed) at 0x0000e000 in 0.1 seconds (effective 546.1 kbit/s)...',
        'Hash of data verified.',
        'Compressed 930320 bytes to 601337...',
        'Writing at 0x00010000... (2 %)',
        'Writing at 0x0007a3c1... (51 %)',
        'Writing at 0x000e8d1f... (100 %)',
        'Wrote 930320 bytes (601337 compressed) at 0x00010000 in 14.2 seconds (effective 524.1 kbit/s)...',
        'Hash of data verified.',
        '',
        'Leaving...',
        'Hard resetting via RTS pin...',
      ],
    },
    {
      tool: 'esptool 5 for an ESP8266 (bar, decimal figure, byte counts)',
      lines: [
        'esptool v5.0.2',
        'Connected to ESP8266 on /dev/ttyUSB0:',
        'Chip type:          ESP8266EX\r',
        'Stub flasher running.',
        'Flash will be erased from 0x00000000 to 0x00043fff...',
        'Compressed 277296 bytes to 199957...',
        'Writing at 0x00000000 [                              ]   0.0% 0/199957 bytes...',
        'Writing at 0x0000bfff [=====>                        ]  16.4% 32768/199957 bytes...',
        'Writing at 0x00027fff [===============>              ]  49.2% 98304/199957 bytes...',
        'Writing at 0x00043fff [==============================] 100.0% 199957/199957 bytes...',
        'Wrote 277296 bytes (199957 compressed) at 0x00000000 in 17.7 seconds (125.4 kbit/s).',
        'Hash of data verified.',
        'Hard resetting via RTS pin...',
      ],
    },
    {
      tool: 'avrdude 7 for an Uno (colour codes, the signature read before writing)',
      lines: [
        '\u001b[0mavrdude: AVR device initialized and ready to accept instructions',
        'Reading | ################################################## | 100% 0.00s',
        'avrdude: device signature = 0x1e950f (probably m328p)',
        'avrdude: erasing chip',
        'avrdude: reading input file "/tmp/build/sketch.ino.hex"',
        'avrdude: writing flash (924 bytes):',
        'Writing | ################                                   | 32% 0.05s',
        'Writing | ################################################## | 100% 0.16s',
        'avrdude: 924 bytes of flash written',
        'avrdude: verifying flash memory against /tmp/build/sketch.ino.hex:',
        'Reading | ########################                           | 48% 0.06s',
        'Reading | ################################################## | 100% 0.13s',
        'avrdude: 924 bytes of flash verified',
        'avrdude done.  Thank you.',
      ],
    },
  ];

  it.each(cases)('$tool: a bar that never falls and ends past writing', ({ lines: output }) => {
    const tracker = new UploadProgressTracker();
    const updates = output.map((line) => tracker.push(line)).filter((update) => update !== null);
    const figures = updates.flatMap((update) => (update.percent === null ? [] : [update.percent]));
    expect(figures.length).toBeGreaterThan(2);
    expect(figures).toEqual([...figures].sort((a, b) => a - b));
    expect(figures.every((percent) => percent >= 0 && percent <= 99)).toBe(true);
    expect(figures.at(-1)).toBeGreaterThanOrEqual(98);
    expect(tracker.succeeded()).toEqual({ percent: 100, detail: 'прошивка залита' });
  });
});
