// The browser shell's main window: the set of connected pages. It counts as
// closed once pages had connected and none has been back for the grace period
// (a reload or a short network hiccup reconnects well within it).
import type { StreamName, Streams } from '../../../bridge/contract.js';
import type { MainWindow } from '../platform.js';

export const CLOSE_GRACE_MS = 10_000;

export interface PageWindowHost {
  readonly pageCount: number;
  broadcast(stream: StreamName, payload: unknown): void;
  notify(notice: 'focus'): void;
}

export interface BrowserMainWindowOptions {
  pages: PageWindowHost;
  /** Opens the page in a browser. */
  openPage: () => void;
  closeGraceMs: number;
  /** Runs after the window's own close listeners when the last page has gone (not when replaced or quitting). */
  afterClosed: () => void;
}

export class BrowserMainWindow implements MainWindow {
  private destroyed = false;
  private hadPage = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly closedListeners: Array<() => void> = [];

  constructor(private readonly options: BrowserMainWindowOptions) {
    this.pagesChanged(options.pages.pageCount);
  }

  /** Pages already connected (a tab reloaded after the window had closed) become this window's; else a browser opens. */
  show(): void {
    if (this.options.pages.pageCount === 0) this.options.openPage();
  }

  pagesChanged(count: number): void {
    if (this.destroyed) return;
    if (count > 0) {
      this.hadPage = true;
      if (this.timer) clearTimeout(this.timer);
      this.timer = null;
    } else if (this.hadPage && !this.timer) {
      this.timer = setTimeout(() => this.finish(true), this.options.closeGraceMs);
    }
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isMinimized(): boolean {
    return false;
  }

  restore(): void {
    // A browser tab cannot be restored from here; focus() brings the page forward.
  }

  focus(): void {
    if (this.destroyed) return;
    if (this.options.pages.pageCount > 0) this.options.pages.notify('focus');
    else this.options.openPage();
  }

  send<S extends StreamName>(stream: S, payload: Streams[S]): void {
    if (!this.destroyed) this.options.pages.broadcast(stream, payload);
  }

  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }

  /** Closes the window now, because a newer window replaces it or the application quits. */
  close(): void {
    this.finish(false);
  }

  private finish(lastPageGone: boolean): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    for (const listener of this.closedListeners) listener();
    if (lastPageGone) this.options.afterClosed();
  }
}
