// The main window as the back end sees it: shared by the platform port and
// the operation registry, so neither has to import the other for it.
import type { StreamName, Streams } from '../../bridge/contract.js';

export interface MainWindow {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  focus(): void;
  send<S extends StreamName>(stream: S, payload: Streams[S]): void;
  onClosed(listener: () => void): void;
}
