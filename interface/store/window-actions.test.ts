import { describe, expect, it } from 'vitest';
import type { DialogRequest } from '../../bridge/ws-protocol.js';
import { deferred, fakeBridge, testSettings } from '../testing/fake-bridge.js';
import { manualClock } from '../testing/manual-clock.js';
import { testDevice } from '../testing/records.js';
import { createStore } from './store.js';

const listed = testDevice({ id: 'd1', projectId: 'p1', name: 'Лампа', deviceTypeId: 'esp32', status: 'online' });
const fresh = { ...listed, name: 'Лампа (свежая)' };

/** A store whose service answers the project's devices as given, on a clock the test moves. */
function rig(devices: () => unknown = () => new Promise(() => undefined)) {
  const clock = manualClock();
  const fake = fakeBridge({
    data: { projects: () => [{ id: 'p1', name: 'Дом', createdAt: '' }], devices, automations: () => [], animations: () => ({ items: [] }) },
    auth: { logout: () => testSettings() },
    monitor: { stop: () => ({ active: false, port: null, baud: null }) },
  });
  const store = createStore({ bridge: () => fake.bridge, clock });
  return { store, clock, calls: () => fake.callsOf('data.devices'), kinds: () => store.state.open.windows.map((window) => window.kind) };
}

describe('the stack of windows', () => {
  it('opens the update dialog over the settings, keeps one window of each kind and closes each by its kind', () => {
    const { store, kinds } = rig();
    store.windows.openSettings();
    store.windows.openUpdate();
    expect(kinds()).toEqual(['settings', 'update']);
    store.windows.openJob('j1');
    store.windows.openJob('j2');
    expect(kinds()).toEqual(['settings', 'update', 'job']);
    expect(store.windows.windowOf('job')).toEqual({ kind: 'job', jobId: 'j2' });
    store.windows.close('update');
    expect(kinds()).toEqual(['settings', 'job']);
    expect(store.windows.windowOf('update')).toBeNull();
  });

  it('hands the gateway dialog over to the gateway flash', () => {
    const { store, kinds } = rig();
    store.windows.openGatewayForm('d1');
    store.windows.openGatewayFlash({ device: listed, espPort: 'COM3', serverUrl: 'http://x', devicePort: 80, ssid: 's', password: '', espFlashSize: 1, copyFirst: false });
    expect(kinds()).toEqual(['gatewayFlash']);
  });

  it('goes from the flash dialog to the gateway section with its target, or to the monitor with the board’s port when it is idle', () => {
    const { store, kinds } = rig();
    store.state.open.windows.push({ kind: 'flash', device: listed });
    store.windows.openGateway('d1');
    expect([kinds(), store.state.open.section, store.state.open.gatewayTarget]).toEqual([[], 'gateway', 'd1']);

    store.state.open.windows.push({ kind: 'flash', device: listed });
    store.windows.openMonitor('COM3');
    expect([kinds(), store.state.open.section, store.state.monitor.port]).toEqual([[], 'monitor', 'COM3']);
    store.state.monitor.status = 'open';
    store.windows.openMonitor('COM4');
    expect(store.state.monitor.port).toBe('COM3');
  });

  it('drops at logout what the workspace had open, but not the update dialog', async () => {
    const { store, kinds } = rig();
    store.windows.openSettings();
    store.windows.openUpdate();
    store.windows.showSection('monitor');
    store.windows.openGateway('d1');
    store.state.open.flashFailure = { device: listed, message: 'сбой' };
    await store.session.logout();
    expect(kinds()).toEqual(['update']);
    expect(store.state.open).toMatchObject({ section: 'devices', gatewayTarget: null, flashFailure: null });
  });
});

describe('preparing the flash dialog', () => {
  it('keeps the preparation window up for 450 ms after a quick answer, then opens the dialog with the fresh record', async () => {
    const answer = deferred<unknown[]>();
    const { store, clock, calls, kinds } = rig(() => answer.promise);
    const running = store.windows.openFlash(listed);
    expect(store.windows.windowOf('preparing')?.device.id).toBe('d1');
    await store.windows.openFlash(listed);
    expect(calls()).toEqual([['p1']]);
    await clock.advance(100);
    answer.resolve([fresh]);
    await clock.advance(349);
    expect(kinds()).toEqual(['preparing']);
    await clock.advance(1);
    await running;
    expect([kinds(), store.windows.windowOf('flash')?.device, store.state.open.flashFailure]).toEqual([['flash'], fresh, null]);
  });

  it('closes at once on a failure and says what went wrong, and a retry prepares the same device again', async () => {
    let fail = true;
    const { store, clock, calls, kinds } = rig(() =>
      fail ? Promise.reject(new Error('Устройство не найдено — возможно, оно удалено на сайте. Обновите список устройств.')) : new Promise(() => undefined),
    );
    await store.windows.openFlash(listed);
    expect(clock.now()).toBe(0);
    expect(kinds()).toEqual([]);
    expect(store.state.open.flashFailure).toEqual({
      device: listed,
      message:
        'Не удалось получить свежие данные для прошивки: Устройство не найдено — возможно, оно удалено на сайте. Обновите список устройств. Окно прошивки не открыто — повторите попытку.',
    });
    fail = false;
    store.windows.retryFlash();
    expect([calls().length, kinds(), store.state.open.flashFailure]).toEqual([2, ['preparing'], null]);
  });

  it('opens nothing when the user logged out while the data came', async () => {
    const answer = deferred<unknown[]>();
    const { store, clock, kinds } = rig(() => answer.promise);
    const running = store.windows.openFlash(listed);
    await store.session.logout();
    answer.resolve([fresh]);
    await clock.advance(450);
    await running;
    expect(kinds()).toEqual([]);
  });
});

describe('the system dialogs of the browser shell', () => {
  it('are drawn one at a time in the order they came, each answered in turn', async () => {
    const { store } = rig();
    const save: DialogRequest = { id: 1, kind: 'save', defaultPath: '/tmp/a.log' } as DialogRequest;
    const message: DialogRequest = { id: 2, kind: 'message', message: 'Продолжить?', buttons: ['Да', 'Нет'] } as DialogRequest;
    const first = store.windows.presentDialog(save);
    const second = store.windows.presentDialog(message);
    expect(store.windows.currentDialog()).toEqual(save);
    store.windows.answerDialog({ path: '/tmp/b.log' });
    expect(store.windows.currentDialog()).toEqual(message);
    store.windows.answerDialog({ button: 1 });
    expect([await first, await second, store.windows.currentDialog()]).toEqual([{ path: '/tmp/b.log' }, { button: 1 }, null]);
  });
});
