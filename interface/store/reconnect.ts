// The timer that retries an unreachable service: at most one pending at a time.
export interface Clock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export const RECONNECT_DELAY_MS = 15_000;

/** The text of a failed connection to the service. */
export const UNREACHABLE_MARK = 'Сервис недоступен по адресу';

export function isUnreachable(message: string): boolean {
  return message.includes(UNREACHABLE_MARK);
}

export interface ReconnectTimer {
  /** Sets the timer unless one is pending already. */
  schedule(): void;
  cancel(): void;
  readonly pending: boolean;
}

export function createReconnectTimer(clock: Clock, retry: () => void, delayMs = RECONNECT_DELAY_MS): ReconnectTimer {
  let handle: unknown = null;
  return {
    schedule() {
      if (handle !== null) return;
      handle = clock.setTimeout(() => {
        handle = null;
        retry();
      }, delayMs);
    },
    cancel() {
      if (handle === null) return;
      clock.clearTimeout(handle);
      handle = null;
    },
    get pending() {
      return handle !== null;
    },
  };
}

/** Resolves once the clock reads at least `until`. */
export function waitUntil(clock: Clock, until: number): Promise<void> {
  const left = until - clock.now();
  if (left <= 0) return Promise.resolve();
  return new Promise((resolve) => clock.setTimeout(resolve, left));
}
