import { describe, expect, it } from 'vitest';
import { deferred } from '../testing/fake-bridge.js';
import { manualClock } from '../testing/manual-clock.js';
import { startedStore } from '../testing/started-store.js';
import type { JobStatus } from './jobs.js';
import { newestJobEnded, REFRESH_MS, startRefreshPolicy, type PageSignals } from './device-refresh.js';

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

  it.each<[string, { jobId: string; status: JobStatus } | undefined, { jobId: string; status: JobStatus } | undefined, boolean]>([
    ['the newest job finishing', { jobId: 'a', status: 'ok' }, { jobId: 'a', status: 'running' }, true],
    ['the newest job failing', { jobId: 'a', status: 'error' }, { jobId: 'a', status: 'running' }, true],
    ['the newest job cancelled', { jobId: 'a', status: 'cancelled' }, { jobId: 'a', status: 'running' }, true],
    ['a new job starting', { jobId: 'b', status: 'running' }, { jobId: 'a', status: 'ok' }, false],
    ['another finished job coming to the front', { jobId: 'b', status: 'ok' }, { jobId: 'a', status: 'running' }, false],
    ['the list emptied', undefined, { jobId: 'a', status: 'running' }, false],
    ['the newest job lost with the bridge: it may run on', { jobId: 'a', status: 'lost' }, { jobId: 'a', status: 'running' }, false],
    ['a lost job found ended once the bridge is back', { jobId: 'a', status: 'ok' }, { jobId: 'a', status: 'lost' }, true],
  ])('%s: %j', (_, now, before, ended) => {
    expect(newestJobEnded(now, before)).toBe(ended);
  });
});

describe('the store keeping the device list fresh', () => {
  async function fresh(devices: unknown[], load: () => unknown = () => devices) {
    const clock = manualClock();
    const { store, fake } = await startedStore({}, { data: { devices: load }, toolchain: { status: () => null } }, { clock });
    store.state.selectedProjectId = 'p1';
    store.state.devices = devices as never;
    const window = signals();
    const stop = store.projects.keepDevicesFresh(window.page);
    return { store, fake, clock, window, stop, loads: () => fake.callsOf('data.devices').length };
  }

  it('loads with the loading state when the list is empty, silently when it holds devices', async () => {
    const answer = deferred<unknown[]>();
    const empty = await fresh([], () => answer.promise);
    expect([empty.loads(), empty.store.state.loadingDevices]).toEqual([1, true]);
    answer.resolve([]);
    const full = await fresh([{ id: 'd1' }]);
    expect([full.loads(), full.store.state.loadingDevices]).toEqual([1, false]);
    empty.stop();
    full.stop();
  });

  it('reloads silently every 30 s and when the newest job ends, unless the window is hidden, and not once stopped', async () => {
    const { fake, clock, window, stop, loads, store } = await fresh([{ id: 'd1' }]);
    await clock.advance(0);
    await clock.advance(REFRESH_MS);
    expect(loads()).toBe(2);
    fake.emitJob({ type: 'started', jobId: 'j1' });
    await clock.advance(0);
    fake.emitJob({ type: 'done', jobId: 'j1', ok: true, cancelled: false, durationMs: 1 });
    await clock.advance(0);
    expect([loads(), store.state.loadingDevices]).toEqual([3, false]);
    window.hide(true);
    fake.emitJob({ type: 'started', jobId: 'j2' });
    await clock.advance(0);
    fake.emitJob({ type: 'done', jobId: 'j2', ok: false, cancelled: false, durationMs: 1 });
    await clock.advance(REFRESH_MS);
    expect(loads()).toBe(3);
    window.hide(false);
    stop();
    window.comeBack();
    fake.emitJob({ type: 'started', jobId: 'j3' });
    await clock.advance(0);
    fake.emitJob({ type: 'done', jobId: 'j3', ok: true, cancelled: false, durationMs: 1 });
    await clock.advance(REFRESH_MS);
    expect([loads(), window.listeners(), clock.pendingTimers]).toEqual([3, 0, 0]);
  });
});
