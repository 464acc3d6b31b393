// The browser shell: the back end serves the interface on 127.0.0.1, carries
// the bridge over a socket and shows the page in a browser.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createSecretProtector } from '../../core/secrets.js';
import type { OperationRegistry } from '../../core/registry.js';
import { appDataDir, defaultDownloadsDir, findAppDir, interfaceDir, readAppVersion, userDataDir } from '../directories.js';
import type {
  MainWindow,
  MessageBoxOptions,
  OpenDialogOptions,
  PathName,
  Platform,
  SaveDialogOptions,
  SecretProtector,
} from '../platform.js';
import { AddressRefusedError, isWebAddress } from '../../core/web-address.js';
import { createToken } from './access.js';
import { answerPath, dialogDirectory, listChoices, messageBoxAnswer } from './dialogs.js';
import { ShellServer } from './http-server.js';
import { FOCUS_PATH, INFO_FILE, InstanceLock, LOCK_FILE, callShell, readShellInfo, removeShellInfo, writeShellInfo } from './instance-lock.js';
import { KEY_FILE, readKeptKey, startingKey, writeKeptKey, type KeptKey } from './kept-key.js';
import { findOnPath, launchDetached, openCommand, pageCommand, revealCommand, type LaunchCommand } from './launcher.js';
import { BrowserMainWindow, CLOSE_GRACE_MS } from './main-window.js';
import { PageHub } from './page-hub.js';

export const DEFAULT_PORT = 38080;
/** How long a start waits for the page left open to reconnect before it opens one; the page retries at least every 5 s. */
export const PAGE_RETURN_MS = 8_000;

export interface BrowserPlatformOptions {
  env?: NodeJS.ProcessEnv;
  /** The application's directory; found above this module by default. */
  appDir?: string;
  /** The built interface; `{appDir}/build/interface` by default. */
  staticDir?: string;
  /** Shows the page; by default a Chromium app window or the default browser, unless `TAVU_NO_BROWSER=1`. */
  openPage?: (url: string) => void;
  /** Starts outside programs (browser, file manager). */
  launch?: (command: LaunchCommand) => Promise<void>;
  log?: (line: string) => void;
  /** Ends the process once quitting is done. */
  exit?: (code: number) => void;
  closeGraceMs?: number;
  pageReturnMs?: number;
  /** Starts the copy that replaces this one on a relaunch; by default this program again, detached. */
  spawnCopy?: (env: NodeJS.ProcessEnv) => void;
}

type Listener<A extends unknown[] = []> = (...args: A) => void;

export class BrowserPlatform implements Platform {
  readonly os = process.platform;
  readonly arch = process.arch;

  private readonly env: NodeJS.ProcessEnv;
  private readonly appDir: string;
  private readonly userData: string;
  private downloads: string;
  private readonly token: string;
  /** The port the kept key names, tried first unless `TAVU_PORT` says otherwise. */
  private readonly keptPort: number | null;
  /** The page of the run before reconnects by itself, so none is opened for the first window unless it fails to. */
  private pageComingBack: boolean;
  private pageReturn: ReturnType<typeof setTimeout> | null = null;
  /** What this run keeps for the next; written once the lock is held and the server listens. */
  private keptKey: KeptKey | null = null;
  private readonly hub: PageHub;
  private readonly server: ShellServer;
  private readonly lock: InstanceLock;
  private readonly log: (line: string) => void;
  private readonly launch: (command: LaunchCommand) => Promise<void>;
  private window: BrowserMainWindow | null = null;
  private url = '';
  private ready: Promise<void> | null = null;
  private quitting = false;
  private relaunchOnQuit = false;
  private protector: SecretProtector | null = null;
  private readonly listeners = {
    secondInstance: [] as Listener[],
    activate: [] as Listener<[boolean]>[],
    beforeQuit: [] as Listener[],
    windowAllClosed: [] as Listener[],
  };

  constructor(private readonly options: BrowserPlatformOptions = {}) {
    this.env = options.env ?? process.env;
    this.appDir = options.appDir ?? findAppDir(import.meta.url);
    this.userData = userDataDir(this.env, appDataDir(process.platform, this.env, os.homedir()));
    const starting = startingKey(readKeptKey(this.userData), this.env.TAVU_NEW_KEY === '1', createToken);
    this.token = starting.token;
    this.keptPort = starting.port;
    this.pageComingBack = starting.pageComingBack;
    this.downloads = defaultDownloadsDir(this.env, os.homedir());
    this.log = options.log ?? ((line) => console.log(line));
    this.launch = options.launch ?? launchDetached;
    this.hub = new PageHub({
      contextWindow: () => (this.window && !this.window.isDestroyed() ? this.window : null),
      onPagesChanged: (count) => this.pagesChanged(count),
    });
    this.server = new ShellServer({
      token: this.token,
      staticDir: options.staticDir ?? interfaceDir(this.appDir),
      hub: this.hub,
      onFocusRequest: () => this.secondInstanceStarted(),
    });
    this.lock = new InstanceLock(this.userData);
  }

  /** The page's address with the token, once the server listens. */
  get pageUrl(): string {
    return this.url;
  }

  getPath(name: PathName): string {
    switch (name) {
      case 'userData':
        return this.userData;
      case 'downloads':
        return this.downloads;
      case 'temp':
        return os.tmpdir();
      case 'appDir':
        return this.appDir;
    }
  }

  setDownloadsDir(dir: string): void {
    this.downloads = dir;
  }

  exePath(): string {
    return process.execPath;
  }

  version(): string {
    return readAppVersion(this.appDir);
  }

  /** A refused copy asks the running one, over its local address, to bring its page forward. */
  async requestSingleInstanceLock(): Promise<boolean> {
    const outcome = await this.lock.acquire();
    if (outcome.acquired) return true;
    const info = readShellInfo(this.userData);
    const notified = info !== null && (await callShell(info.port, info.token, 'POST', FOCUS_PATH));
    this.log(
      notified
        ? `TAVU Desktop уже запущен (процесс ${outcome.holder.pid}): его страница выведена вперёд`
        : `TAVU Desktop уже запущен (процесс ${outcome.holder.pid}) с каталогом данных ${this.userData}`,
    );
    return false;
  }

  onSecondInstance(listener: () => void): void {
    this.listeners.secondInstance.push(listener);
  }

  whenReady(): Promise<void> {
    this.ready ??= this.start();
    return this.ready;
  }

  onActivate(listener: (hasWindows: boolean) => void): void {
    this.listeners.activate.push(listener);
  }

  onBeforeQuit(listener: () => void): void {
    this.listeners.beforeQuit.push(listener);
  }

  onWindowAllClosed(listener: () => void): void {
    this.listeners.windowAllClosed.push(listener);
  }

  createMainWindow(): MainWindow {
    this.window?.close();
    const window = new BrowserMainWindow({
      pages: this.hub,
      openPage: () => this.openPage(),
      closeGraceMs: this.options.closeGraceMs ?? CLOSE_GRACE_MS,
      afterClosed: () => {
        if (this.window === window) this.window = null;
        for (const listener of this.listeners.windowAllClosed) listener();
      },
    });
    this.window = window;
    window.show();
    return window;
  }

  async showSaveDialog(_window: MainWindow | null, options: SaveDialogOptions): Promise<string | null> {
    const answer = await this.hub.askDialog({ kind: 'save', ...options });
    return answerPath(answer?.path, dialogDirectory(options.defaultPath, this.downloads), os.homedir());
  }

  async showOpenDialog(_window: MainWindow | null, options: OpenDialogOptions): Promise<string | null> {
    const dir = dialogDirectory(options.defaultPath, this.downloads);
    const answer = await this.hub.askDialog({ kind: 'open', ...options, choices: listChoices(dir, options.filters) });
    return answerPath(answer?.path, dir, os.homedir());
  }

  async showMessageBox(_window: MainWindow | null, options: MessageBoxOptions): Promise<number> {
    return messageBoxAnswer(await this.hub.askDialog({ kind: 'message', ...options }), options);
  }

  async openExternal(address: string): Promise<void> {
    if (!isWebAddress(address)) throw new AddressRefusedError(address);
    await this.launch(openCommand(address, process.platform));
  }

  async openPath(target: string): Promise<void> {
    await this.launch(openCommand(path.resolve(target), process.platform));
  }

  showItemInFolder(file: string): void {
    this.launch(revealCommand(path.resolve(file), process.platform)).catch((error: Error) => this.log(error.message));
  }

  relaunch(): void {
    this.relaunchOnQuit = true;
  }

  /** Runs the about-to-quit listeners, closes the pages and the server, gives up the lock, then exits. */
  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    for (const listener of this.listeners.beforeQuit) listener();
    void this.shutdown();
  }

  shellDataEntries(): readonly string[] {
    return [LOCK_FILE, INFO_FILE, KEY_FILE];
  }

  /** The user logged out: the next run takes a new key, so the address of this session stops working with it. */
  renewAccessKey(): void {
    if (this.keptKey) this.keep({ ...this.keptKey, renew: true });
  }

  secrets(): SecretProtector {
    this.protector ??= createSecretProtector({ userData: this.userData });
    return this.protector;
  }

  serveBridge(registry: OperationRegistry): void {
    this.hub.serve(registry);
  }

  private async start(): Promise<void> {
    fs.mkdirSync(this.userData, { recursive: true, mode: 0o700 });
    let port: number;
    try {
      port = await this.listen();
    } catch (error) {
      // A lock left without a port would read as a copy still starting, should its pid be reused.
      this.lock.release();
      throw error;
    }
    this.url = `http://127.0.0.1:${port}/?token=${this.token}`;
    // A page left open knows only the kept port.
    if (port !== this.keptPort) this.pageComingBack = false;
    writeShellInfo(this.userData, { url: this.url, port, token: this.token });
    this.keep({ port, token: this.token, pageOpen: this.pageComingBack, renew: false });
    this.lock.setPort(port);
    if (this.keptPort !== null && port !== this.keptPort && !this.env.TAVU_PORT?.trim()) {
      this.log(`Порт ${this.keptPort}, на котором TAVU Desktop работал раньше, занят другой программой: открытая тогда страница не переподключится — откройте ${this.url}`);
    }
    this.log(`TAVU Desktop: ${this.url}`);
  }

  private keep(key: KeptKey): void {
    this.keptKey = key;
    try {
      writeKeptKey(this.userData, key);
    } catch (error) {
      this.log(`Не удалось сохранить адрес страницы для следующего запуска: ${(error as Error).message}`);
    }
  }

  /** `TAVU_PORT` is kept to strictly; the kept or the default port gives way to a free one when it is taken. */
  private async listen(): Promise<number> {
    const requested = this.env.TAVU_PORT?.trim();
    if (requested) {
      const port = Number(requested);
      if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`TAVU_PORT должен быть номером порта от 0 до 65535, а не «${requested}»`);
      try {
        return await this.server.listen(port);
      } catch (error) {
        throw new Error(`Не удалось открыть порт ${port} на 127.0.0.1 (TAVU_PORT): ${(error as Error).message}`);
      }
    }
    const preferred = this.keptPort ?? DEFAULT_PORT;
    try {
      return await this.server.listen(preferred);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      // A kept port that is taken is told about once the new address is known.
      if (this.keptPort === null) this.log(`Порт ${DEFAULT_PORT} занят другой программой: беру свободный`);
      return this.server.listen(0);
    }
  }

  private openPage(): void {
    if (!this.url) return;
    if (this.pageComingBack) {
      this.pageComingBack = false;
      this.pageReturn = setTimeout(() => {
        this.pageReturn = null;
        if (this.hub.pageCount === 0 && !this.quitting) this.openPage();
      }, this.options.pageReturnMs ?? PAGE_RETURN_MS);
      return;
    }
    if (this.options.openPage) return this.options.openPage(this.url);
    if (this.env.TAVU_NO_BROWSER === '1') return;
    const command = pageCommand(this.url, process.platform, (name) => findOnPath(name, this.env, process.platform));
    this.launch(command).catch((error: Error) => this.log(`${error.message}. Откройте адрес вручную: ${this.url}`));
  }

  private pagesChanged(count: number): void {
    // While quitting the pages are being closed by this copy: they were open, and come back to the next run.
    if (!this.quitting && this.keptKey && this.keptKey.pageOpen !== count > 0) this.keep({ ...this.keptKey, pageOpen: count > 0 });
    const window = this.window && !this.window.isDestroyed() ? this.window : null;
    if (window) window.pagesChanged(count);
    // A page that comes back after its window had closed reopens the window, as a click on the dock icon would.
    else if (count > 0 && !this.quitting) for (const listener of this.listeners.activate) listener(false);
  }

  private secondInstanceStarted(): void {
    for (const listener of this.listeners.secondInstance) listener();
    // With no window left (macOS keeps running), a new launch means "show me the application".
    if (!this.window || this.window.isDestroyed()) for (const listener of this.listeners.activate) listener(false);
  }

  private async shutdown(): Promise<void> {
    const port = this.server.port;
    if (this.pageReturn) clearTimeout(this.pageReturn);
    this.window?.close();
    this.hub.closeAll(this.relaunchOnQuit ? 'TAVU Desktop перезапускается' : 'TAVU Desktop закрыт');
    await this.server.close();
    if (this.url) removeShellInfo(this.userData);
    this.lock.release();
    if (this.relaunchOnQuit) this.startSuccessor(port);
    (this.options.exit ?? ((code) => process.exit(code)))(0);
  }

  /**
   * A fresh copy of this program on the same port and data directory; it takes
   * the kept key, so the open page reconnects to it. A new key asked for at this
   * start is not asked for again.
   */
  private startSuccessor(port: number): void {
    const env: NodeJS.ProcessEnv = { ...this.env, ...(port ? { TAVU_PORT: String(port) } : {}) };
    delete env.TAVU_NEW_KEY;
    const spawnCopy = this.options.spawnCopy ?? ((environment: NodeJS.ProcessEnv) => {
      spawn(process.execPath, process.argv.slice(1), { detached: true, stdio: 'inherit', env: environment }).unref();
    });
    try {
      spawnCopy(env);
    } catch (error) {
      this.log(`Не удалось перезапустить TAVU Desktop: ${(error as Error).message}`);
    }
  }
}

export function createBrowserPlatform(options: BrowserPlatformOptions = {}): BrowserPlatform {
  return new BrowserPlatform(options);
}
