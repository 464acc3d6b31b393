/*
 * Checks how a job's log lines are let through, held back, dropped and flushed, using timers that
 * the test fires itself, so no case waits on real time. Events pushed into the throttle land in a
 * `sent` array, and the order of that array is what the assertions compare. A window stays open
 * until `fire()` is called, which lets a test place any number of lines inside one window.
 */
import { describe, expect, it } from 'vitest';
import type { JobEvent } from '../../bridge/types.js';
import { JobEventThrottle, skippedLinesNotice, type ThrottleTimers } from './event-throttle.js';

/** Timers fired by hand. */
function manualTimers(): ThrottleTimers & { fire(): void; pending(): number } {
  let callbacks: (() => void)[] = [];
  return {
    set(callback) {
      callbacks.push(callback);
      // The callback doubles as its own handle, so `clear` can find it by identity.
      return callback;
    },
    clear(handle) {
      callbacks = callbacks.filter((callback) => callback !== handle);
    },
    fire() {
      // The list is swapped out before the callbacks run, so a timer set during one of them stays
      // pending for the next `fire()`.
      const due = callbacks;
      callbacks = [];
      for (const callback of due) callback();
    },
    pending: () => callbacks.length,
  };
}

const log = (line: string): JobEvent => ({ type: 'log', jobId: 'j', line, stream: 'stdout' });
/**
 * Notices about skipped lines are log events too, so they appear in this list at their place in
 * the order.
 */
const lines = (events: JobEvent[]): string[] => events.flatMap((event) => (event.type === 'log' ? [event.line] : []));

function setup(linesPerWindow = 3, tailLines = 2) {
  const sent: JobEvent[] = [];
  const timers = manualTimers();
  const throttle = new JobEventThrottle((event) => sent.push(event), { linesPerWindow, tailLines, timers });
  return { sent, timers, throttle };
}

describe('JobEventThrottle', () => {
  it('passes lines within the window budget at once', () => {
    const { sent, throttle } = setup();
    ['a', 'b', 'c'].forEach((line) => throttle.push(log(line)));
    expect(lines(sent)).toEqual(['a', 'b', 'c']);
  });

  it('holds the latest lines past the budget and sends them after one notice when the window closes', () => {
    const { sent, timers, throttle } = setup();
    // Three of the ten lines use up the budget. Of the other seven, the last two stay held and l4
    // to l8 are dropped, hence a count of 5.
    for (let i = 1; i <= 10; i += 1) throttle.push(log(`l${i}`));
    expect(lines(sent)).toEqual(['l1', 'l2', 'l3']);
    timers.fire();
    expect(lines(sent)).toEqual(['l1', 'l2', 'l3', skippedLinesNotice(5), 'l9', 'l10']);
    const notice = sent[3];
    expect(notice).toMatchObject({ type: 'log', jobId: 'j', stream: 'info' });
  });

  it('starts a fresh budget in the next window', () => {
    const { sent, timers, throttle } = setup();
    for (let i = 1; i <= 4; i += 1) throttle.push(log(`a${i}`));
    // Closing the window sends a4 without charging it to the next budget, because the counter
    // restarts at 0 when b1 opens a new window. That is why b1 to b3 all pass at once.
    timers.fire();
    for (let i = 1; i <= 3; i += 1) throttle.push(log(`b${i}`));
    expect(lines(sent)).toEqual(['a1', 'a2', 'a3', 'a4', 'b1', 'b2', 'b3']);
  });

  it('flushes held lines before any other event, keeping the order', () => {
    const { sent, throttle } = setup(1, 5);
    throttle.push(log('x'));
    throttle.push(log('y'));
    // No timer fires here: the step event itself pushes out the held "y" first, so the log line
    // before an error does not arrive after it.
    throttle.push({ type: 'step', jobId: 'j', step: 'compile', status: 'error', detail: 'boom' });
    expect(sent.map((event) => (event.type === 'log' ? event.line : event.type))).toEqual(['x', 'y', 'step']);
  });

  it('drops a progress event equal to the last one sent', () => {
    const { sent, throttle } = setup();
    const progress = (percent: number | null, detail?: string): JobEvent => ({
      type: 'progress',
      jobId: 'j',
      phase: 'compile',
      percent,
      ...(detail ? { detail } : {}),
    });
    // Phase, percent and detail are compared together, so the same 20 percent with a new detail is
    // sent again.
    [progress(20), progress(20), progress(20, 'x'), progress(45), progress(45)].forEach((event) => throttle.push(event));
    expect(sent).toEqual([progress(20), progress(20, 'x'), progress(45)]);
  });

  it('keeps a 100 000-line burst to a bounded number of events and delivers the tail', () => {
    const { sent, timers, throttle } = setup(50, 50);
    for (let i = 1; i <= 100_000; i += 1) throttle.push(log(`line ${i}`));
    throttle.close();
    // All lines fall into one window: 50 sent at once, one notice and 50 held lines make 101. The
    // notice counts the remaining 99900.
    expect(sent.length).toBe(101);
    expect(lines(sent).at(-1)).toBe('line 100000');
    expect(lines(sent)).toContain(skippedLinesNotice(100_000 - 100));
    // `close()` must also clear the window timer, or a callback would outlive the job.
    expect(timers.pending()).toBe(0);
  });
});
