// Keeps one job's event stream to the interface bounded, however much a tool prints.
import type { JobEvent } from '../../bridge/types.js';

export interface ThrottleTimers {
  set(callback: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export interface ThrottleOptions {
  /** Length of one window in milliseconds. */
  windowMs: number;
  /** Log lines sent at once within a window. */
  linesPerWindow: number;
  /** Latest lines held back in a window and sent when it closes. */
  tailLines: number;
  timers: ThrottleTimers;
}

export const DEFAULT_THROTTLE: Readonly<ThrottleOptions> = {
  windowMs: 100,
  linesPerWindow: 50,
  tailLines: 50,
  timers: {
    set: (callback, ms) => setTimeout(callback, ms).unref(),
    clear: (handle) => clearTimeout(handle as NodeJS.Timeout),
  },
};

export function skippedLinesNotice(count: number): string {
  return `… пропущено ${count} строк журнала …`;
}

type LogEvent = Extract<JobEvent, { type: 'log' }>;

/**
 * Log lines pass freely up to `linesPerWindow` per window; beyond that only the
 * latest `tailLines` are held and, when the window closes, go out after one
 * notice counting the lines dropped between. So a compile printing 100 000
 * lines costs at most about 100 events per 100 ms, and the lines just before a
 * failure always arrive. Any other event first flushes the held lines, keeping
 * the order; a "progress" equal to the last one sent is dropped. The job keeps
 * every line in its own log regardless, so hints still see them.
 */
export class JobEventThrottle {
  private readonly options: ThrottleOptions;
  private timer: unknown = null;
  private sentInWindow = 0;
  private dropped = 0;
  private held: LogEvent[] = [];
  private lastProgress = '';
  private jobId = '';

  constructor(
    private readonly send: (event: JobEvent) => void,
    options: Partial<ThrottleOptions> = {},
  ) {
    this.options = { ...DEFAULT_THROTTLE, ...options };
  }

  push(event: JobEvent): void {
    if (event.type === 'log') {
      this.pushLine(event);
      return;
    }
    this.flush();
    if (event.type === 'progress') {
      const key = `${event.phase}\u0000${event.percent}\u0000${event.detail ?? ''}`;
      if (key === this.lastProgress) return;
      this.lastProgress = key;
    }
    this.send(event);
  }

  /** Sends what is held; the window stays as it is. */
  flush(): void {
    if (this.dropped > 0) {
      this.send({ type: 'log', jobId: this.jobId, line: skippedLinesNotice(this.dropped), stream: 'info' });
    }
    const held = this.held;
    this.held = [];
    this.dropped = 0;
    for (const event of held) this.send(event);
  }

  /** Sends what is held and stops the window timer. */
  close(): void {
    this.flush();
    if (this.timer !== null) this.options.timers.clear(this.timer);
    this.timer = null;
  }

  private pushLine(event: LogEvent): void {
    this.jobId = event.jobId;
    if (this.timer === null) {
      this.sentInWindow = 0;
      this.timer = this.options.timers.set(() => {
        this.timer = null;
        this.flush();
      }, this.options.windowMs);
    }
    if (this.sentInWindow < this.options.linesPerWindow) {
      this.sentInWindow += 1;
      this.send(event);
      return;
    }
    this.held.push(event);
    if (this.held.length > this.options.tailLines) {
      this.held.shift();
      this.dropped += 1;
    }
  }
}
