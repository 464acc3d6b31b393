// Watches a page's main thread for the benchmarks: Chromium reports every task
// over 50 ms as a "longtask" entry, and the interface's goal is that none comes.
import type { Page } from 'playwright-core';
import type { Row } from '../../scripts/bench.js';

const LONG_TASK_MS = 50;

/** Starts recording long tasks before the page's own scripts run, past its content policy. */
export async function watchLongTasks(page: Page): Promise<void> {
  await page.addInitScript({
    content: `window.longTasks = [];
      new PerformanceObserver((list) => list.getEntries().forEach((entry) => window.longTasks.push(entry))).observe({ type: 'longtask' });`,
  });
}

/** The page's clock, to give `longTasksSince` where a measurement starts. */
export function pageNow(page: Page): Promise<number> {
  return page.evaluate(() => performance.now());
}

/** Durations of the long tasks that started at or after the page time given. */
export function longTasksSince(page: Page, since: number): Promise<number[]> {
  // The bench itself has no DOM types.
  return page.evaluate(
    (from) =>
      (globalThis as unknown as { longTasks: { startTime: number; duration: number }[] }).longTasks
        .filter((task) => task.startTime >= from)
        .map((task) => task.duration),
    since,
  );
}

/** A table row for the longest task against the goal. */
export function longestTaskRow(figure: string, durations: readonly number[]): Row {
  const over = durations.filter((duration) => duration > LONG_TASK_MS);
  return {
    figure,
    value: over.length ? `${Math.round(Math.max(...over))} ms (${over.length} over ${LONG_TASK_MS} ms)` : `none over ${LONG_TASK_MS} ms`,
    goal: { text: `no task over ${LONG_TASK_MS} ms`, holds: over.length === 0 },
  };
}
