import { describe, expect, it } from 'vitest';
import { manualClock } from '../testing/manual-clock.js';
import { createReconnectTimer, isUnreachable, waitUntil } from './reconnect.js';

describe('the reconnect timer', () => {
  it('runs the retry 15 s after it was set, and sets no second timer while one waits', async () => {
    const clock = manualClock();
    let retries = 0;
    const timer = createReconnectTimer(clock, () => retries++);
    timer.schedule();
    await clock.advance(5_000);
    timer.schedule();
    expect(clock.pendingTimers).toBe(1);
    await clock.advance(9_999);
    expect(retries).toBe(0);
    await clock.advance(1);
    expect([retries, timer.pending]).toEqual([1, false]);
    timer.schedule();
    expect(timer.pending).toBe(true);
  });

  it('runs nothing once cancelled', async () => {
    const clock = manualClock();
    let retries = 0;
    const timer = createReconnectTimer(clock, () => retries++);
    timer.schedule();
    timer.cancel();
    await clock.advance(20_000);
    expect(retries).toBe(0);
  });

  it('waits until the clock reads the given time, not at all when it is past', async () => {
    const clock = manualClock(1_000);
    let woke = false;
    void waitUntil(clock, 1_300).then(() => (woke = true));
    await clock.advance(299);
    expect(woke).toBe(false);
    await clock.advance(1);
    expect(woke).toBe(true);
    await expect(waitUntil(clock, 0)).resolves.toBeUndefined();
  });

  it.each([
    ['Сервис недоступен по адресу http://127.0.0.1:9 (connect ECONNREFUSED 127.0.0.1:9)', true],
    ['Сессия истекла, войдите снова', false],
  ])('%j is unreachable: %j', (message, unreachable) => {
    expect(isUnreachable(message)).toBe(unreachable);
  });
});
