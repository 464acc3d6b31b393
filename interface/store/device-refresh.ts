// When the device list reloads itself: every 30 s while shown, on return to the
// window, when the newest job ends; never while the window is hidden.
import { jobEnded, type JobStatus } from './jobs.js';
import type { Clock } from './reconnect.js';

export const REFRESH_MS = 30_000;

export interface PageSignals {
  isHidden(): boolean;
  /** Calls back on window focus and on becoming visible; gives the function that stops listening. */
  onReturn(callback: () => void): () => void;
}

/** Starts the timer and the listeners; gives the function that ends them all. */
export function startRefreshPolicy(refresh: () => void, clock: Clock, signals: PageSignals): () => void {
  let handle: unknown = null;
  const silentRefresh = (): void => {
    if (!signals.isHidden()) refresh();
  };
  const tick = (): void => {
    silentRefresh();
    handle = clock.setTimeout(tick, REFRESH_MS);
  };
  handle = clock.setTimeout(tick, REFRESH_MS);
  const stopListening = signals.onReturn(silentRefresh);
  return () => {
    clock.clearTimeout(handle);
    stopListening();
  };
}

interface JobMark {
  jobId: string;
  status: JobStatus;
}

/** Whether the newest job went from running (or lost with the bridge) to an end between two looks at it. */
export function newestJobEnded(now: JobMark | undefined, before: JobMark | undefined): boolean {
  return Boolean(now && before && now.jobId === before.jobId && !jobEnded(before.status) && jobEnded(now.status));
}
