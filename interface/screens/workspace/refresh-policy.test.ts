import { describe, expect, it } from 'vitest';
import { manualClock } from '../../testing/manual-clock.js';
import { newestJobEnded, REFRESH_MS, startRefreshPolicy, type PageSignals } from './refresh-policy.js';

function signals() {
  let hidden = false;
  const returns = new Set<() => void>();
  const page: PageSignals = {
    isHidden: () => hidden,
    onReturn(callback) {
      returns.add(callback);
      return () => void returns.delete(callback);
    },
  };
  return { page, hide: (value: boolean) => (hidden = value), comeBack: () => returns.forEach((callback) => callback()), listeners: () => returns.size };
}

describe('the device list refresh policy', () => {
  it('refreshes every 30 s and on return to the window, never while hidden, and stops with the list', async () => {
    const clock = manualClock();
    const window = signals();
    let refreshes = 0;
    const stop = startRefreshPolicy(() => refreshes++, clock, window.page);
    await clock.advance(REFRESH_MS - 1);
    expect(refreshes).toBe(0);
    await clock.advance(1);
    window.comeBack();
    expect(refreshes).toBe(2);
    window.hide(true);
    await clock.advance(REFRESH_MS);
    expect(refreshes).toBe(2);
    window.hide(false);
    window.comeBack();
    expect(refreshes).toBe(3);
    stop();
    await clock.advance(REFRESH_MS * 3);
    expect([refreshes, window.listeners(), clock.pendingTimers]).toEqual([3, 0, 0]);
  });

  it.each<[string, { jobId: string; status: string } | undefined, { jobId: string; status: string } | undefined, boolean]>([
    ['the newest job finishing', { jobId: 'a', status: 'ok' }, { jobId: 'a', status: 'running' }, true],
    ['the newest job failing', { jobId: 'a', status: 'error' }, { jobId: 'a', status: 'running' }, true],
    ['the newest job cancelled', { jobId: 'a', status: 'cancelled' }, { jobId: 'a', status: 'running' }, true],
    ['a new job starting', { jobId: 'b', status: 'running' }, { jobId: 'a', status: 'ok' }, false],
    ['another finished job coming to the front', { jobId: 'b', status: 'ok' }, { jobId: 'a', status: 'running' }, false],
    ['the list emptied', undefined, { jobId: 'a', status: 'running' }, false],
  ])('%s: %j', (_, now, before, ended) => {
    expect(newestJobEnded(now, before)).toBe(ended);
  });
});
