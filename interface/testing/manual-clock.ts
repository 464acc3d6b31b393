// A clock the test moves by hand, for timers of the store and the screens.
import type { Clock } from '../store/reconnect.js';

export interface ManualClock extends Clock {
  /** Moves time forward, running each timer that falls due in order. */
  advance(ms: number): Promise<void>;
  readonly pendingTimers: number;
}

export function manualClock(start = 0): ManualClock {
  let now = start;
  let nextHandle = 1;
  const timers = new Map<number, { at: number; run: () => void }>();
  const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
  return {
    now: () => now,
    setTimeout(run, ms) {
      const handle = nextHandle++;
      timers.set(handle, { at: now + Math.max(0, ms), run });
      return handle;
    },
    clearTimeout(handle) {
      timers.delete(handle as number);
    },
    async advance(ms) {
      const until = now + ms;
      for (;;) {
        const due = [...timers.entries()].filter(([, timer]) => timer.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        timers.delete(due[0]);
        now = due[1].at;
        due[1].run();
        await settle();
      }
      now = until;
      await settle();
    },
    get pendingTimers() {
      return timers.size;
    },
  };
}

/** A clock whose every timer falls due at the next turn of the event loop, for tests that wait for no particular time. */
export const immediateClock: Clock = {
  now: () => Date.now(),
  setTimeout: (run) => globalThis.setTimeout(run, 0),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};
