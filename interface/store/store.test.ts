import { describe, expect, it } from 'vitest';
import type { JobEvent, Settings, ToolchainStatus, UpdateState } from '../../bridge/types.js';
import { deferred, fakeBridge, testSettings, type FakeBridge } from '../testing/fake-bridge.js';
import { manualClock, type ManualClock } from '../testing/manual-clock.js';
import { BRIDGE_MISSING } from './context.js';
import { EspCopyFailure } from './job-actions.js';
import { JOB_LINK_LOST } from './job-records.js';
import { jobName } from './jobs.js';
import { DEVICE_GONE, PROJECT_GONE } from './project-actions.js';
import { idleUpdateState } from '../../bridge/shared/defaults.js';
import { createStore } from './store.js';
import { updateNoticeVisible } from './update-snapshot.js';

const UNREACHABLE = 'Сервис недоступен по адресу http://127.0.0.1:9 (connect ECONNREFUSED 127.0.0.1:9)';
const PROJECTS = [
  { id: 'p1', name: 'Дом', createdAt: '2025-11-03T10:00:00Z' },
  { id: 'p2', name: 'Теплица', createdAt: '2025-10-01T10:00:00Z' },
];
const DEVICES: Record<string, unknown[]> = {
  p1: [{ id: 'd1', projectId: 'p1', name: 'Лампа', deviceTypeId: 'esp32', modules: [], status: 'online' }],
  p2: [{ id: 'd2', projectId: 'p2', name: 'Полив', deviceTypeId: 'uno', modules: [], status: 'offline' }],
};
const STATUS = { ready: true, cliVersion: '1.2.0' } as unknown as ToolchainStatus;

/** A service with the two projects above; the settings as given, saved patches kept. */
function rig(settings: Partial<Settings> = {}, clock: ManualClock = manualClock()) {
  let stored = testSettings(settings) as Settings;
  const fake = fakeBridge({
    settings: {
      get: () => stored,
      save: (patch: Partial<Settings>) => (stored = { ...stored, ...patch } as Settings),
    },
    system: { appInfo: () => ({ version: '1.0.0', thirdPartyNotices: '', platform: 'linux', arch: 'x64', userData: '', settingsFile: '' }) },
    servers: { list: () => [], refresh: () => [{ url: 'https://tavu.example', label: '', source: 'service' }] },
    updates: { status: () => idleUpdateState('1.0.0') },
    auth: { me: () => ({ email: 'demo@tavu.local' }) },
    data: {
      projects: () => PROJECTS,
      devices: (projectId: string) => DEVICES[projectId] ?? [],
      interfaces: () => [{ id: 'i1' }],
      automations: () => [{ id: 'a1' }],
      animations: () => ({ items: [{ id: 'e1' }] }),
      deviceTypes: () => [{ id: 'esp32', name: 'ESP32 Dev Module', model: 'WROOM' }],
    },
    toolchain: { status: () => STATUS },
  });
  const store = createStore({ bridge: () => fake.bridge, clock });
  const setStored = (next: Partial<Settings>) => void (stored = { ...stored, ...next } as Settings);
  return { fake, store, clock, stored: () => stored, setStored };
}

async function loggedIn(fake?: (rig: FakeBridge) => void, settings: Partial<Settings> = {}) {
  const made = rig({ token: 'secret', ...settings });
  fake?.(made.fake);
  await made.store.session.bootstrap();
  return made;
}

describe('start-up', () => {
  it('without a bridge shows the fatal message', async () => {
    const store = createStore({ bridge: () => null });
    await store.session.bootstrap();
    expect([store.state.ready, store.state.fatal]).toEqual([true, BRIDGE_MISSING]);
  });

  it('takes the snapshots, the monitor session and the jobs, subscribes to the streams and stops without a token', async () => {
    const { fake, store } = rig();
    fake.handle({
      monitor: { status: () => ({ active: true, port: 'COM3', baud: 9600 }) },
      flash: { jobs: () => [{ jobId: 'j1', deviceName: 'Лампа', events: [{ type: 'started', jobId: 'j1' }] }] },
    });
    await store.session.bootstrap();
    expect(store.state).toMatchObject({ ready: true, fatal: '', appInfo: { version: '1.0.0' }, update: { currentVersion: '1.0.0' } });
    expect(fake.calls.map((call) => call.name)).toEqual(['settings.get', 'system.appInfo', 'servers.list', 'updates.status', 'monitor.status', 'flash.jobs']);
    expect(['job', 'monitor', 'update', 'realtime', 'realtimeStatus'].map((stream) => fake.listenerCount(stream as 'job'))).toEqual([1, 1, 1, 1, 1]);
    expect(store.state.monitor).toMatchObject({ status: 'open', port: 'COM3', baud: 9600 });
    expect(store.state.jobs.map((job) => [job.jobId, job.deviceName, job.status])).toEqual([['j1', 'Лампа', 'running']]);
  });

  it('starts all the same when the back end cannot say its monitor session or jobs', async () => {
    const { store } = rig();
    await store.session.bootstrap();
    expect([store.state.ready, store.state.fatal, store.state.monitor.status, store.state.jobs]).toEqual([true, '', 'idle', []]);
  });

  it('with a failing update status shows the fatal screen with its message', async () => {
    const { fake, store } = rig();
    fake.handle({ updates: { status: () => Promise.reject(new Error('Операция «updates.status» пока недоступна в этой версии')) } });
    await store.session.bootstrap();
    expect(store.state.fatal).toBe('Операция «updates.status» пока недоступна в этой версии');
  });

  it('with a token restores the session: user, projects, the first project chosen, its lists, models and toolchain', async () => {
    const { store, stored } = await loggedIn();
    expect(store.state.settings?.user).toEqual({ email: 'demo@tavu.local' });
    expect(store.state).toMatchObject({
      selectedProjectId: 'p1',
      devices: DEVICES.p1,
      interfaces: [{ id: 'i1' }],
      automations: [{ id: 'a1' }],
      animations: [{ id: 'e1' }],
      toolchain: STATUS,
      error: '',
    });
    expect(store.state.deviceTypes).toHaveLength(1);
    expect(stored().lastProjectId).toBe('p1');
  });

  it('with an expired token shows the login screen with the service’s message, the stored token untouched', async () => {
    const { store, stored } = await loggedIn((fake) => fake.handle({ auth: { me: () => Promise.reject(new Error('Сессия истекла, войдите снова')) } }));
    expect(store.state.settings).toMatchObject({ token: null, user: null });
    expect(store.state.error).toBe('Сессия истекла, войдите снова');
    expect(stored().token).toBe('secret');
  });

  it('with the service down keeps the token and retries every 15 s until it answers', async () => {
    const clock = manualClock();
    const made = rig({ token: 'secret' }, clock);
    let down = true;
    made.fake.handle({ auth: { me: () => (down ? Promise.reject(new Error(UNREACHABLE)) : { email: 'demo@tavu.local' }) } });
    await made.store.session.bootstrap();
    expect([made.store.state.settings?.token, made.store.state.error]).toEqual(['secret', UNREACHABLE]);
    await clock.advance(15_000);
    expect(made.fake.callsOf('auth.me')).toHaveLength(2);
    expect(clock.pendingTimers).toBe(1);
    down = false;
    await clock.advance(15_000);
    expect(made.fake.callsOf('auth.me')).toHaveLength(3);
    expect(made.store.state).toMatchObject({ error: '', selectedProjectId: 'p1' });
    expect(clock.pendingTimers).toBe(0);
  });
});

describe('choosing the project to show', () => {
  it.each<[string, unknown, unknown, string | null]>([
    ['the selected one while it is listed', 'p2', 'p1', 'p2'],
    ['else the last project of the settings', 'gone', 'p2', 'p2'],
    ['else the first', 'gone', 'gone too', 'p1'],
  ])('%s', async (_, selected, last, chosen) => {
    const { store, stored } = await loggedIn(undefined, { lastProjectId: last as string });
    store.state.selectedProjectId = selected as string;
    await store.projects.loadProjects();
    expect(store.state.selectedProjectId).toBe(chosen);
    expect(store.state.devices).toEqual(DEVICES[chosen!]);
    expect(stored().lastProjectId).toBe(chosen);
  });

  it('without projects empties the selection and every list', async () => {
    const { fake, store } = await loggedIn();
    fake.handle({ data: { projects: () => [] } });
    await store.projects.loadProjects();
    expect(store.state).toMatchObject({ selectedProjectId: null, devices: [], interfaces: [], automations: [], animations: [], loadingProjects: false });
  });
});

describe('loading devices', () => {
  it('drops a call made while a load runs, so a burst of events causes one reload', async () => {
    const { fake, store } = await loggedIn();
    const answer = deferred<unknown[]>();
    fake.handle({ data: { devices: () => answer.promise } });
    const first = store.projects.loadDevices();
    expect(store.state.loadingDevices).toBe(true);
    await Promise.all([store.projects.loadDevices(true), store.projects.loadDevices()]);
    answer.resolve([]);
    await first;
    expect(fake.callsOf('data.devices')).toHaveLength(2);
    expect([store.state.loadingDevices, store.state.devices]).toEqual([false, []]);
  });

  it.each<[string, boolean, unknown[]]>([
    ['a silent reload keeps the list shown', true, DEVICES.p1],
    ['a normal reload empties it', false, []],
  ])('on failure %s', async (_, silent, devices) => {
    const { fake, store } = await loggedIn();
    fake.handle({ data: { devices: () => Promise.reject(new Error('Сервер ответил 500')) } });
    await store.projects.loadDevices(silent);
    expect([store.state.error, store.state.devices]).toEqual(['Сервер ответил 500', devices]);
  });

  it('loads the newly selected project’s devices when the previous project’s answer comes late', async () => {
    const { fake, store } = await loggedIn();
    const late = deferred<unknown[]>();
    fake.handle({ data: { devices: (projectId: string) => (projectId === 'p1' ? late.promise : DEVICES[projectId]) } });
    const first = store.projects.loadDevices();
    const switching = store.projects.selectProject('p2');
    late.resolve(DEVICES.p1);
    await Promise.all([first, switching]);
    expect(store.state.devices).toEqual(DEVICES.p2);
  });
});

describe('realtime events', () => {
  it('reload the devices silently for the selected project and ignore another project’s', async () => {
    const { fake, store } = await loggedIn();
    const before = fake.callsOf('data.devices').length;
    fake.emitRealtime({ type: 'device.changed', projectId: 'p2' });
    fake.emitRealtime({ type: 'device.changed', projectId: 'p1' });
    fake.emitRealtime({ type: 'firmware.changed' });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fake.callsOf('data.devices').slice(before)).toEqual([['p1']]);
    expect(store.state.loadingDevices).toBe(false);
  });
});

describe('login and logout', () => {
  it('logs in, takes the normalised address and loads the workspace', async () => {
    const { fake, store, setStored } = rig();
    await store.session.bootstrap();
    fake.handle({
      auth: {
        login: () => {
          setStored({ token: 'new', serverUrl: 'tavu.example' });
          return { serverUrl: 'https://tavu.example/', user: { email: 'demo@tavu.local' } };
        },
      },
      servers: { refresh: () => [{ url: store.state.settings?.serverUrl ?? '', label: '', source: 'service' }] },
    });
    store.state.error = 'старое';
    await store.session.login('tavu.example', 'demo@tavu.local', ' pass ');
    expect(fake.callsOf('auth.login')).toEqual([[{ serverUrl: 'tavu.example', email: 'demo@tavu.local', password: ' pass ' }]]);
    expect(store.state.settings?.token).toBe('new');
    // The settings held the address the login gave back by the time the address list was asked for.
    expect(store.state).toMatchObject({ error: '', selectedProjectId: 'p1', toolchain: STATUS, serverOptions: [{ url: 'https://tavu.example/' }] });
  });

  it('lets a failed login reach the caller', async () => {
    const { fake, store } = rig();
    fake.handle({ auth: { login: () => Promise.reject(new Error('Неверный email или пароль')) } });
    await expect(store.session.login('https://tavu.example', 'a@b', 'x')).rejects.toThrow('Неверный email или пароль');
  });

  it('logs out: the lists and jobs go, the error, toolchain and models stay', async () => {
    const { fake, store } = await loggedIn();
    fake.handle({ auth: { logout: () => testSettings() } });
    fake.emitJob({ type: 'started', jobId: 'j1' });
    store.state.error = 'последняя ошибка';
    await store.session.logout();
    expect(store.state).toMatchObject({ projects: [], devices: [], interfaces: [], jobs: [], selectedProjectId: null, error: 'последняя ошибка', toolchain: STATUS });
    expect(store.state.settings?.token).toBeNull();
    expect(store.state.deviceTypes).toHaveLength(1);
  });

  it.each([
    ['another origin ends the session as a logout does', 'https://other.example', true],
    ['the same origin keeps the session and what is shown', 'https://tavu.example/app', false],
  ])('a saved service address of %s', async (_case, serverUrl, ends) => {
    const { fake, store, stored, setStored } = await loggedIn(undefined, { serverUrl: 'https://tavu.example' });
    fake.handle({
      monitor: { stop: () => ({ active: false, port: null, baud: null }) },
      // The back end's answer: a move to another origin comes back without the token and the user.
      settings: { save: (patch: Partial<Settings>) => (setStored({ ...patch, ...(ends ? { token: null, user: null } : {}) }), stored()) },
    });
    fake.emitJob({ type: 'started', jobId: 'j1' });
    fake.emitMonitor({ type: 'open', port: 'COM3', baud: 115200 });
    store.windows.openSettings();
    store.windows.openUpdate();
    await store.session.saveSettings({ serverUrl });
    expect(store.state.settings).toMatchObject({ serverUrl, token: ends ? null : 'secret' });
    const shown = { projects: store.state.projects.length, devices: store.state.devices.length, jobs: store.state.jobs.length };
    expect(shown).toEqual(ends ? { projects: 0, devices: 0, jobs: 0 } : { projects: 2, devices: 1, jobs: 1 });
    expect(store.state.open.windows.map((window) => window.kind)).toEqual(ends ? ['update'] : ['settings', 'update']);
    expect([fake.callsOf('monitor.stop').length, store.state.monitor.status]).toEqual(ends ? [1, 'idle'] : [0, 'open']);
  });
});

describe('jobs', () => {
  it('gives a started job its device name, remembers the port and refreshes the toolchain when a flash job ends', async () => {
    const { fake, store, stored } = await loggedIn();
    fake.handle({
      flash: {
        start: () => {
          fake.emitJob({ type: 'started', jobId: 'j1' });
          return { jobId: 'j1' };
        },
      },
    });
    const jobId = await store.jobs.startFlash({ deviceId: 'd1', deviceName: 'Лампа', port: 'COM3', serverUrl: '', wifi: { ssid: '', password: '' } });
    expect(store.jobs.jobById(jobId)?.deviceName).toBe('Лампа');
    expect(stored().lastSerialPort).toBe('COM3');
    const refreshes = fake.callsOf('toolchain.status').length;
    fake.emitJob({ type: 'done', jobId: 'toolchain', ok: true, cancelled: false, durationMs: 1 });
    fake.emitJob({ type: 'done', jobId: 'j1', ok: true, cancelled: false, durationMs: 1 });
    expect(fake.callsOf('toolchain.status').slice(refreshes)).toEqual([[true]]);
    expect(store.jobs.jobById('')).toBeNull();
  });

  it('names a flash job whose first event is folded only after the reply', async () => {
    const { fake, store } = await loggedIn();
    fake.handle({ flash: { start: () => ({ jobId: 'j1' }) } });
    await store.jobs.startFlash({ deviceId: 'd1', deviceName: 'Лампа', port: 'COM3', serverUrl: '', wifi: { ssid: '', password: '' } });
    expect(store.jobs.jobById('j1')).toBeNull();
    fake.emitJob({ type: 'started', jobId: 'j1' });
    expect(store.jobs.jobById('j1')?.deviceName).toBe('Лампа');
  });

  it('prepares the toolchain in a fresh entry and takes a forced status afterwards', async () => {
    const { fake, store } = await loggedIn();
    fake.emitJob({ type: 'done', jobId: 'toolchain', ok: false, cancelled: false, message: 'прошлый раз', durationMs: 1 });
    fake.handle({
      toolchain: {
        prepare: () => {
          expect(store.jobs.jobById('toolchain')).toBeNull();
          fake.emitJob({ type: 'progress', jobId: 'toolchain', phase: 'tools', percent: 10 });
          return STATUS;
        },
      },
    });
    await store.toolchain.prepareToolchain();
    expect(store.jobs.jobById('toolchain')).toMatchObject({ status: 'running', percent: 10 });
    expect(fake.callsOf('toolchain.status').at(-1)).toEqual([true]);
  });
});

describe('a copy of the board\'s flash before a flash', () => {
  const REQUEST = { deviceId: 'd1', deviceName: 'Лампа', port: 'COM3', serverUrl: '', wifi: { ssid: '', password: '' } };
  const copyDone = (patch: { ok: boolean; cancelled?: boolean; message?: string }): JobEvent => ({ type: 'done', jobId: 'esp-copy-1', cancelled: false, durationMs: 1, ...patch });

  async function copying(copy: () => unknown = () => ({ ok: true, jobId: 'esp-copy-1' })) {
    const made = await loggedIn();
    made.fake.handle({ esp: { copy }, flash: { start: () => ({ jobId: 'j1' }) } });
    const started: string[] = [];
    const flash = made.store.jobs.startFlash(REQUEST, { onCopyStarted: (jobId) => started.push(jobId) });
    return { ...made, flash, started };
  }

  it('runs the copy as a job of its own and starts the flash only once the copy is complete', async () => {
    const { fake, store, flash, started } = await copying();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fake.callsOf('esp.copy')).toEqual([[{ port: 'COM3', deviceId: 'd1', deviceName: 'Лампа' }]]);
    expect(started).toEqual(['esp-copy-1']);
    fake.emitJob({ type: 'progress', jobId: 'esp-copy-1', phase: 'upload', percent: 40, detail: 'Чтение flash платы' });
    const copy = store.jobs.jobById('esp-copy-1');
    expect(copy).toMatchObject({ deviceName: 'Лампа', percent: 40, status: 'running' });
    expect(jobName(copy!)).toBe('Копия прошивки «Лампа»');
    expect(fake.callsOf('flash.start')).toEqual([]);
    const refreshes = fake.callsOf('toolchain.status').length;
    fake.emitJob(copyDone({ ok: true, message: 'Копия прошивки сохранена и сверена с платой: 4 МБ, SHA-256 abababababab…' }));
    expect(await flash).toBe('j1');
    expect(fake.callsOf('flash.start')).toEqual([[REQUEST]]);
    // A copy installs no tools: only the flash's end asks for the toolchain again.
    expect(fake.callsOf('toolchain.status').length).toBe(refreshes);
  });

  it.each([
    ['a copy that fails', copyDone({ ok: false, message: 'Не удалось определить размер flash: чип не ответил.' }), 'Не удалось определить размер flash: чип не ответил.'],
    ['a cancelled copy', copyDone({ ok: false, cancelled: true, message: 'Резервное копирование отменено — файл не сохранён.' }), 'Резервное копирование отменено — файл не сохранён.'],
    ['a copy that ends without a word', copyDone({ ok: false }), 'Не удалось снять копию прошивки'],
  ])('stops at %s and says why, starting no flash', async (_case, done, message) => {
    const { fake, flash } = await copying();
    await new Promise((resolve) => setTimeout(resolve, 0));
    fake.emitJob(done);
    await expect(flash).rejects.toThrow(new EspCopyFailure(message));
    expect(fake.callsOf('flash.start')).toEqual([]);
  });

  it('stops at a copy that was running when the bridge went, starting no flash', async () => {
    const { fake, store, flash } = await copying();
    await new Promise((resolve) => setTimeout(resolve, 0));
    fake.emitJob({ type: 'progress', jobId: 'esp-copy-1', phase: 'upload', percent: 40 });
    await store.link.connectionChanged(false);
    await expect(flash).rejects.toThrow(new EspCopyFailure(JOB_LINK_LOST));
    expect(fake.callsOf('flash.start')).toEqual([]);
  });

  it('stops at a copy the back end refuses, with its message', async () => {
    const { fake, flash, started } = await copying(() => ({ ok: false, message: 'Не найден esptool: установите ядро ESP32 или ESP8266 в инструментах сборки.' }));
    await expect(flash).rejects.toBeInstanceOf(EspCopyFailure);
    await expect(flash).rejects.toThrow('Не найден esptool');
    expect([started, fake.callsOf('flash.start')]).toEqual([[], []]);
  });

  it('cancels a copy job through esp.cancel and a flash job through flash.cancel', async () => {
    const { fake, store } = await loggedIn();
    fake.handle({ esp: { cancel: () => true }, flash: { cancel: () => true } });
    await store.jobs.cancelJob('esp-copy-1');
    await store.jobs.cancelJob('j1');
    expect([fake.callsOf('esp.cancel'), fake.callsOf('flash.cancel')]).toEqual([[[{ jobId: 'esp-copy-1' }]], [['j1']]]);
  });
});

describe('job events from the back end', () => {
  /** A started store whose frames run only when the test runs them. */
  async function drawnByHand() {
    const frames: (() => void)[] = [];
    const fake = fakeBridge({
      settings: { get: () => testSettings(), save: (patch: Partial<Settings>) => testSettings(patch) },
      system: { appInfo: () => ({ version: '1', thirdPartyNotices: '', platform: '', arch: '', userData: '', settingsFile: '' }) },
      servers: { list: () => [] },
      updates: { status: () => idleUpdateState('') },
    });
    const store = createStore({ bridge: () => fake.bridge, frame: (run) => frames.push(run) });
    await store.session.bootstrap();
    return { fake, store, frames };
  }

  it('are folded together when the page next draws', async () => {
    const { fake, store, frames } = await drawnByHand();
    fake.emitJob({ type: 'started', jobId: 'j1' });
    fake.emitJob({ type: 'log', jobId: 'j1', line: 'a', stream: 'stdout' });
    fake.emitJob({ type: 'log', jobId: 'j1', line: 'b', stream: 'stdout' });
    expect([store.state.jobs.length, frames.length]).toEqual([0, 1]);
    frames.shift()!();
    expect(store.jobs.jobById('j1')?.logs.map((line) => line.line)).toEqual(['a', 'b']);
    fake.emitJob({ type: 'log', jobId: 'j1', line: 'c', stream: 'stdout' });
    expect(frames).toHaveLength(1);
  });

  it.each([
    ['its "started" still waits for the frame when the reply comes', true],
    ['the reply overtakes its "started"', false],
  ])('name a flash job by its device when %s', async (_case, startedFirst) => {
    const { fake, store, frames } = await drawnByHand();
    const started = (): void => fake.emitJob({ type: 'started', jobId: 'j1' });
    fake.handle({
      flash: {
        start: () => {
          if (startedFirst) started();
          return { jobId: 'j1' };
        },
      },
    });
    await store.jobs.startFlash({ deviceId: 'd1', deviceName: 'Лампа', port: 'COM3', serverUrl: '', wifi: { ssid: '', password: '' } });
    // A "started" that came first is folded with the reply, so the window that started the job finds its entry.
    expect(store.state.jobs.length).toBe(startedFirst ? 1 : 0);
    if (!startedFirst) started();
    frames.splice(0).forEach((run) => run());
    expect(store.state.jobs.map((job) => [job.jobId, job.deviceName])).toEqual([['j1', 'Лампа']]);
    // The name is given once: a later job of the same id is not named after it.
    store.state.jobs = [];
    started();
    frames.splice(0).forEach((run) => run());
    expect(store.jobs.jobById('j1')?.deviceName).toBe('');
  });
});

describe('ports', () => {
  it('stays busy for at least 300 ms and counts failed diagnostics as empty ones', async () => {
    const clock = manualClock();
    const made = rig({}, clock);
    made.fake.handle({
      toolchain: {
        ports: () => [{ address: 'COM3', label: '', boardName: null, fqbn: null }],
        serialDiagnostics: () => Promise.reject(new Error('нет lsusb')),
      },
    });
    made.store.state.serialDiagnostics = { usbAdapters: ['CH340'], brlttyActive: true, portsWithoutAccess: [] };
    const loading = made.store.ports.loadPorts();
    await clock.advance(299);
    expect([made.store.state.portsLoading, made.store.state.ports.length]).toEqual([true, 1]);
    expect(made.store.state.serialDiagnostics).toEqual({ usbAdapters: [], brlttyActive: false, portsWithoutAccess: [] });
    await clock.advance(1);
    await loading;
    expect(made.store.state.portsLoading).toBe(false);
  });

  it('empties the ports and shows the error when the listing fails, keeping the diagnostics', async () => {
    const { fake, store, clock } = rig();
    const diagnostics = { usbAdapters: ['CP210x'], brlttyActive: false, portsWithoutAccess: ['/dev/ttyUSB0'] };
    fake.handle({ toolchain: { ports: () => Promise.reject(new Error('arduino-cli не ответил')), serialDiagnostics: () => diagnostics } });
    store.state.ports = [{ address: 'COM3', label: '', boardName: null, fqbn: null }];
    const loading = store.ports.loadPorts();
    await clock.advance(300);
    await loading;
    expect([store.state.ports, store.state.serialDiagnostics, store.state.error]).toEqual([[], diagnostics, 'arduino-cli не ответил']);
  });
});

describe('settling a port choice once the ports are listed', () => {
  const listed = [{ address: '/dev/cu.usbserial-1', label: '', boardName: null, fqbn: null }];

  it.each<[string, string, (choice: { value: string }) => void, string]>([
    ['takes the listed name of the chosen port', '/dev/tty.usbserial-1', () => undefined, '/dev/cu.usbserial-1'],
    ['chooses the one listed port when none is chosen', '', () => undefined, '/dev/cu.usbserial-1'],
    ['leaves a choice the user changed while the list was on its way', '/dev/tty.usbserial-1', (choice) => (choice.value = ''), ''],
  ])('%s', async (_name, chosen, meanwhile, settled) => {
    const { fake, store, clock } = rig();
    const ports = deferred<unknown[]>();
    fake.handle({ toolchain: { ports: () => ports.promise, serialDiagnostics: () => ({ usbAdapters: [], brlttyActive: false, portsWithoutAccess: [] }) } });
    const choice = { value: chosen };
    const settling = store.ports.settlePort(choice);
    meanwhile(choice);
    ports.resolve(listed);
    await clock.advance(300);
    await settling;
    expect(choice.value).toBe(settled);
  });
});

describe('fresh data for the flash dialog', () => {
  it.each([
    ['a project no longer listed', 'd1', 'p9', PROJECT_GONE],
    ['a device no longer listed', 'd9', 'p1', DEVICE_GONE],
  ])('fails for %s', async (_, deviceId, projectId, message) => {
    const { store } = await loggedIn();
    await expect(store.projects.fetchFlashContext(deviceId, projectId)).rejects.toThrow(message);
  });

  it('replaces the lists with what it fetched and gives the fresh device', async () => {
    const { fake, store } = await loggedIn();
    const fresh = { ...(DEVICES.p1[0] as object), name: 'Лампа (новая)' };
    fake.handle({ data: { devices: () => [fresh], animations: () => ({}) } });
    const context = await store.projects.fetchFlashContext('d1', 'p1');
    expect(context).toMatchObject({ project: PROJECTS[0], device: fresh, automations: [{ id: 'a1' }], animations: [] });
    expect(store.state.devices).toEqual([fresh]);
  });
});

describe('updates and the rest', () => {
  it('mirrors pushed update states and tells when the notice shows', async () => {
    const { fake, store } = await loggedIn();
    const available = (extra: Partial<UpdateState>): UpdateState => ({
      ...idleUpdateState(''),
      phase: 'available',
      info: { available: true, version: '1.1.0' } as UpdateState['info'],
      ...extra,
    });
    const visible = (snapshot: UpdateState) => {
      fake.emitUpdate({ type: 'state', state: snapshot });
      return updateNoticeVisible(store.state.update);
    };
    expect([
      visible(available({})),
      visible(available({ dismissedVersion: '1.1.0' })),
      visible(available({ phase: 'restarting' })),
      visible(available({ phase: 'none' })),
      visible(idleUpdateState('')),
    ]).toEqual([true, false, false, false, false]);
  });

  it('builds site addresses from the server address without its trailing slashes', async () => {
    const { store } = await loggedIn(undefined, { serverUrl: 'https://tavu.example//' });
    expect(store.system.webUrl('/cabinet/projects/p1/devices/d1')).toBe('https://tavu.example/cabinet/projects/p1/devices/d1');
  });

  it('replaces an updated device in the list and ignores a failed port update', async () => {
    const { fake, store } = await loggedIn();
    fake.handle({ data: { updateDevice: (_id: string, patch: object) => ({ ...(DEVICES.p1[0] as object), ...patch }) } });
    await store.projects.updateDevicePort('d1', 8080);
    expect(store.state.devices[0].port).toBe(8080);
    fake.handle({ data: { updateDevice: () => Promise.reject(new Error('нет')) } });
    await expect(store.projects.updateDevicePort('d1', 80)).resolves.toBeUndefined();
    await expect(store.projects.updateDeviceModuleSettings('d1', {})).rejects.toThrow('нет');
  });
});

describe('the monitor in the store', () => {
  it('takes its fields from the settings at start-up and after login, and follows monitor events', async () => {
    const { fake, store, setStored } = rig({ monitorPort: '/dev/ttyUSB0', monitorBaud: 9600, monitorBoard: 'uno', monitorLineEnding: 'crlf' });
    await store.session.bootstrap();
    expect(store.state.monitor).toMatchObject({ port: '/dev/ttyUSB0', baud: 9600, board: 'uno', lineEnding: 'crlf' });
    expect(fake.listenerCount('monitor')).toBe(1);
    fake.emitMonitor({ type: 'open', port: '/dev/ttyUSB0', baud: 9600 });
    expect(store.state.monitor.status).toBe('open');

    fake.handle({
      auth: {
        login: () => {
          setStored({ token: 'new', monitorPort: 'COM3', monitorBaud: 57600 });
          return { serverUrl: 'https://tavu.example', user: { email: 'demo@tavu.local' } };
        },
      },
    });
    await store.session.login('https://tavu.example', 'demo@tavu.local', 'pass');
    expect(store.state.monitor).toMatchObject({ port: 'COM3', baud: 57600 });
  });

  it('stops the monitor at logout and drops its journal, message and hint', async () => {
    const { fake, store } = await loggedIn();
    fake.handle({ auth: { logout: () => testSettings() }, monitor: { stop: () => ({ active: false, port: null, baud: null }) } });
    fake.emitMonitor({ type: 'open', port: 'COM3', baud: 115200 });
    fake.emitMonitor({ type: 'data', text: 'hello\nwor' });
    fake.emitMonitor({ type: 'closed', reason: 'error', message: 'Сбой', hint: 'Подсказка' });
    await store.session.logout();
    expect(fake.callsOf('monitor.stop')).toHaveLength(1);
    expect(store.state.monitor).toMatchObject({ status: 'idle', lines: [], pending: '', message: '', hint: '' });
  });
});
