// Starts the real browser shell on a free loopback port with a temporary data
// directory and a small registry of its own, and connects pages to it.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { createBridge } from '../../bridge/client.js';
import type { Bridge } from '../../bridge/contract.js';
import { idleUpdateState } from '../../bridge/shared/defaults.js';
import { WsTransport, bridgeSocketUrl, type DialogPresenter, type OpenSocket } from '../../bridge/ws-client.js';
import { createSecretProtector, keyFileKeySource } from '../../main/core/secrets.js';
import { OperationRegistry } from '../../main/core/registry.js';
import { SettingsStore } from '../../main/core/settings.js';
import { createBrowserPlatform, type BrowserPlatform } from '../../main/platform/browser/browser-platform.js';
import type { LaunchCommand } from '../../main/platform/browser/launcher.js';
import type { MainWindow } from '../../main/platform/platform.js';

export interface Shell {
  platform: BrowserPlatform;
  registry: OperationRegistry;
  window: MainWindow;
  userData: string;
  url: string;
  port: number;
  token: string;
  lines: string[];
  opened: string[];
  /** Outside programs the shell started (browser, file manager), recorded instead of run. */
  launched: LaunchCommand[];
  /** Resolves when the shell has finished quitting. */
  exited: Promise<number>;
  stop(): Promise<void>;
}

export interface ShellOptions {
  userData?: string;
  staticDir?: string;
  closeGraceMs?: number;
  /** How long a start waits for the page left open before it opens one. */
  pageReturnMs?: number;
  /** Added to the shell's environment (a fixed TAVU_PORT, say). */
  env?: Record<string, string>;
  /** Starts the copy that replaces the shell on a relaunch. */
  spawnCopy?: (env: NodeJS.ProcessEnv) => void;
}

export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** A stand-in for the built interface: a page and one asset. */
export function fakeInterface(): string {
  const dir = tempDir('tavu-page-');
  fs.mkdirSync(path.join(dir, 'assets'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>TAVU</title><script type="module" src="./assets/app.js"></script>');
  fs.writeFileSync(path.join(dir, 'assets', 'app.js'), 'console.log("page");');
  return dir;
}

/** The operations the tests call, each using the platform as the real ones do. */
function testRegistry(platform: BrowserPlatform, userData: string): OperationRegistry {
  const secrets = createSecretProtector({ userData, keySource: keyFileKeySource(userData) });
  const settings = new SettingsStore({ dataDir: () => userData, secrets: () => secrets });
  const registry = new OperationRegistry();
  registry.register('settings', {
    get: () => settings.loadSettings(),
    save: ([patch]) => settings.saveSettings(patch),
  });
  registry.register('system', {
    appInfo: () => ({
      version: platform.version(),
      thirdPartyNotices: '',
      platform: platform.os,
      arch: platform.arch,
      userData,
      settingsFile: settings.settingsFile,
    }),
  });
  registry.register('auth', {
    me: () => {
      throw new Error('Error: Сервис недоступен по адресу http://127.0.0.1:9 (ECONNREFUSED)');
    },
    logout: () => {
      throw new Error('');
    },
  });
  // What the page's start-up asks for besides the settings: no address list and no update yet.
  registry.register('servers', { list: () => [], refresh: () => [] });
  registry.register('updates', { status: () => idleUpdateState(platform.version()) });
  registry.register('monitor', {
    saveLog: async (_args, context) =>
      platform.showSaveDialog(context.window, {
        title: 'Сохранить журнал монитора платы',
        defaultPath: path.join(platform.getPath('downloads'), 'vav-monitor.log'),
        filters: [{ name: 'Журнал', extensions: ['log', 'txt'] }],
      }),
  });
  registry.register('esp', {
    backup: (_args, context) => {
      context.sendToCaller('backupProgress', 50);
      return { ok: false, cancelled: true };
    },
    restore: async (_args, context) => {
      const file = await platform.showOpenDialog(context.window, { title: 'Выберите сохранённую прошивку ESP', filters: [{ name: 'Прошивка ESP', extensions: ['bin'] }] });
      if (!file) return { ok: false, cancelled: true };
      const button = await platform.showMessageBox(context.window, {
        type: 'warning',
        title: 'Размер прошивки не совпадает',
        message: 'Размер файла не совпадает с размером flash чипа',
        buttons: ['Отмена', 'Всё равно вернуть'],
        defaultId: 0,
        cancelId: 0,
      });
      return button === 1 ? { ok: true, file, size: 1, detectedSize: 1, verified: false } : { ok: false, cancelled: true };
    },
  });
  return registry;
}

export async function startShell(options: ShellOptions = {}): Promise<Shell> {
  const userData = options.userData ?? tempDir('tavu-shell-');
  const lines: string[] = [];
  const opened: string[] = [];
  const launched: LaunchCommand[] = [];
  let exit: (code: number) => void = () => undefined;
  const exited = new Promise<number>((resolve) => (exit = resolve));
  const platform = createBrowserPlatform({
    env: { TAVU_USER_DATA: userData, TAVU_PORT: '0', PATH: process.env.PATH, HOME: os.homedir(), ...options.env },
    staticDir: options.staticDir ?? fakeInterface(),
    log: (line) => lines.push(line),
    openPage: (url) => opened.push(url),
    launch: async (command) => {
      launched.push(command);
    },
    exit,
    closeGraceMs: options.closeGraceMs,
    pageReturnMs: options.pageReturnMs,
    spawnCopy: options.spawnCopy,
  });
  if (!(await platform.requestSingleInstanceLock())) throw new Error('the lock is taken');
  await platform.whenReady();
  const registry = testRegistry(platform, userData);
  platform.serveBridge(registry);
  const window = platform.createMainWindow();
  const url = new URL(platform.pageUrl);
  return {
    platform,
    registry,
    window,
    userData,
    url: platform.pageUrl,
    port: Number(url.port),
    token: url.searchParams.get('token') ?? '',
    lines,
    opened,
    launched,
    exited,
    async stop() {
      platform.quit();
      await exited;
      fs.rmSync(userData, { recursive: true, force: true });
    },
  };
}

const nodeSocket: OpenSocket = (url, handlers) => {
  const socket = new WebSocket(url);
  socket.on('open', () => handlers.open());
  socket.on('message', (data, isBinary) => handlers.message(isBinary ? data : data.toString()));
  socket.on('close', () => handlers.close());
  socket.on('error', () => undefined);
  return { send: (text) => socket.send(text), close: () => socket.close() };
};

/** A page as the interface builds it: the bridge over the shell's socket. */
export function connectPage(shell: Shell, presentDialog?: DialogPresenter): { bridge: Bridge; transport: WsTransport; notices: string[] } {
  const notices: string[] = [];
  const transport = new WsTransport({
    url: bridgeSocketUrl({ protocol: 'http:', host: `127.0.0.1:${shell.port}` }, shell.token),
    openSocket: nodeSocket,
    presentDialog,
    onNotice: (notice) => notices.push(notice),
    reconnectDelaysMs: [20],
  });
  return { bridge: createBridge(transport), transport, notices };
}

/** A raw socket, for frames no page would send; `next()` gives the next frame from the shell. */
export function rawSocket(
  shell: Shell,
  { token = shell.token, headers = {} }: { token?: string; headers?: Record<string, string> } = {},
): Promise<{ socket: WebSocket; next(): Promise<unknown>; closed: Promise<number> }> {
  const socket = new WebSocket(`ws://127.0.0.1:${shell.port}/bridge?token=${token}`, { headers });
  const frames: unknown[] = [];
  const waiters: Array<(frame: unknown) => void> = [];
  socket.on('message', (data) => {
    const frame = JSON.parse(data.toString());
    const waiter = waiters.shift();
    if (waiter) waiter(frame);
    else frames.push(frame);
  });
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    socket.once('open', () =>
      resolve({
        socket,
        closed,
        next: () => (frames.length ? Promise.resolve(frames.shift()) : new Promise((r) => waiters.push(r))),
      }),
    );
    socket.once('unexpected-response', (_request, response) => reject(new Error(`refused with ${response.statusCode}`)));
    socket.once('error', reject);
  });
}

/** One HTTP request with full control of the headers (fetch would not let the Host header be set). */
export function httpRequest(
  port: number,
  pathname: string,
  { method = 'GET', headers = {} }: { method?: string; headers?: Record<string, string> } = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request({ host: '127.0.0.1', port, path: pathname, method, headers }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
    });
    request.on('error', reject);
    request.end();
  });
}

/** Waits for a condition that an event will make true; bounded so a fault fails the test instead of hanging it. */
export async function until(condition: () => boolean, what: string): Promise<void> {
  for (let round = 0; round < 500; round += 1) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}
