// The Electron shell: one isolated, sandboxed window whose preload gives the
// page its `bridge`; the packaged page is served from the app's files under
// the app:// scheme with the content policy as a header.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  app,
  BrowserWindow,
  dialog,
  ipcMain,
  protocol,
  session,
  shell,
  type FileFilter as ElectronFileFilter,
  type IpcMainInvokeEvent,
  type Session,
  type WebContents,
} from 'electron';
import type { StreamName, Streams } from '../../../bridge/contract.js';
import { failureMessage } from '../../../bridge/failure.js';
import { createSecretProtector } from '../../core/secrets.js';
import type { CallContext, OperationRegistry } from '../../core/registry.js';
import { contentSecurityPolicy } from '../content-policy.js';
import { interfaceDir, userDataDir } from '../directories.js';
import type {
  FileFilter,
  MainWindow,
  MessageBoxOptions,
  OpenDialogOptions,
  PathName,
  Platform,
  SaveDialogOptions,
  SecretProtector,
} from '../platform.js';
import { contentTypeFor, resolveStaticPath } from '../static-files.js';
import { AddressRefusedError, isWebAddress } from '../../core/web-address.js';
import { CALL_CHANNEL, EVENT_CHANNEL, preloadArguments, type CallReply } from './bridge-channels.js';
import { devServerChoice, devServerSocket } from './dev-server.js';
import { createSafeStorageProtector } from './safe-storage-secrets.js';

const PAGE_SCHEME = 'app';
const PAGE_HOST = 'tavu';
const PACKAGED_PAGE_URL = `${PAGE_SCHEME}://${PAGE_HOST}/index.html`;
/**
 * What Chromium writes into the data directory by the time the shell is ready:
 * the single-instance lock files and its own state.
 */
const CHROMIUM_DATA_ENTRIES: readonly string[] = [
  'SingletonLock',
  'SingletonSocket',
  'SingletonCookie',
  'lockfile',
  'Local State',
  'Crashpad',
  'DawnCache',
  'DawnGraphiteCache',
  'DawnWebGPUCache',
  'GPUCache',
  'GrShaderCache',
  'ShaderCache',
  'Dictionaries',
];
/**
 * The page receives this text as the message of a rejected call when callerWindow finds no window
 * for the sender.
 */
export const REFUSED_CALL = 'Вызов отклонён: он пришёл не со страницы приложения';

/**
 * Callers may keep this wrapper after the window has closed. Electron throws when a destroyed
 * window is used, so the state and display methods check isDestroyed first and then do nothing or
 * answer false.
 */
class ElectronMainWindow implements MainWindow {
  constructor(readonly browserWindow: BrowserWindow) {}

  isDestroyed(): boolean {
    return this.browserWindow.isDestroyed();
  }

  isMinimized(): boolean {
    return !this.isDestroyed() && this.browserWindow.isMinimized();
  }

  restore(): void {
    if (!this.isDestroyed()) this.browserWindow.restore();
  }

  focus(): void {
    if (this.isDestroyed()) return;
    this.browserWindow.show();
    this.browserWindow.focus();
  }

  /**
   * Every stream shares one channel; the stream name goes first so that the preload can pick the
   * listeners for it.
   */
  send<S extends StreamName>(stream: S, payload: Streams[S]): void {
    // The page goes before its window while the window closes; sending to it then throws.
    if (!this.isDestroyed() && !this.browserWindow.webContents.isDestroyed()) this.browserWindow.webContents.send(EVENT_CHANNEL, stream, payload);
  }

  onClosed(listener: () => void): void {
    this.browserWindow.on('closed', listener);
  }
}

function electronFilters(filters: FileFilter[] | undefined): ElectronFileFilter[] | undefined {
  return filters?.map(({ name, extensions }) => ({ name, extensions }));
}

export interface ElectronPlatformOptions {
  env?: NodeJS.ProcessEnv;
  os?: NodeJS.Platform;
}

/** For addresses the page asked for: a browser that cannot be started is only logged. */
function openInBrowser(address: string): void {
  // Anything that is not a web address is dropped without a word, unlike openExternal below, which
  // throws to its caller.
  if (!isWebAddress(address)) return;
  shell.openExternal(address).catch((error: unknown) => console.error(`Не удалось открыть «${address}» в браузере: ${failureMessage(error)}`));
}

/** The page asks for nothing the shell would grant: camera, microphone, notifications, devices, all refused. */
function denyPermissions(target: Session): void {
  target.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
  target.setPermissionCheckHandler(() => false);
  target.setDevicePermissionHandler(() => false);
}

export class ElectronPlatform implements Platform {
  readonly os: NodeJS.Platform;
  readonly arch = process.arch;
  readonly packaged = app.isPackaged;

  private readonly env: NodeJS.ProcessEnv;
  private readonly pageUrl: string;
  /** The page's content policy: a development server's reload socket is its one addition. */
  private readonly contentPolicy: string;
  private downloads: string | null = null;
  private protector: SecretProtector | null = null;
  /**
   * Holds the windows from creation until their 'closed' event; callerWindow accepts calls from
   * these alone.
   */
  private readonly windows = new Set<ElectronMainWindow>();

  constructor(options: ElectronPlatformOptions = {}) {
    this.env = options.env ?? process.env;
    this.os = options.os ?? process.platform;
    const devServer = devServerChoice(this.env.TAVU_DEV_SERVER_URL, this.packaged);
    if (devServer && 'refused' in devServer) console.error(`TAVU_DEV_SERVER_URL не принят: ${devServer.refused}`);
    const devUrl = devServer && 'url' in devServer ? devServer.url : null;
    this.pageUrl = devUrl?.href ?? PACKAGED_PAGE_URL;
    this.contentPolicy = contentSecurityPolicy(devUrl ? [devServerSocket(devUrl)] : []);
    // Every web contents, the main window's and any other, is guarded from its creation on.
    app.on('web-contents-created', (_event, contents) => this.guardContents(contents));
    // Both before ready: the data directory, and the page's scheme as a secure origin of its own.
    app.setPath('userData', userDataDir(this.env, app.getPath('appData')));
    // The built page loads its scripts as modules (crossorigin), which go through CORS checks.
    protocol.registerSchemesAsPrivileged([{ scheme: PAGE_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true } }]);
  }

  getPath(name: PathName): string {
    switch (name) {
      case 'userData':
        return app.getPath('userData');
      case 'downloads':
        return this.downloads ?? app.getPath('downloads');
      case 'temp':
        return app.getPath('temp');
      case 'appDir':
        return app.getAppPath();
    }
  }

  setDownloadsDir(dir: string): void {
    this.downloads = dir;
  }

  exePath(): string {
    return app.getPath('exe');
  }

  version(): string {
    return app.getVersion();
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    return app.requestSingleInstanceLock();
  }

  onSecondInstance(listener: () => void): void {
    app.on('second-instance', () => listener());
  }

  async whenReady(): Promise<void> {
    await app.whenReady();
    denyPermissions(session.defaultSession);
    this.servePackagedPage();
    this.applyContentPolicy();
  }

  onActivate(listener: (hasWindows: boolean) => void): void {
    app.on('activate', () => listener(BrowserWindow.getAllWindows().length > 0));
  }

  onBeforeQuit(listener: () => void): void {
    app.on('before-quit', () => listener());
  }

  /**
   * Once something listens to this event, Electron no longer quits by itself when the last window
   * closes, so the listener decides whether to call quit.
   */
  onWindowAllClosed(listener: () => void): void {
    app.on('window-all-closed', () => listener());
  }

  createMainWindow(): MainWindow {
    const browserWindow = new BrowserWindow({
      width: 1220,
      height: 820,
      minWidth: 960,
      minHeight: 640,
      title: 'TAVU',
      show: false,
      autoHideMenuBar: true,
      webPreferences: {
        preload: path.join(path.dirname(fileURLToPath(import.meta.url)), 'preload.cjs'),
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webSecurity: true,
        additionalArguments: preloadArguments(),
      },
    });
    const window = new ElectronMainWindow(browserWindow);
    this.windows.add(window);
    browserWindow.on('closed', () => this.windows.delete(window));
    browserWindow.once('ready-to-show', () => browserWindow.show());

    // A page that never loads is never ready to show: the window shows Chromium's error page instead of staying hidden.
    browserWindow.loadURL(this.pageUrl).catch((error: unknown) => {
      console.error(`Страница приложения не загрузилась (${this.pageUrl}): ${failureMessage(error)}`);
      if (!browserWindow.isDestroyed()) browserWindow.show();
    });
    return window;
  }

  async showSaveDialog(window: MainWindow | null, options: SaveDialogOptions): Promise<string | null> {
    const settings = { title: options.title, defaultPath: options.defaultPath, filters: electronFilters(options.filters) };
    const parent = this.browserWindowOf(window);
    // With a live parent the dialog is attached to that window; with none it opens on its own.
    const result = parent ? await dialog.showSaveDialog(parent, settings) : await dialog.showSaveDialog(settings);
    return result.canceled || !result.filePath ? null : result.filePath;
  }

  async showOpenDialog(window: MainWindow | null, options: OpenDialogOptions): Promise<string | null> {
    const settings = {
      title: options.title,
      defaultPath: options.defaultPath,
      filters: electronFilters(options.filters),
      properties: ['openFile' as const],
    };
    const parent = this.browserWindowOf(window);
    const result = parent ? await dialog.showOpenDialog(parent, settings) : await dialog.showOpenDialog(settings);
    // Cancelling gives null, and so does an empty list; at most one path comes back because the
    // settings ask for a single file.
    return result.canceled ? null : (result.filePaths[0] ?? null);
  }

  async showMessageBox(window: MainWindow | null, options: MessageBoxOptions): Promise<number> {
    const parent = this.browserWindowOf(window);
    const result = parent ? await dialog.showMessageBox(parent, options) : await dialog.showMessageBox(options);
    return result.response;
  }

  async openExternal(address: string): Promise<void> {
    if (!isWebAddress(address)) throw new AddressRefusedError(address);
    await shell.openExternal(address);
  }

  async openPath(target: string): Promise<void> {
    // shell.openPath does not reject on failure: it resolves to an error text, empty on success,
    // which is turned into an exception here.
    const problem = await shell.openPath(target);
    if (problem) throw new Error(`Не удалось открыть «${target}»: ${problem}`);
  }

  showItemInFolder(file: string): void {
    shell.showItemInFolder(file);
  }

  /** Inside an AppImage the executable lies in its mount, which goes with the old file: the AppImage path starts the new one. */
  relaunch(): void {
    const appImage = this.env.APPIMAGE?.trim();
    // This only schedules the new start; the running copy stays until the caller quits it. With no
    // AppImage path, Electron restarts the current executable.
    app.relaunch(appImage ? { execPath: appImage } : undefined);
  }

  quit(): void {
    app.quit();
  }

  shellDataEntries(): readonly string[] {
    return CHROMIUM_DATA_ENTRIES;
  }

  secrets(): SecretProtector {
    // Built on the first call and then reused. The fallback is passed as a function, so its
    // protector, which needs the data directory, is not created until something asks for it.
    this.protector ??= createSafeStorageProtector(() => createSecretProtector({ userData: this.getPath('userData') }), { os: this.os });
    return this.protector;
  }

  /**
   * Call this once: Electron throws on a second handler for the same channel. Failures return as
   * `{ ok: false, message }` rather than as rejections, because Electron would put its own text in
   * front of a rejected error's message; the preload rebuilds the Error.
   */
  serveBridge(registry: OperationRegistry): void {
    ipcMain.handle(CALL_CHANNEL, async (event, group: unknown, method: unknown, args: unknown): Promise<CallReply> => {
      const window = this.callerWindow(event);
      if (!window) return { ok: false, message: REFUSED_CALL };
      const context: CallContext = {
        window,
        sendToCaller: (stream, payload) => {
          // An operation may still report progress after the page that started it has gone; such
          // events are dropped.
          if (!event.sender.isDestroyed()) event.sender.send(EVENT_CHANNEL, stream, payload);
        },
      };
      try {
        // The await must stay inside the try: without it a rejected operation would miss the catch
        // and the reply would hold a promise instead of its value.
        return { ok: true, value: await registry.dispatch(group, method, args, context) };
      } catch (error) {
        return { ok: false, message: failureMessage(error) };
      }
    });
  }

  /**
   * No new windows, and no frame navigates away from the page; a link of the
   * page's own (its main frame) to the web opens in the browser.
   */
  private guardContents(contents: WebContents): void {
    contents.setWindowOpenHandler(({ url }) => {
      openInBrowser(url);
      return { action: 'deny' };
    });
    contents.on('will-frame-navigate', (event) => {
      if (this.isPageAddress(event.url)) return;
      event.preventDefault();
      if (event.isMainFrame) openInBrowser(event.url);
    });
  }

  /**
   * Gives null for no window, a closed one or another MainWindow implementation; the dialogs then
   * open without a parent.
   */
  private browserWindowOf(window: MainWindow | null): BrowserWindow | null {
    return window instanceof ElectronMainWindow && !window.isDestroyed() ? window.browserWindow : null;
  }

  /** Compared by scheme and host: URL gives every custom scheme the origin "null". */
  private isPageAddress(address: string): boolean {
    try {
      const page = new URL(this.pageUrl);
      const other = new URL(address);
      return other.protocol === page.protocol && other.host === page.host;
    } catch {
      return false;
    }
  }

  /** Calls are taken only from the top frame of one of our windows showing our own page. */
  private callerWindow(event: IpcMainInvokeEvent): ElectronMainWindow | null {
    // senderFrame is null when the frame has navigated or gone before the call is handled; such a
    // call is refused. A non-null parent means an embedded frame, refused even if it shows the
    // page's own address.
    const frame = event.senderFrame;
    if (!frame || frame.parent !== null || !this.isPageAddress(frame.url)) return null;
    for (const window of this.windows) {
      // The destroyed check comes first because webContents cannot be read from a destroyed
      // window.
      if (!window.isDestroyed() && window.browserWindow.webContents.id === event.sender.id) return window;
    }
    return null;
  }

  private servePackagedPage(): void {
    const root = interfaceDir(app.getAppPath());
    protocol.handle(PAGE_SCHEME, async (request) => {
      const url = new URL(request.url);
      const file = url.host === PAGE_HOST ? resolveStaticPath(root, url.pathname) : null;
      try {
        if (!file) throw new Error('outside the interface');
        const body = await fs.promises.readFile(file);
        return new Response(body, {
          headers: { 'content-type': contentTypeFor(file), 'content-security-policy': this.contentPolicy },
        });
      } catch {
        return new Response('Файл не найден', { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' } });
      }
    });
  }

  /** A development server sends no policy of its own; the window's is added to its responses. */
  private applyContentPolicy(): void {
    if (this.pageUrl === PACKAGED_PAGE_URL) return;
    session.defaultSession.webRequest.onHeadersReceived((details, callback) => {
      const headers = { ...details.responseHeaders };
      if (this.isPageAddress(details.url)) headers['Content-Security-Policy'] = [this.contentPolicy];
      callback({ responseHeaders: headers });
    });
  }
}

/**
 * Call this before Electron's ready event: the constructor registers the privileged scheme, which
 * Electron does not accept later.
 */
export function createElectronPlatform(options: ElectronPlatformOptions = {}): ElectronPlatform {
  return new ElectronPlatform(options);
}
