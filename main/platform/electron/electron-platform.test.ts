import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { policyDirectives } from '../../../test/support/content-policy.js';
import { startApp } from '../../app/app.js';
import { OperationRegistry } from '../../core/registry.js';
import type { SecretProtector } from '../platform.js';
import { CALL_CHANNEL, EVENT_CHANNEL, type CallReply } from './bridge-channels.js';
import { createElectronPlatform, REFUSED_CALL } from './electron-platform.js';
import { createSafeStorageProtector, SAFE_STORAGE_PREFIX, type SafeStorageApi } from './safe-storage-secrets.js';

type Listener = (...args: never[]) => unknown;
type OpenHandler = (details: { url: string }) => { action: string };
type NavigationEvent = { url: string; isMainFrame: boolean; preventDefault(): void };
type IpcEvent = { sender: unknown; senderFrame: { url: string; parent: unknown } | null };
type IpcHandler = (event: IpcEvent, ...args: unknown[]) => Promise<CallReply>;
type SchemeHandler = (request: { url: string }) => Promise<Response>;
type PermissionHandlers = {
  request: ((contents: unknown, permission: string, callback: (granted: boolean) => void, details: unknown) => void) | null;
  check: ((contents: unknown, permission: string, origin: string, details: unknown) => boolean) | null;
  device: ((details: unknown) => boolean) | null;
};
type HeadersListener = (
  details: { url: string; responseHeaders: Record<string, string[]> },
  callback: (response: { responseHeaders: Record<string, string[]> }) => void,
) => void;

/** The part of Electron the shell uses, kept in memory, with what it was asked to do. */
const fake = vi.hoisted(() => {
  class Emitter {
    private readonly listeners = new Map<string, Listener[]>();
    on(name: string, listener: Listener): this {
      this.listeners.set(name, [...(this.listeners.get(name) ?? []), listener]);
      return this;
    }
    once(name: string, listener: Listener): this {
      const once = (...args: never[]): unknown => {
        this.listeners.set(name, (this.listeners.get(name) ?? []).filter((entry) => entry !== once));
        return listener(...args);
      };
      return this.on(name, once);
    }
    emit(name: string, ...args: unknown[]): void {
      for (const listener of [...(this.listeners.get(name) ?? [])]) (listener as (...values: unknown[]) => unknown)(...args);
    }
    removeAllListeners(): void {
      this.listeners.clear();
    }
  }
  let nextId = 1;
  class FakeWebContents extends Emitter {
    readonly id = nextId++;
    destroyed = false;
    readonly sent: unknown[][] = [];
    openHandler: OpenHandler | null = null;
    isDestroyed(): boolean {
      return this.destroyed;
    }
    send(...args: unknown[]): void {
      if (this.destroyed) throw new Error('Object has been destroyed');
      this.sent.push(args);
    }
    setWindowOpenHandler(handler: OpenHandler): void {
      this.openHandler = handler;
    }
  }
  class FakeBrowserWindow extends Emitter {
    static all: FakeBrowserWindow[] = [];
    static getAllWindows(): FakeBrowserWindow[] {
      return [...FakeBrowserWindow.all];
    }
    readonly webContents = new FakeWebContents();
    destroyed = false;
    shown = false;
    focused = false;
    minimized = false;
    loaded: string | null = null;
    constructor(readonly options: Record<string, unknown>) {
      super();
      FakeBrowserWindow.all.push(this);
      app.emit('web-contents-created', {}, this.webContents);
    }
    loadURL(url: string): Promise<void> {
      this.loaded = url;
      return state.loadResult();
    }
    isDestroyed(): boolean {
      return this.destroyed;
    }
    show(): void {
      this.shown = true;
    }
    focus(): void {
      this.focused = true;
    }
    isMinimized(): boolean {
      return this.minimized;
    }
    restore(): void {
      this.minimized = false;
    }
    /** As Electron does it: the page goes first, then the window, then "closed". */
    close(): void {
      this.webContents.destroyed = true;
      this.destroyed = true;
      FakeBrowserWindow.all = FakeBrowserWindow.all.filter((window) => window !== this);
      this.emit('closed');
    }
  }
  const state = {
    paths: new Map<string, string>(),
    appPath: '',
    ready: false,
    loadResult: (): Promise<void> => Promise.resolve(),
    ipc: new Map<string, IpcHandler>(),
    schemes: new Map<string, SchemeHandler>(),
    headersListener: null as HeadersListener | null,
    packaged: false,
    permissions: { request: null, check: null, device: null } as PermissionHandlers,
  };
  const app = Object.assign(new Emitter(), {
    setPath: vi.fn((name: string, value: string) => void state.paths.set(name, value)),
    getPath: (name: string): string => state.paths.get(name) ?? `/fake/${name}`,
    getAppPath: () => state.appPath,
    getVersion: () => '1.2.3',
    whenReady: async () => {
      state.ready = true;
    },
    requestSingleInstanceLock: vi.fn(() => true),
    quit: vi.fn(),
    relaunch: vi.fn(),
    exit: vi.fn(),
  });
  // Read when the shell is made, as Electron's own is.
  Object.defineProperty(app, 'isPackaged', { get: () => state.packaged });
  const protocol = {
    registerSchemesAsPrivileged: vi.fn((schemes: unknown) => {
      if (state.ready) throw new Error('registerSchemesAsPrivileged after ready');
      return schemes;
    }),
    handle: vi.fn((scheme: string, handler: SchemeHandler) => {
      if (!state.ready) throw new Error('protocol.handle before ready');
      state.schemes.set(scheme, handler);
    }),
  };
  const electron = {
    app,
    BrowserWindow: FakeBrowserWindow,
    protocol,
    ipcMain: {
      handle: vi.fn((channel: string, handler: IpcHandler) => {
        if (state.ipc.has(channel)) throw new Error(`a second handler for ${channel}`);
        state.ipc.set(channel, handler);
      }),
    },
    session: {
      defaultSession: {
        webRequest: { onHeadersReceived: (listener: HeadersListener) => void (state.headersListener = listener) },
        setPermissionRequestHandler: (handler: PermissionHandlers['request']) => void (state.permissions.request = handler),
        setPermissionCheckHandler: (handler: PermissionHandlers['check']) => void (state.permissions.check = handler),
        setDevicePermissionHandler: (handler: PermissionHandlers['device']) => void (state.permissions.device = handler),
      },
    },
    shell: {
      openExternal: vi.fn(async (_url: string) => undefined),
      openPath: vi.fn(async (_path: string) => ''),
      showItemInFolder: vi.fn(),
    },
    dialog: {
      showSaveDialog: vi.fn(async (..._args: unknown[]) => ({ canceled: false, filePath: '/chosen/file.log' })),
      showOpenDialog: vi.fn(async (..._args: unknown[]) => ({ canceled: false, filePaths: ['/chosen/backup.bin'] })),
      showMessageBox: vi.fn(async (..._args: unknown[]) => ({ response: 1, checkboxChecked: false })),
    },
    safeStorage: {
      isEncryptionAvailable: () => false,
      getSelectedStorageBackend: () => 'unknown',
      encryptString: (plain: string) => Buffer.from(plain),
      decryptString: (data: Buffer) => data.toString(),
    },
  };
  const reset = (appPath: string): void => {
    FakeBrowserWindow.all = [];
    app.removeAllListeners();
    state.paths = new Map([['appData', path.join(appPath, 'appData')]]);
    state.appPath = appPath;
    state.ready = false;
    state.loadResult = () => Promise.resolve();
    state.ipc.clear();
    state.schemes.clear();
    state.headersListener = null;
    state.packaged = false;
    state.permissions = { request: null, check: null, device: null };
    app.requestSingleInstanceLock.mockReturnValue(true);
    const { openExternal, openPath, showItemInFolder } = electron.shell;
    for (const mock of [app.setPath, app.quit, protocol.registerSchemesAsPrivileged, protocol.handle, openExternal, openPath, showItemInFolder])
      mock.mockClear();
  };
  // `path` is not in scope of a hoisted block.
  const path = { join: (...parts: string[]) => parts.join('/') };
  return { electron, state, reset, FakeBrowserWindow, FakeWebContents, app, shell: electron.shell, dialog: electron.dialog };
});

vi.mock('electron', () => fake.electron);

type FakeWindow = InstanceType<typeof fake.FakeBrowserWindow>;

let appDir: string;

beforeEach(() => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavu-electron-'));
  fs.mkdirSync(path.join(appDir, 'build', 'interface'), { recursive: true });
  fs.writeFileSync(path.join(appDir, 'build', 'interface', 'index.html'), '<!doctype html><title>TAVU</title>');
  fs.writeFileSync(path.join(appDir, 'package.json'), '{"name":"outside"}');
  fake.reset(appDir);
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  fs.rmSync(appDir, { recursive: true, force: true });
});

function lastWindow(): FakeWindow {
  const window = fake.FakeBrowserWindow.all.at(-1);
  if (!window) throw new Error('no window was created');
  return window;
}

async function readyPlatform(env: NodeJS.ProcessEnv = {}, platformOs: NodeJS.Platform = 'linux') {
  const platform = createElectronPlatform({ env: { TAVU_USER_DATA: path.join(appDir, 'data'), ...env }, os: platformOs });
  await platform.whenReady();
  return platform;
}

describe('the Electron shell before and after ready', () => {
  it('sets the data directory and the page scheme before ready, and serves the page only after', async () => {
    const platform = createElectronPlatform({ env: { TAVU_USER_DATA: ` ${path.join(appDir, 'data')} ` } });
    expect(fake.app.setPath).toHaveBeenCalledWith('userData', path.join(appDir, 'data'));
    expect(fake.electron.protocol.registerSchemesAsPrivileged).toHaveBeenCalledWith([
      { scheme: 'app', privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true } },
    ]);
    expect(fake.electron.protocol.handle).not.toHaveBeenCalled();
    await platform.whenReady();
    expect(platform.getPath('userData')).toBe(path.join(appDir, 'data'));
  });

  it('without an override keeps its data in appData under the app name', () => {
    createElectronPlatform({ env: {} });
    expect(fake.app.setPath).toHaveBeenCalledWith('userData', path.join(appDir, 'appData', 'TAVU Desktop'));
  });

  it.each([
    ['app://tavu/index.html', 200],
    ['app://tavu/', 200],
    ['app://tavu/..%2Fpackage.json', 404],
    ['app://elsewhere/index.html', 404],
    ['app://tavu/missing.js', 404],
  ])('answers %s with %i, the page with its content policy', async (url, status) => {
    await readyPlatform();
    const response = await fake.state.schemes.get('app')!({ url });
    expect(response.status).toBe(status);
    if (status === 200) {
      expect(response.headers.get('content-security-policy')).toContain("default-src 'self'");
      expect(await response.text()).toContain('<title>TAVU</title>');
    }
  });
});

describe('the main window', () => {
  it('is made hidden, isolated and sized, and shown once ready to show', async () => {
    const platform = await readyPlatform();
    platform.createMainWindow();
    const window = lastWindow();
    const { width, height, minWidth, minHeight, title, show, autoHideMenuBar } = window.options;
    expect([width, height, minWidth, minHeight, title, show, autoHideMenuBar]).toEqual([1220, 820, 960, 640, 'TAVU', false, true]);
    expect(window.options.webPreferences).toMatchObject({ contextIsolation: true, sandbox: true, nodeIntegration: false });
    const preferences = window.options.webPreferences as { preload: string; additionalArguments: string[] };
    expect(path.basename(preferences.preload)).toBe('preload.cjs');
    expect(preferences.additionalArguments.some((argument) => argument.startsWith('--tavu-bridge-operations='))).toBe(true);
    expect(window.loaded).toBe('app://tavu/index.html');
    expect(window.shown).toBe(false);
    window.emit('ready-to-show');
    expect(window.shown).toBe(true);
  });

  it('is shown with its error page and the failure logged when the page does not load', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    fake.state.loadResult = () => Promise.reject(new Error('ERR_CONNECTION_REFUSED (-102) loading http://127.0.0.1:5173/'));
    const platform = await readyPlatform({ TAVU_DEV_SERVER_URL: 'http://127.0.0.1:5173/' });
    platform.createMainWindow();
    await vi.waitFor(() => expect(lastWindow().shown).toBe(true));
    expect(lastWindow().loaded).toBe('http://127.0.0.1:5173/');
    expect(errors.mock.calls[0][0]).toContain('Страница приложения не загрузилась (http://127.0.0.1:5173/): ERR_CONNECTION_REFUSED');
  });

  it('serves its page under a policy that runs only the page\'s own scripts and connects only to itself', async () => {
    await readyPlatform();
    const response = await fake.state.schemes.get('app')!({ url: 'app://tavu/index.html' });
    const directives = policyDirectives(response.headers.get('content-security-policy'));
    expect(directives.get('script-src')).toEqual(["'self'"]);
    expect(directives.get('connect-src')).toEqual(["'self'"]);
  });

  it.each([
    ['a development build', false, 'http://127.0.0.1:5173/', 'http://127.0.0.1:5173/', null],
    ['a development build', false, ' http://localhost:5173 ', 'http://localhost:5173/', null],
    ['a development build', false, 'http://[::1]:5173/', 'http://[::1]:5173/', null],
    ['a packaged build', true, 'http://127.0.0.1:5173/', 'app://tavu/index.html', 'в собранном приложении'],
    ['a development build', false, 'https://dev.example:5173/', 'app://tavu/index.html', 'не адрес http на этом компьютере'],
    ['a development build', false, 'http://127.0.0.1.evil.example/', 'app://tavu/index.html', 'не адрес http на этом компьютере'],
    ['a development build', false, 'file:///tmp/index.html', 'app://tavu/index.html', 'не адрес http на этом компьютере'],
    ['a development build', false, 'not an address', 'app://tavu/index.html', 'не является адресом'],
  ])('in %s (packaged: %s) with TAVU_DEV_SERVER_URL %j loads %s', async (_build, packaged, address, loaded, refusal) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    fake.state.packaged = packaged;
    const platform = await readyPlatform({ TAVU_DEV_SERVER_URL: address });
    platform.createMainWindow();
    expect(lastWindow().loaded).toBe(loaded);
    expect(platform.packaged).toBe(packaged);
    if (refusal) expect(errors.mock.calls).toEqual([[expect.stringMatching(new RegExp(`^TAVU_DEV_SERVER_URL не принят: .*${refusal}`))]]);
    else expect(errors).not.toHaveBeenCalled();
    // Only a development server gets the policy added to its responses.
    expect(fake.state.headersListener === null).toBe(refusal !== null);
  });

  it('gives a development server the content policy, and no one else', async () => {
    await readyPlatform({ TAVU_DEV_SERVER_URL: 'http://127.0.0.1:5173/' });
    const answer = (url: string) => {
      let headers: Record<string, string[]> = {};
      fake.state.headersListener!({ url, responseHeaders: { 'Content-Type': ['text/html'] } }, (response) => (headers = response.responseHeaders));
      return headers;
    };
    expect(answer('http://127.0.0.1:5173/src/main.ts')['Content-Security-Policy']?.[0]).toContain("connect-src 'self' ws://127.0.0.1:5173;");
    expect(answer('http://127.0.0.1:8080/api/me')).toEqual({ 'Content-Type': ['text/html'] });
  });

  it.each([
    ['https://tavu.example/help', true],
    ['http://127.0.0.1:8080/', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['smb://share/x', false],
  ])('refuses to open a window for %s, opening it in the browser: %s', async (url, opened) => {
    const platform = await readyPlatform();
    platform.createMainWindow();
    expect(lastWindow().webContents.openHandler!({ url })).toEqual({ action: 'deny' });
    expect(fake.shell.openExternal.mock.calls).toEqual(opened ? [[url]] : []);
  });

  const navigations = [
    ['app://tavu/index.html#/settings', true, false, false],
    ['https://tavu.example/', true, true, true],
    ['file:///etc/passwd', true, true, false],
    ['app://elsewhere/index.html', true, true, false],
    ['app://tavu/index.html', false, false, false],
    ['https://tavu.example/', false, true, false],
    ['file:///etc/passwd', false, true, false],
  ] as const;
  it.each((['the main window', 'another web contents'] as const).flatMap((contents) => navigations.map((row) => [contents, ...row] as const)))(
    'in %s, on navigating to %s (main frame: %s) prevents it: %s, opens it in the browser: %s',
    async (contents, url, isMainFrame, prevented, opened) => {
      const platform = await readyPlatform();
      platform.createMainWindow();
      let target = lastWindow().webContents;
      if (contents === 'another web contents') {
        target = new fake.FakeWebContents();
        fake.app.emit('web-contents-created', {}, target);
      }
      const preventDefault = vi.fn();
      target.emit('will-frame-navigate', { url, isMainFrame, preventDefault } satisfies NavigationEvent);
      expect(preventDefault).toHaveBeenCalledTimes(prevented ? 1 : 0);
      expect(fake.shell.openExternal).toHaveBeenCalledTimes(opened ? 1 : 0);
      expect(target.openHandler!({ url: 'https://tavu.example/' })).toEqual({ action: 'deny' });
    },
  );

  it('denies every permission request, check and device the page could ask for', async () => {
    await readyPlatform();
    const { request, check, device } = fake.state.permissions;
    const answers: boolean[] = [];
    for (const permission of ['media', 'geolocation', 'notifications', 'clipboard-read', 'serial', 'openExternal']) {
      request!({}, permission, (granted) => answers.push(granted), {});
      answers.push(check!({}, permission, 'app://tavu', {}));
    }
    answers.push(device!({ deviceType: 'usb', origin: 'app://tavu' }));
    expect(answers).toEqual(Array(13).fill(false));
  });

  it('only logs a browser that cannot be started', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    fake.shell.openExternal.mockRejectedValueOnce(new Error('xdg-open not found'));
    const platform = await readyPlatform();
    platform.createMainWindow();
    lastWindow().webContents.openHandler!({ url: 'https://tavu.example/' });
    await vi.waitFor(() => expect(errors).toHaveBeenCalledWith('Не удалось открыть «https://tavu.example/» в браузере: xdg-open not found'));
  });

  it('sends events while it exists and drops them once its page is gone', async () => {
    const platform = await readyPlatform();
    const mainWindow = platform.createMainWindow();
    const window = lastWindow();
    mainWindow.send('job', { type: 'started', jobId: 'a' });
    window.webContents.destroyed = true;
    expect(() => mainWindow.send('job', { type: 'started', jobId: 'b' })).not.toThrow();
    window.close();
    expect(() => mainWindow.send('job', { type: 'started', jobId: 'c' })).not.toThrow();
    expect(window.webContents.sent).toEqual([[EVENT_CHANNEL, 'job', { type: 'started', jobId: 'a' }]]);
  });

  it('tells activation whether a window is open', async () => {
    const platform = await readyPlatform();
    const seen: boolean[] = [];
    platform.onActivate((hasWindows) => seen.push(hasWindows));
    fake.app.emit('activate', {}, false);
    platform.createMainWindow();
    fake.app.emit('activate', {}, true);
    lastWindow().close();
    fake.app.emit('activate', {}, false);
    expect(seen).toEqual([false, true, false]);
  });
});

describe('the bridge over IPC', () => {
  async function bridge() {
    const platform = await readyPlatform();
    const registry = new OperationRegistry();
    const calls: unknown[] = [];
    registry.register('system', {
      openExternal: ([address], context) => {
        calls.push(address);
        context.sendToCaller('backupProgress', 50);
        if (address === 'fail') throw new Error('Error: Сервис недоступен');
        return true;
      },
    });
    platform.serveBridge(registry);
    platform.createMainWindow();
    const window = lastWindow();
    const top = { url: 'app://tavu/index.html', parent: null };
    const call = (event: Partial<IpcEvent>, address = 'https://tavu.example/') =>
      fake.state.ipc.get(CALL_CHANNEL)!({ sender: window.webContents, senderFrame: top, ...event }, 'system', 'openExternal', [address]);
    return { window, calls, call, top };
  }

  it('serves the top frame of its own page and sends progress back to it', async () => {
    const { window, calls, call } = await bridge();
    await expect(call({})).resolves.toEqual({ ok: true, value: true });
    await expect(call({}, 'fail')).resolves.toEqual({ ok: false, message: 'Сервис недоступен' });
    expect(calls).toEqual(['https://tavu.example/', 'fail']);
    expect(window.webContents.sent).toContainEqual([EVENT_CHANNEL, 'backupProgress', 50]);
  });

  it.each([
    ['a frame gone after navigation', { senderFrame: null }],
    ['a frame inside the page', { senderFrame: { url: 'app://tavu/index.html', parent: {} } }],
    ['a page from elsewhere', { senderFrame: { url: 'https://evil.example/', parent: null } }],
    ['another web contents', { sender: { id: -1, isDestroyed: () => false, send: () => undefined } }],
  ])('refuses %s', async (_case, event) => {
    const { calls, call } = await bridge();
    await expect(call(event)).resolves.toEqual({ ok: false, message: REFUSED_CALL });
    expect(calls).toEqual([]);
  });

  it('drops what an operation sends back once its page is gone', async () => {
    const { window, call } = await bridge();
    const gone = {
      id: window.webContents.id,
      isDestroyed: () => true,
      send: () => {
        throw new Error('Object has been destroyed');
      },
    };
    await expect(call({ sender: gone })).resolves.toEqual({ ok: true, value: true });
  });
});

describe('system services', () => {
  it('attaches dialogs to a live window and to none otherwise', async () => {
    const platform = await readyPlatform();
    const mainWindow = platform.createMainWindow();
    const options = { title: 'Сохранить', defaultPath: '/d/x.log', filters: [{ name: 'Журнал', extensions: ['log'] }] };
    await expect(platform.showSaveDialog(mainWindow, options)).resolves.toBe('/chosen/file.log');
    expect(fake.dialog.showSaveDialog.mock.calls[0][0]).toBe(lastWindow());
    lastWindow().close();
    await expect(platform.showOpenDialog(mainWindow, options)).resolves.toBe('/chosen/backup.bin');
    expect(fake.dialog.showOpenDialog.mock.calls[0]).toEqual([{ ...options, properties: ['openFile'] }]);
    await expect(platform.showMessageBox(null, { message: 'Да?', buttons: ['Нет', 'Да'] })).resolves.toBe(1);
    fake.dialog.showSaveDialog.mockResolvedValueOnce({ canceled: true, filePath: '' });
    await expect(platform.showSaveDialog(null, options)).resolves.toBeNull();
  });

  it('turns the error text of opening a path into a failure and opens only web addresses', async () => {
    const platform = await readyPlatform();
    fake.shell.openPath.mockResolvedValueOnce('Failed to open path');
    await expect(platform.openPath('/nowhere')).rejects.toThrow('Не удалось открыть «/nowhere»: Failed to open path');
    await expect(platform.openPath('/somewhere')).resolves.toBeUndefined();
    await expect(platform.openExternal('file:///etc/passwd')).rejects.toThrow('Открываются только веб-адреса');
    expect(fake.shell.openExternal).not.toHaveBeenCalled();
  });

  it('relaunches itself, from the AppImage file when it runs as one', async () => {
    fake.app.relaunch.mockClear();
    createElectronPlatform({ env: {}, os: 'linux' }).relaunch();
    fake.reset(appDir);
    createElectronPlatform({ env: { APPIMAGE: '/home/u/TAVU.AppImage' }, os: 'linux' }).relaunch();
    expect(fake.app.relaunch.mock.calls).toEqual([[undefined], [{ execPath: '/home/u/TAVU.AppImage' }]]);
  });
});

describe('secrets in safe storage', () => {
  const fallback = (): SecretProtector => ({
    protect: (plain) => `key-file:${Buffer.from(plain).toString('base64')}`,
    reveal: (stored) => (stored.startsWith('key-file:') ? Buffer.from(stored.slice(9), 'base64').toString() : stored),
    isProtected: (stored) => stored.startsWith('key-file:'),
  });
  const storage = (available: boolean, backend: ReturnType<SafeStorageApi['getSelectedStorageBackend']>): SafeStorageApi => ({
    isEncryptionAvailable: () => available,
    getSelectedStorageBackend: () => backend,
    encryptString: (plain) => Buffer.from([...Buffer.from(plain)].reverse()),
    decryptString: (data) => Buffer.from([...data].reverse()).toString(),
  });

  it.each([
    ['linux', true, 'gnome_libsecret', 'safe'],
    ['linux', true, 'kwallet6', 'safe'],
    ['linux', true, 'basic_text', 'key file'],
    ['linux', true, 'unknown', 'key file'],
    ['linux', false, 'gnome_libsecret', 'key file'],
    ['darwin', true, 'unknown', 'safe'],
    ['win32', false, 'unknown', 'key file'],
  ] as const)('on %s, available %s, backend %s: kept by the %s', (platformOs, available, backend, keeper) => {
    const protector = createSafeStorageProtector(fallback, { storage: storage(available, backend), os: platformOs });
    const stored = protector.protect('токен');
    expect(stored.startsWith(keeper === 'safe' ? SAFE_STORAGE_PREFIX : 'key-file:')).toBe(true);
    expect(stored).not.toContain('токен');
    expect(protector.isProtected(stored)).toBe(true);
    expect(protector.reveal(stored)).toBe('токен');
  });

  it('still reads values of the other keeper, and a plain value as it stands, making its fallback once', () => {
    const made = vi.fn(fallback);
    const protector = createSafeStorageProtector(made, { storage: storage(true, 'gnome_libsecret'), os: 'linux' });
    expect(protector.reveal(fallback().protect('пароль'))).toBe('пароль');
    expect(protector.reveal('plain')).toBe('plain');
    expect(protector.isProtected('plain')).toBe(false);
    expect(made).toHaveBeenCalledTimes(1);
  });
});

describe('start-up and shutdown in the Electron shell', () => {
  async function start(platformOs: NodeJS.Platform) {
    // The realtime stream waits for a token on a timer; it must not run on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval'] });
    const env = { TAVU_USER_DATA: path.join(appDir, 'profile', 'TAVU Desktop') };
    const running = await startApp(createElectronPlatform({ env, os: platformOs }), env);
    return running;
  }

  it('a second copy quits before ready and opens nothing', async () => {
    fake.app.requestSingleInstanceLock.mockReturnValue(false);
    await expect(start('linux')).resolves.toBeNull();
    expect(fake.app.quit).toHaveBeenCalledTimes(1);
    expect(fake.FakeBrowserWindow.all).toEqual([]);
    expect(fake.state.ipc.size).toBe(0);
    expect(fake.app.setPath).toHaveBeenCalledBefore(fake.app.requestSingleInstanceLock);
  });

  it.each([
    ['linux', 1],
    ['win32', 1],
    ['darwin', 0],
  ] as const)('on %s closing the last window quits %i times', async (platformOs, quits) => {
    await start(platformOs);
    lastWindow().close();
    fake.app.emit('window-all-closed');
    expect(fake.app.quit).toHaveBeenCalledTimes(quits);
  });

  it('activation opens a window again only when none is open', async () => {
    const running = await start('darwin');
    fake.app.emit('activate', {}, true);
    expect(fake.FakeBrowserWindow.all).toHaveLength(1);
    lastWindow().close();
    expect(running!.mainWindow()).toBeNull();
    fake.app.emit('activate', {}, false);
    expect(fake.FakeBrowserWindow.all).toHaveLength(1);
    expect(running!.mainWindow()).not.toBeNull();
  });

  it('reveals an existing file or plain directory, and hands the shell nothing else', async () => {
    await start('darwin');
    const file = path.join(appDir, 'backup.bin');
    const bundle = path.join(appDir, 'Calculator.app');
    fs.writeFileSync(file, '');
    fs.mkdirSync(bundle);
    const reveal = (target: string) =>
      fake.state.ipc.get(CALL_CHANNEL)!({ sender: lastWindow().webContents, senderFrame: { url: 'app://tavu/index.html', parent: null } }, 'system', 'reveal', [target]);
    expect(await reveal(file)).toEqual({ ok: true, value: true });
    expect(await reveal(appDir)).toEqual({ ok: true, value: true });
    for (const refused of [path.join(appDir, 'missing'), 'backup.bin', `file://${file}`, bundle]) {
      expect(await reveal(refused)).toEqual({ ok: false, message: `Не удалось показать ${refused}: такого файла или папки нет.` });
    }
    expect([fake.shell.showItemInFolder.mock.calls, fake.shell.openPath.mock.calls]).toEqual([[[file]], [[appDir]]]);
  });

  it('a second copy restores and focuses the window', async () => {
    await start('linux');
    const window = lastWindow();
    window.minimized = true;
    fake.app.emit('second-instance', {}, [], appDir);
    expect(window.minimized).toBe(false);
    expect(window.focused).toBe(true);
  });
});
