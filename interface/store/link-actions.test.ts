import { describe, expect, it } from 'vitest';
import type { JobRecord, Settings } from '../../bridge/types.js';
import { NOT_CONNECTED } from '../../bridge/ws-client.js';
import { testToolchainStatus } from '../testing/fake-bridge.js';
import { done, started, step } from '../testing/job-events.js';
import { manualClock } from '../testing/manual-clock.js';
import { startedStore } from '../testing/started-store.js';
import { offered } from '../testing/update-state.js';
import { JOB_LINK_LOST, JOB_UNKNOWN } from './job-records.js';
import { MONITOR_LINK_LOST } from './monitor-actions.js';
import { RECONNECT_DELAY_MS } from './reconnect.js';

const UNREACHABLE = 'Сервис недоступен по адресу http://127.0.0.1:9 (подключение отклонено: сервис не запущен или порт закрыт; ECONNREFUSED)';
const IDLE_MONITOR = { active: false, port: null, baud: null };

/**
 * A logged-in page over a back end that can go away: while `away`, every call fails
 * as the socket's calls do; the monitor session and the job records are the test's.
 */
async function page(settings: Partial<Settings> = { token: 'secret' }) {
  const clock = manualClock();
  const back = {
    away: false,
    service: true,
    monitor: IDLE_MONITOR as { active: boolean; port: string | null; baud: number | null },
    jobs: [] as JobRecord[],
  };
  const reachable = <T>(answer: () => T) => () => (back.away ? Promise.reject(new Error(NOT_CONNECTED)) : answer());
  const service = <T>(answer: () => T) =>
    reachable(() => (back.service ? answer() : Promise.reject(new Error(UNREACHABLE))));
  const made = await startedStore(
    settings,
    {
      auth: { me: service(() => ({ email: 'demo@tavu.local' })) },
      data: { projects: service(() => []), deviceTypes: service(() => []) },
      toolchain: { status: reachable(() => testToolchainStatus()) },
      monitor: { status: reachable(() => back.monitor) },
      flash: { jobs: reachable(() => back.jobs) },
    },
    { clock },
  );
  const calls = (name: string) => made.fake.callsOf(name).length;
  return { ...made, clock, back, calls };
}

describe('the bridge going and coming back', () => {
  it('shows the open monitor closed with the reason and the running job lost; an ended job stays as it was', async () => {
    const { store, fake } = await page();
    fake.emitMonitor({ type: 'open', port: '/dev/ttyUSB0', baud: 115200 });
    fake.emitJob(started('done'));
    fake.emitJob(done(true, false, 'done'));
    fake.emitJob(started('run'));
    fake.emitJob(step('compile', 'active', 'run'));
    await store.link.connectionChanged(false);
    expect(store.state.connected).toBe(false);
    expect(store.state.monitor).toMatchObject({ status: 'idle', openedAt: null, message: MONITOR_LINK_LOST, messageLevel: 'error' });
    expect(store.state.monitor.lines.at(-1)?.text).toBe(MONITOR_LINK_LOST);
    expect(store.state.jobs.map((job) => [job.jobId, job.status, job.message])).toEqual([
      ['run', 'lost', JOB_LINK_LOST],
      ['done', 'ok', 'Итог'],
    ]);
  });

  it('leaves an idle monitor without a message', async () => {
    const { store } = await page();
    await store.link.connectionChanged(false);
    expect(store.state.monitor).toMatchObject({ status: 'idle', message: '', lines: [] });
  });

  it('once back takes the monitor, the jobs, the update and the toolchain afresh from the back end', async () => {
    const { store, fake, back, calls } = await page();
    fake.emitMonitor({ type: 'open', port: '/dev/ttyUSB0', baud: 115200 });
    fake.emitJob(started('run'));
    await store.link.connectionChanged(false);
    const before = ['monitor.status', 'flash.jobs', 'updates.status', 'toolchain.status', 'auth.me'].map(calls);

    back.monitor = { active: true, port: '/dev/ttyUSB0', baud: 9600 };
    back.jobs = [{ jobId: 'run', deviceName: 'Прихожая', events: [started('run'), step('fetch', 'done', 'run'), step('tools', 'active', 'run')] }];
    fake.handle({ updates: { status: () => offered() } });
    await store.link.connectionChanged(true);

    expect(['monitor.status', 'flash.jobs', 'updates.status', 'toolchain.status', 'auth.me'].map(calls)).toEqual(before.map((count, index) => count + (index < 4 ? 1 : 0)));
    expect(store.state.connected).toBe(true);
    // Found running again: reported open anew, the message of the loss gone.
    expect(store.state.monitor).toMatchObject({ status: 'open', port: '/dev/ttyUSB0', baud: 9600, message: '' });
    expect(store.state.monitor.lines.at(-1)?.text).toBe('Подключение /dev/ttyUSB0 открыто, 9600 бод');
    expect(store.state.jobs.map((job) => [job.jobId, job.status, job.deviceName, job.steps[1].status])).toEqual([['run', 'running', 'Прихожая', 'active']]);
    expect(store.state.update).toEqual(offered());
    expect(store.state.toolchain).toEqual(testToolchainStatus());
  });

  it('after a restart of the back end shows the monitor closed and the lost job as unknown to it', async () => {
    const { store, fake } = await page();
    fake.emitMonitor({ type: 'open', port: '/dev/ttyUSB0', baud: 115200 });
    fake.emitJob(started('run'));
    await store.link.connectionChanged(false);
    await store.link.connectionChanged(true);
    expect(store.state.monitor).toMatchObject({ status: 'idle', message: MONITOR_LINK_LOST });
    expect(store.state.jobs.map((job) => [job.status, job.message])).toEqual([['lost', JOB_UNKNOWN]]);
  });

  it('changes nothing on the first connection, which the start-up meets with its own snapshots', async () => {
    const { store, fake } = await page();
    const count = fake.calls.length;
    await store.link.connectionChanged(true);
    expect(fake.calls.length).toBe(count);
  });

  it('keeps the login when a retry of the service fails for want of the bridge, and retries once the bridge is back', async () => {
    const { store, back, clock, calls } = await page();
    back.service = false;
    await store.session.retryConnection();
    expect(store.state.error).toBe(UNREACHABLE);
    await store.link.connectionChanged(false);
    back.away = true;
    back.service = true;
    await clock.advance(RECONNECT_DELAY_MS);
    expect([store.state.settings?.token, store.state.error]).toEqual(['secret', NOT_CONNECTED]);
    const asked = calls('auth.me');
    back.away = false;
    await store.link.connectionChanged(true);
    expect(calls('auth.me')).toBe(asked + 1);
    expect([store.state.settings?.token, store.state.error, clock.pendingTimers]).toEqual(['secret', '', 0]);
  });

  it('on the login screen takes no toolchain and asks no service', async () => {
    const { store, calls } = await page({});
    await store.link.connectionChanged(false);
    await store.link.connectionChanged(true);
    expect([calls('toolchain.status'), calls('auth.me'), calls('flash.jobs')]).toEqual([0, 0, 2]);
  });

  it('remembers that the back end refused the page\'s key', async () => {
    const { store } = await page();
    await store.link.connectionChanged(false);
    store.link.keyRefused();
    expect([store.state.connected, store.state.keyRefused]).toEqual([false, true]);
  });
});

describe('the service\'s live stream ending and coming back', () => {
  it('asks the service at once when the stream ends: gone, the banner says why and the retry is set; back, it is retried at once', async () => {
    const { store, fake, back, clock, calls } = await page();
    const asked = calls('auth.me');
    back.service = false;
    fake.emitRealtimeStatus({ type: 'lost' });
    await clock.advance(0);
    expect([calls('auth.me'), store.state.error, clock.pendingTimers]).toEqual([asked + 1, UNREACHABLE, 1]);
    back.service = true;
    fake.emitRealtimeStatus({ type: 'open' });
    await clock.advance(0);
    expect([calls('auth.me'), store.state.error, clock.pendingTimers]).toEqual([asked + 2, '', 0]);
  });

  it('with the service still there changes nothing, and an "open" without doubt asks nothing', async () => {
    const { store, fake, clock, calls } = await page();
    const asked = calls('auth.me');
    fake.emitRealtimeStatus({ type: 'lost' });
    await clock.advance(0);
    fake.emitRealtimeStatus({ type: 'open' });
    await clock.advance(0);
    expect([calls('auth.me'), store.state.error, clock.pendingTimers, store.state.settings?.token]).toEqual([asked + 1, '', 0, 'secret']);
  });

  it('ends the login when the service, asked, rejects the token', async () => {
    const { store, fake, clock } = await page();
    fake.handle({ auth: { me: () => Promise.reject(new Error('Сессия истекла, войдите снова')) } });
    fake.emitRealtimeStatus({ type: 'lost' });
    await clock.advance(0);
    expect(store.state.settings).toMatchObject({ token: null, user: null });
    expect(store.state.error).toBe('Сессия истекла, войдите снова');
  });

  it('without a login asks nothing', async () => {
    const { fake, clock, calls } = await page({});
    fake.emitRealtimeStatus({ type: 'lost' });
    await clock.advance(0);
    expect(calls('auth.me')).toBe(0);
  });
});
