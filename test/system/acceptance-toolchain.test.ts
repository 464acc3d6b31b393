// Preparing the build toolchain as the interface drives it: the real back end in the
// browser shell, development services with and without tool bundles, and the
// arduino-cli stand-in, reached only over the bridge socket.
import type { ChildProcess } from 'node:child_process';
import diagnostics from 'node:diagnostics_channel';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { JobEvent, PortInfo, ToolchainStatus } from '../../bridge/types.js';
import { startDevService, type RunningDevService } from '../../devservice/server.js';
import { startApp } from '../../main/app/app.js';
import { createBrowserPlatform } from '../../main/platform/browser/browser-platform.js';
import { fakeInterface } from '../support/browser-shell-harness.js';

/** Bounds every wait, so a fault fails the test instead of hanging it. */
const REPLY_LIMIT_MS = 20_000;

const CLI_NOTE = 'arduino-cli не найден — приложение скачает его автоматически.';
const AUTO_NOTE = 'Набор на сервере доступен: если downloads.arduino.cc заблокирован, возьму его.';
const NOT_FOUND_NOTE =
  'Источник «через сервер», но набор на сервере не найден — обратитесь к администратору сервера или выберите источник «Напрямую».';
const ESP32_HINT = ' В наборе на сервере нет ядра ESP32 — обратитесь к администратору сервера или выберите источник «Напрямую».';
const ALL_MISSING = ['arduino-cli', 'ядро AVR (arduino:avr)', 'ядро ESP32 (esp32:esp32)', 'библиотека Adafruit Unified Sensor', 'библиотека DHT sensor library'];

/** What this machine needs, as the messages name it, and a system it cannot use. */
const HOSTS: Record<string, { needed: string; foreign: string; foreignLabel: string }> = {
  'linux-x64': { needed: 'Linux x64', foreign: 'darwin-x64', foreignLabel: 'macOS (Intel)' },
  'linux-arm64': { needed: 'Linux ARM64', foreign: 'darwin-x64', foreignLabel: 'macOS (Intel)' },
  'darwin-arm64': { needed: 'macOS (Apple Silicon)', foreign: 'linux-x64', foreignLabel: 'Linux x64' },
  'darwin-x64': { needed: 'macOS (Intel) / macOS (Apple Silicon)', foreign: 'linux-x64', foreignLabel: 'Linux x64' },
};
const HOST = HOSTS[`${process.platform}-${process.arch}`];

type Reply = { ok: true; value: unknown } | { ok: false; message: string };

/** A page's bridge socket: numbered calls and every job event in arrival order. */
class Page {
  readonly jobEvents: JobEvent[] = [];
  private lastId = 0;
  private readonly pending = new Map<number, (reply: Reply) => void>();

  constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const { id, ...frame } = JSON.parse(data.toString()) as { id?: number; stream?: string; payload?: unknown } & Reply;
      if (frame.stream === 'job') this.jobEvents.push(frame.payload as JobEvent);
      else if (typeof id === 'number') this.pending.get(id)?.(frame);
    });
  }

  static open(userData: string): Promise<Page> {
    const { port, token } = JSON.parse(fs.readFileSync(path.join(userData, 'browser-shell.json'), 'utf8')) as { port: number; token: string };
    const socket = new WebSocket(`ws://127.0.0.1:${port}/bridge?token=${token}`);
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new Page(socket)));
      socket.once('error', reject);
    });
  }

  call(group: string, method: string, ...args: unknown[]): Promise<Reply> {
    const id = ++this.lastId;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no reply to ${group}.${method}`)), REPLY_LIMIT_MS);
      this.pending.set(id, (reply) => {
        clearTimeout(timer);
        resolve(reply);
      });
      this.socket.send(JSON.stringify({ id, group, method, args }));
    });
  }

  async value<T>(group: string, method: string, ...args: unknown[]): Promise<T> {
    const reply = await this.call(group, method, ...args);
    if (!reply.ok) throw new Error(`${group}.${method}: ${reply.message}`);
    return reply.value as T;
  }

  login(service: RunningDevService): Promise<unknown> {
    return this.value('auth', 'login', { serverUrl: service.url, email: service.email, password: service.password });
  }

  /** Runs the preparation and gives its reply with the job events it pushed. */
  async prepare(): Promise<{ reply: Reply; events: JobEvent[] }> {
    const seen = this.jobEvents.length;
    const reply = await this.call('toolchain', 'prepare');
    return { reply, events: this.jobEvents.slice(seen) };
  }

  close(): void {
    this.socket.close();
  }
}

interface App {
  page: Page;
  userData: string;
  quit(): Promise<void>;
}

let root: string;
const apps: App[] = [];

/** The back end in the browser shell with a fresh data directory and no arduino-cli of the machine. */
async function openApp(name: string): Promise<App> {
  const userData = path.join(root, name);
  const env: NodeJS.ProcessEnv = {
    TAVU_USER_DATA: userData,
    TAVU_PORT: '0',
    TAVU_NO_BROWSER: '1',
    PATH: `${path.dirname(process.execPath)}:/usr/bin:/bin`,
    HOME: path.join(root, `${name}-home`),
    // The AVR core comes from the bundle, not from the machine's real AVR tools.
    STANDIN_REAL_AVR: 'off',
  };
  let exit: (code: number) => void = () => undefined;
  const exited = new Promise<number>((resolve) => (exit = resolve));
  const platform = createBrowserPlatform({ env, staticDir: fakeInterface(), log: () => undefined, exit });
  if (!(await startApp(platform, env))) throw new Error('the back end did not take its lock');
  const page = await Page.open(userData);
  const app = {
    page,
    userData,
    async quit() {
      page.close();
      platform.quit();
      await exited;
    },
  };
  apps.push(app);
  return app;
}

const byType = <T extends JobEvent['type']>(events: JobEvent[], type: T) =>
  events.filter((event): event is Extract<JobEvent, { type: T }> => event.type === type);
const infoLines = (events: JobEvent[]): string[] => byType(events, 'log').flatMap((event) => (event.stream === 'info' ? [event.line] : []));

/** Whether `wanted` appears in `lines` in this order, each entry a text or a pattern. */
function inOrder(lines: string[], wanted: (string | RegExp)[]): (string | RegExp)[] {
  let at = 0;
  const unmatched: (string | RegExp)[] = [];
  for (const entry of wanted) {
    const found = lines.findIndex((line, index) => index >= at && (typeof entry === 'string' ? line === entry : entry.test(line)));
    if (found < 0) unmatched.push(entry);
    else at = found + 1;
  }
  return unmatched;
}

/** Progress percents grouped by download: consecutive events with the same label in their detail. */
function downloads(events: JobEvent[]): { label: string; percents: number[] }[] {
  const runs: { label: string; percents: number[] }[] = [];
  for (const event of byType(events, 'progress')) {
    const label = (event.detail ?? '').split(' · ')[0];
    if (runs.at(-1)?.label !== label) runs.push({ label, percents: [] });
    if (event.percent !== null) runs.at(-1)!.percents.push(event.percent);
  }
  return runs;
}

let full: RunningDevService;
let bundleless: RunningDevService;
let foreign: RunningDevService;
let withoutEsp32: RunningDevService;

beforeAll(async () => {
  if (!HOST) throw new Error(`no expectations for ${process.platform}-${process.arch}`);
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavu-accept-toolchain-'));
  [full, bundleless, foreign, withoutEsp32] = await Promise.all([
    startDevService({ port: 0, env: {} }),
    startDevService({ port: 0, env: { TAVU_BUNDLE_DIR: 'off' } }),
    startDevService({ port: 0, env: { TAVU_BUNDLE_SYSTEMS: HOST.foreign } }),
    startDevService({ port: 0, env: { TAVU_BUNDLE_WITHOUT: 'esp32:esp32' } }),
  ]);
});

afterAll(async () => {
  for (const app of apps) await app.quit();
  await Promise.all([full, bundleless, foreign, withoutEsp32].map((service) => service?.close()));
  fs.rmSync(root, { recursive: true, force: true });
});

describe('a first preparation from the full demo bundle', () => {
  let app: App;
  beforeAll(async () => {
    app = await openApp('user-data');
  });

  it('before it, the status has no CLI and misses the CLI, both base cores and both libraries', async () => {
    await app.page.login(full);
    const status = await app.page.value<ToolchainStatus>('toolchain', 'status', true);
    expect([status.cliFound, status.cliPath, status.cliVersion, status.cliSource]).toEqual([false, null, null, null]);
    expect(status).toMatchObject({
      ready: false,
      checkError: null,
      missing: ALL_MISSING,
      notes: [CLI_NOTE, AUTO_NOTE],
      source: 'auto',
      resolvedSource: null,
      bundle: { available: true },
    });
    expect(status.cores.map((core) => [core.id, core.installed])).toEqual([
      ['arduino:avr', false],
      ['esp32:esp32', false],
      ['esp8266:esp8266', false],
    ]);
  });

  // The source is saved before the login, so a service switched by logging in must not answer with the last one's bundle.
  it.each([
    { service: () => full, source: 'auto', notes: [CLI_NOTE, AUTO_NOTE], available: true },
    { service: () => full, source: 'server', notes: [CLI_NOTE], available: true },
    { service: () => full, source: 'direct', notes: [CLI_NOTE], available: true },
    { service: () => bundleless, source: 'server', notes: [CLI_NOTE, NOT_FOUND_NOTE], available: false },
    { service: () => bundleless, source: 'auto', notes: [CLI_NOTE], available: false },
    { service: () => full, source: 'server', notes: [CLI_NOTE], available: true },
  ])('notes with source "$source" and a service whose bundle is available: $available', async ({ service, source, notes, available }) => {
    await app.page.value('settings', 'save', { toolchainSource: source });
    await app.page.login(service());
    const status = await app.page.value<ToolchainStatus>('toolchain', 'status', true);
    expect(status).toMatchObject({ source, notes, missing: ALL_MISSING, checkError: null });
    expect(status.bundle?.available === true).toBe(available);
  });

  it('takes the CLI, the cores and the libraries from the bundle and reports as the job "toolchain"', async () => {
    const { reply, events } = await app.page.prepare();
    expect(reply).toMatchObject({ ok: true, value: { ready: true, missing: [], resolvedSource: 'server' } });

    expect(events.every((event) => event.jobId === 'toolchain')).toBe(true);
    expect(new Set(events.map((event) => event.type))).toEqual(new Set(['progress', 'log', 'done']));
    const progress = byType(events, 'progress');
    expect(progress.every((event) => event.phase === 'tools')).toBe(true);
    expect(progress.some((event) => /^arduino-cli · скачано /.test(event.detail ?? '') && event.percent === 100)).toBe(true);
    for (const run of downloads(events)) {
      expect(run.percents, run.label).toEqual([...run.percents].sort((a, b) => a - b));
      expect(run.percents.every((percent) => Number.isInteger(percent) && percent >= 0 && percent <= 100), run.label).toBe(true);
    }
    expect(byType(events, 'log').every((event) => ['stdout', 'stderr', 'info', 'warning'].includes(event.stream))).toBe(true);

    const cli = path.join(app.userData, 'tools', 'arduino-cli');
    const asset = /^arduino-cli_[\d.]+_[A-Za-z0-9]+_[A-Za-z0-9]+\.tar\.gz$/;
    const lines = infoLines(events);
    expect(
      inOrder(lines, [
        new RegExp(`^Беру arduino-cli из набора на сервере \\(${asset.source.slice(1, -1)}\\)…$`),
        /^Получено с сервера: \/toolchain\/cli\/arduino-cli_.+ \(\d+(\.\d\d)? K?i?B\)$/,
        'Распаковываю arduino-cli…',
        `arduino-cli готов: ${cli}`,
        /^Получено с сервера: \/api\/desktop\/toolchain\/index\/package_index\.json /,
        /^Получено с сервера: \/api\/desktop\/toolchain\/index\/library_index\.json /,
        /^Индексы взяты из набора на сервере \(сборка от \d{4}-\d\d-\d\dT.+\): arduino:avr@1\.8\.6, esp32:esp32@2\.0\.17, esp8266:esp8266@3\.1\.2\.$/,
        /^Файлы набора доступны на сервере \(проверено \d+ шт\.\) — начинаю установку\.$/,
        'Устанавливаю ядро arduino:avr — это большой архив, может занять несколько минут…',
        'Ядро arduino:avr установлено.',
        'Устанавливаю ядро esp32:esp32 — это большой архив, может занять несколько минут…',
        'Ядро esp32:esp32 установлено.',
        'Устанавливаю библиотеку «Adafruit Unified Sensor»…',
        'Библиотека «Adafruit Unified Sensor» установлена.',
        'Устанавливаю библиотеку «DHT sensor library»…',
        'Библиотека «DHT sensor library» установлена.',
        'Проверка после установки: готово (arduino:avr 1.8.6, esp32:esp32 2.0.17).',
      ]),
    ).toEqual([]);
    // The CLI's own lines keep their streams.
    expect(byType(events, 'log').some((event) => event.stream === 'stdout')).toBe(true);

    const done = byType(events, 'done');
    expect(done).toHaveLength(1);
    expect(events.at(-1)).toBe(done[0]);
    expect(done[0]).toMatchObject({ ok: true, cancelled: false, message: 'Инструменты готовы: можно собирать и заливать прошивку' });
    expect(done[0].durationMs).toBeGreaterThanOrEqual(0);
  });

  it('after it, the status is ready from the managed CLI with the source the indexes came from', async () => {
    const status = await app.page.value<ToolchainStatus>('toolchain', 'status', true);
    expect(status).toMatchObject({
      cliFound: true,
      cliPath: path.join(app.userData, 'tools', 'arduino-cli'),
      cliVersion: '1.5.1',
      cliSource: 'managed',
      ready: true,
      checkError: null,
      missing: [],
      notes: [],
      source: 'server',
      resolvedSource: 'server',
    });
    // The versions of the demo bundle's cores and libraries.
    expect([...status.cores, ...status.libraries].map((entry) => [entry.installed, entry.version])).toEqual([
      [true, '1.8.6'],
      [true, '2.0.17'],
      [false, null],
      [true, '1.1.14'],
      [true, '1.4.6'],
    ]);
  });

  it('a fresh status starts three CLI processes; one within the cache starts none', async () => {
    const started: ChildProcess[] = [];
    const onChild = (message: unknown): void => {
      started.push((message as { process: ChildProcess }).process);
    };
    // The arguments after "--config-file {path}".
    const commands = (): string[] => started.map((child) => child.spawnargs.slice(3).join(' '));
    diagnostics.subscribe('child_process', onChild);
    try {
      const fresh = await app.page.value<ToolchainStatus>('toolchain', 'status', true);
      expect(commands()).toEqual(['version --format json', 'core list --format json', 'lib list --format json']);
      expect(await app.page.value<ToolchainStatus>('toolchain', 'status')).toEqual(fresh);
      expect(started).toHaveLength(3);
    } finally {
      diagnostics.unsubscribe('child_process', onChild);
    }
  });

  it('lists no ports on a machine without serial devices, even asking the CLI', async () => {
    const ports = await app.page.value<PortInfo[]>('toolchain', 'ports');
    const serial = fs.readdirSync('/dev').filter((name) => /^(ttyUSB|ttyACM|ttyAMA|cu\.)/.test(name) && !/bluetooth|debug-console/i.test(name));
    if (serial.length === 0) expect(ports).toEqual([]);
    else expect(ports.map((port) => [port.address, port.label])).toEqual(serial.sort().map((name) => [`/dev/${name}`, 'USB-подключение']));
  });
});

describe('bundles that do not fit', () => {
  let app: App;
  beforeAll(async () => {
    app = await openApp('user-data-2');
    await app.page.value('settings', 'save', { toolchainSource: 'server' });
  });

  it('a bundle without the ESP32 core: the AVR core and the libraries arrive, the ESP32 core is reported once', async () => {
    await app.page.login(withoutEsp32);
    const { reply, events } = await app.page.prepare();
    expect(reply).toMatchObject({ ok: true, value: { ready: false, missing: ['ядро ESP32 (esp32:esp32)'] } });
    const lines = infoLines(events);
    expect(
      inOrder(lines, [
        `Ядро esp32:esp32 в наборе отсутствует — устройства на нём прошить не получится.${ESP32_HINT}`,
        'Ядро arduino:avr установлено.',
        'Библиотека «DHT sensor library» установлена.',
        'Проверка после установки: готово (arduino:avr 1.8.6).',
      ]),
    ).toEqual([]);
    expect(lines).not.toContain('Устанавливаю ядро esp32:esp32 — это большой архив, может занять несколько минут…');
    expect(byType(events, 'done')).toEqual([expect.objectContaining({ ok: true, cancelled: false, message: 'Часть инструментов установить не удалось' })]);

    const status = await app.page.value<ToolchainStatus>('toolchain', 'status', true);
    expect(status).toMatchObject({ ready: false, resolvedSource: 'server', missing: ['ядро ESP32 (esp32:esp32)'] });
    expect(status.notes).toEqual([`Ядро esp32:esp32 отсутствует в наборе на сервере.${ESP32_HINT}`]);
  });

  it('a bundle built for another system: the preparation fails with the system mismatch and installs nothing', async () => {
    await app.page.login(foreign);
    const message =
      `Набор инструментов на сервере собран для систем: ${HOST.foreignLabel}. Этой машине нужна ${HOST.needed}, ` +
      'поэтому arduino-cli отвечает «платформа не доступна для вашей ОС». Попросите администратора сервера собрать набор ' +
      'для вашей системы либо выберите в настройках источник «Напрямую».';
    const { reply, events } = await app.page.prepare();
    expect(reply).toEqual({ ok: false, message });
    const logs = byType(events, 'log');
    expect(logs.filter((event) => event.line === message).map((event) => event.stream)).toEqual(['stderr']);
    expect(logs.at(-1)).toMatchObject({ line: `Ошибка: ${message}`, stream: 'info' });
    expect(infoLines(events).some((line) => line.startsWith('Устанавливаю ядро'))).toBe(false);
    const done = byType(events, 'done');
    expect(done).toEqual([expect.objectContaining({ ok: false, cancelled: false, message })]);
    expect(events.at(-1)).toBe(done[0]);

    const status = await app.page.value<ToolchainStatus>('toolchain', 'status', true);
    expect(status.cores.filter((core) => core.installed).map((core) => core.id)).toEqual(['arduino:avr']);
  });
});
