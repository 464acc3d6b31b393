// The one interface between the back end and the desktop shell. Two adapters
// implement it: the Electron shell (electron/) and the browser shell (browser/).
// Nothing outside those two folders knows which one runs.
import type { DialogFilter, FileDialogOptions, MessageBoxOptions } from '../../bridge/ws-protocol.js';
import type { OperationRegistry } from '../core/registry.js';
import type { MainWindow } from './window.js';

export type { MainWindow };

// The dialog options are shared with the page, which draws the dialogs in the browser shell.
export type FileFilter = DialogFilter;
export type SaveDialogOptions = FileDialogOptions;
export type OpenDialogOptions = FileDialogOptions;
export type { MessageBoxOptions };

/** Protects the two secret settings at rest (token, WiFi password). */
export interface SecretProtector {
  /** Gives the stored form of a plain value. */
  protect(plain: string): string;
  /** Gives the plain value of a stored form; a value that is not a protected form is returned as it stands. */
  reveal(stored: string): string;
  /** Whether the text is a protected form this protector wrote. */
  isProtected(stored: string): boolean;
}

export type PathName = 'userData' | 'downloads' | 'temp' | 'appDir';

export interface Platform {
  readonly os: NodeJS.Platform;
  readonly arch: string;
  /** A release build of the desktop shell; development builds and the browser shell leave it unset. */
  readonly packaged?: boolean;
  getPath(name: PathName): string;
  /** Replaces the downloads directory for the rest of the run. */
  setDownloadsDir(dir: string): void;
  exePath(): string;
  version(): string;

  /** Takes the single-instance lock; false means another copy holds it. */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(listener: () => void): void;
  whenReady(): Promise<void>;
  onActivate(listener: (hasWindows: boolean) => void): void;
  onBeforeQuit(listener: () => void): void;
  onWindowAllClosed(listener: () => void): void;

  /** Creates and loads the main window; shown once its content is ready. */
  createMainWindow(): MainWindow;

  showSaveDialog(window: MainWindow | null, options: SaveDialogOptions): Promise<string | null>;
  showOpenDialog(window: MainWindow | null, options: OpenDialogOptions): Promise<string | null>;
  /** Gives the index of the chosen button. */
  showMessageBox(window: MainWindow | null, options: MessageBoxOptions): Promise<number>;

  openExternal(address: string): Promise<void>;
  openPath(path: string): Promise<void>;
  showItemInFolder(path: string): void;

  relaunch(): void;
  quit(): void;

  /**
   * Names the shell itself puts into the data directory before it is ready
   * (its single-instance lock, Chromium's state files); the legacy-data
   * migration does not count them as the directory being in use.
   */
  shellDataEntries?(): readonly string[];

  /**
   * The user logged out: a shell that keeps its page's address and key for its
   * next start (the browser shell) takes a new key then.
   */
  renewAccessKey?(): void;

  /** Created lazily: Electron's safe storage only answers once the shell is ready. */
  secrets(): SecretProtector;

  /** Carries the bridge: calls from the page reach the registry, events reach the page. */
  serveBridge(registry: OperationRegistry): void;
}
