// Watches a page's main thread for the benchmarks: Chromium reports every task
// over 50 ms as a "longtask" entry, and the interface's goal is that none comes;
// animation frames are counted for the frame rate.
import type { Page } from 'playwright-core';
import type { Row } from '../../scripts/bench.js';

const LONG_TASK_MS = 50;

export interface ProbeReading {
  /** Durations of the tasks over 50 ms. */
  longTasks: number[];
  frames: number;
  /** The longest time between two animation frames. */
  worstGap: number;
  seconds: number;
}

// Text rather than functions: the bench's compiler wraps named functions in a helper the page lacks.
const START = `(() => {
  const probe = { longTasks: [], frames: 0, worstGap: 0, last: 0, started: performance.now(), running: true };
  window.benchProbe = probe;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) probe.longTasks.push(entry.duration);
  }).observe({ type: 'longtask' });
  const tick = (time) => {
    if (!probe.running) return;
    if (probe.last) probe.worstGap = Math.max(probe.worstGap, time - probe.last);
    probe.last = time;
    probe.frames += 1;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

const READ = `(() => {
  const probe = window.benchProbe;
  probe.running = false;
  return { longTasks: probe.longTasks, frames: probe.frames, worstGap: probe.worstGap, seconds: (performance.now() - probe.started) / 1000 };
})()`;

/** Starts watching the page as it stands; `readProbe` ends the watch. */
export async function startProbe(page: Page): Promise<void> {
  await page.evaluate(START);
}

export async function readProbe(page: Page): Promise<ProbeReading> {
  return (await page.evaluate(READ)) as ProbeReading;
}

/** A table row for the longest task against the goal. */
export function longestTaskRow(figure: string, reading: ProbeReading): Row {
  const over = reading.longTasks.filter((duration) => duration > LONG_TASK_MS);
  return {
    figure,
    value: over.length ? `${Math.round(Math.max(...over))} ms (${over.length} over ${LONG_TASK_MS} ms)` : `none over ${LONG_TASK_MS} ms`,
    goal: { text: `no task over ${LONG_TASK_MS} ms`, holds: over.length === 0 },
  };
}
