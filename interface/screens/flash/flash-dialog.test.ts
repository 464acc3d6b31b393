import { describe, expect, it } from 'vitest';
import type { PortInfo, Settings } from '../../../bridge/types.js';
import { createStore } from '../../store/store.js';
import { fakeBridge, testSettings, type FakeBridge } from '../../testing/fake-bridge.js';
import { immediateClock } from '../../testing/manual-clock.js';
import { createFlashDialog } from './flash-dialog.js';
import type { Device } from '../../store/records.js';
import { testDevice } from '../../testing/records.js';
import { startedStore } from '../../testing/started-store.js';

const hall = testDevice({
  id: 'd-hall',
  projectId: 'p-home',
  name: 'Прихожая: климат',
  deviceTypeId: 'esp32',
  port: 80,
  modules: [{ moduleId: 'dht22', pin: 'GPIO4' }],
  moduleSettings: { GPIO4: { serialDebug: true, intervalMs: 2000 }, GPIO34: 'x' },
});
const weather = testDevice({ id: 'd-weather', projectId: 'p-home', name: 'Метеостанция', deviceTypeId: 'uno', modules: [] });
const living = testDevice({
  id: 'd-living',
  projectId: 'p-home',
  name: 'Гостиная',
  deviceTypeId: 'uno',
  port: 8080,
  modules: [{ moduleId: 'gateway', pin: 'D2/D3' }],
});

/** The same device with its debug flags off. */
const quietHall: Device = { ...hall, moduleSettings: {} };

const port = (address: string): PortInfo => ({ address, label: '', boardName: null, fqbn: null });

const NO_DIAGNOSTICS = { usbAdapters: [], brlttyActive: false, portsWithoutAccess: [] };

/** A store over a service that lists the given ports, takes every save and starts the job "job-1". */
function rig(settings: Partial<Settings> = {}, listed: PortInfo[] = [port('/dev/ttyUSB0')], devices = [hall, weather, living]) {
  const fake = fakeBridge({
    toolchain: { ports: () => listed, serialDiagnostics: () => NO_DIAGNOSTICS, status: () => null },
    settings: { save: (patch: Partial<Settings>) => ({ ...store.state.settings, ...patch }) as Settings },
    data: { updateDevice: (id: Device['id'], patch: object) => ({ ...hall, id, ...patch }) },
    flash: { start: () => ({ jobId: 'job-1' }), cancel: () => true },
  });
  const store = createStore({ bridge: () => fake.bridge, clock: immediateClock });
  store.state.devices = devices;
  store.state.settings = testSettings({ serverUrl: 'http://127.0.0.1:3000', lastSerialPort: null, wifi: { ssid: 'home', password: 'pw' }, ...settings });
  return { store, fake };
}

describe('opening the flash dialog', () => {
  it.each([
    ['chooses a lone port when none is remembered', null, [port('/dev/ttyUSB0')], '/dev/ttyUSB0'],
    ['keeps a remembered port that is not listed', '/dev/ttyACM3', [port('/dev/ttyUSB0')], '/dev/ttyACM3'],
    ['takes the listed cu. spelling of a remembered tty. port', '/dev/tty.usbserial-1', [port('/dev/cu.usbserial-1')], '/dev/cu.usbserial-1'],
    ['chooses nothing among two ports', null, [port('/dev/ttyUSB0'), port('/dev/ttyUSB1')], ''],
  ])('%s', async (_case, lastSerialPort, listed, chosen) => {
    const { store, fake } = rig({ lastSerialPort }, listed);
    const dialog = createFlashDialog(store, hall);
    await dialog.open();
    expect(dialog.form.port).toBe(chosen);
    expect(fake.callsOf('toolchain.status')).toEqual([[true]]);
  });

  it('puts the first server choice in place of a setting that is not among them', async () => {
    const { store, fake } = rig();
    store.state.serverOptions = [{ url: 'https://tavu.example', label: 'TAVU', source: 'service' }];
    const dialog = createFlashDialog(store, hall);
    await dialog.open();
    await dialog.start();
    await dialog.flashWithDebug();
    expect(fake.callsOf('flash.start')).toEqual([[expect.objectContaining({ serverUrl: 'https://tavu.example' })]]);
  });
});

describe('starting a flash', () => {
  it('flashes an Uno without WiFi, storing 26880 as the port of a device that had none', async () => {
    const { store, fake } = rig({ wifi: { ssid: '', password: '' } });
    const dialog = createFlashDialog(store, weather);
    await dialog.open();
    expect(await dialog.start()).toBe(false);
    // No WiFi saved: the one save is the port the job remembers.
    expect(fake.callsOf('settings.save')).toEqual([[{ lastSerialPort: '/dev/ttyUSB0' }]]);
    expect(fake.callsOf('data.updateDevice')).toEqual([['d-weather', { port: 26880 }]]);
    expect(fake.callsOf('flash.start')).toEqual([
      [expect.objectContaining({ deviceId: 'd-weather', port: '/dev/ttyUSB0', devicePort: 26880, serverUrl: 'http://127.0.0.1:3000' })],
    ]);
    expect(dialog.run.jobId).toBe('job-1');
    expect(dialog.run.starting).toBe(false);
  });

  it.each([
    ['no port', {}, [], 'Выберите USB-подключение платы'],
    ['a blank SSID', { wifi: { ssid: '  ', password: '' } }, [port('COM3')], 'Укажите название сети WiFi — без него прошивка не подключится'],
  ])('stops at %s', async (_case, settings, listed, message) => {
    const { store, fake } = rig(settings, listed, [quietHall]);
    const dialog = createFlashDialog(store, quietHall);
    await dialog.open();
    await dialog.start();
    expect(dialog.run.error).toBe(message);
    expect(fake.callsOf('flash.start')).toEqual([]);
  });

  it('refuses an ESP32 whose stored HTTP port is above 65535', async () => {
    const device = { ...quietHall, port: 70000 };
    const dialog = createFlashDialog(rig({}, undefined, [device]).store, device);
    await dialog.open();
    await dialog.start();
    expect(dialog.run.error).toBe('Порт HTTP-сервера устройства должен быть числом от 1 до 65535');
  });

  it('saves the WiFi of an ESP board, leaves an unchanged port alone and goes on when storing a port fails', async () => {
    const { store, fake } = rig({}, undefined, [quietHall, living]);
    const dialog = createFlashDialog(store, quietHall);
    await dialog.open();
    dialog.form.ssid = ' office ';
    await dialog.start();
    expect(fake.callsOf('settings.save')[0]).toEqual([{ wifi: { ssid: 'office', password: 'pw' } }]);
    expect(fake.callsOf('data.updateDevice')).toEqual([]);

    fake.handle({ data: { updateDevice: () => Promise.reject(new Error('нет связи')) } });
    dialog.run.reset();
    dialog.chooseDevice('d-living');
    dialog.form.devicePort = 8081;
    await dialog.start();
    expect(fake.callsOf('data.updateDevice')).toEqual([['d-living', { port: 8081 }]]);
    expect(fake.callsOf('flash.start')).toHaveLength(2);
    expect(dialog.run.error).toBe('');
  });

  it('shows a failed start and frees the button', async () => {
    const { store, fake } = rig({}, undefined, [quietHall]);
    fake.handle({ flash: { start: () => Promise.reject(new Error('Порт занят')) } });
    const dialog = createFlashDialog(store, quietHall);
    await dialog.open();
    await dialog.start();
    expect(dialog.run).toMatchObject({ error: 'Порт занят', starting: false, jobId: null });
  });

  it('switches board, WiFi, gateway button and HTTP port with the chosen device', () => {
    const dialog = createFlashDialog(rig().store, hall);
    expect([dialog.board.value.name, dialog.needsWifi.value, dialog.deviceHasGatewayModule.value, dialog.form.devicePort]).toEqual([
      'ESP32 Dev Module',
      true,
      false,
      80,
    ]);
    dialog.chooseDevice('d-living');
    expect([dialog.board.value.name, dialog.needsWifi.value, dialog.deviceHasGatewayModule.value, dialog.form.devicePort]).toEqual([
      'Arduino Uno',
      false,
      true,
      8080,
    ]);
  });
});

describe('the copy of the board\'s flash before a flash', () => {
  const copyEnds = (fake: FakeBridge, done: { ok: boolean; cancelled?: boolean; message: string }) =>
    fake.emitJob({ type: 'done', jobId: 'esp-copy-1', cancelled: false, durationMs: 5, ...done });

  /** The dialog of the quiet ESP32 over a service whose copies start as "esp-copy-1". */
  async function copyRig(settings: Partial<Settings> = {}) {
    // Started, so that the copy's job events reach the store.
    const made = await startedStore(
      { serverUrl: 'http://127.0.0.1:3000', lastSerialPort: null, wifi: { ssid: 'home', password: 'pw' }, ...settings },
      {
        toolchain: { ports: () => [port('/dev/ttyUSB0')], serialDiagnostics: () => NO_DIAGNOSTICS, status: () => null },
        flash: { start: () => ({ jobId: 'job-1' }) },
        esp: { copy: () => ({ ok: true, jobId: 'esp-copy-1' }), cancel: () => true },
      },
    );
    made.store.state.devices = [quietHall, weather];
    const dialog = createFlashDialog(made.store, quietHall);
    await dialog.open();
    return { ...made, dialog };
  }

  const settingsSaves = (fake: FakeBridge) => fake.callsOf('settings.save').map(([patch]) => patch as Partial<Settings>);

  it('is offered for ESP boards only, as remembered for each device, off by default', async () => {
    const { dialog } = await copyRig({ espCopyBeforeFlash: ['d-weather'] });
    expect([dialog.copyOffered.value, dialog.form.copyFirst]).toEqual([true, false]);
    dialog.chooseDevice('d-weather');
    expect([dialog.copyOffered.value, dialog.form.copyFirst]).toEqual([false, true]);
    const remembered = await copyRig({ espCopyBeforeFlash: ['d-hall'] });
    expect(remembered.dialog.form.copyFirst).toBe(true);
  });

  it('copies first, remembers the choice, and flashes once the copy is complete', async () => {
    const { dialog, fake } = await copyRig();
    dialog.form.copyFirst = true;
    const starting = dialog.start();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fake.callsOf('esp.copy')).toEqual([[{ port: '/dev/ttyUSB0', deviceId: 'd-hall', deviceName: 'Прихожая: климат' }]]);
    expect(settingsSaves(fake)).toContainEqual({ espCopyBeforeFlash: ['d-hall'] });
    fake.emitJob({ type: 'progress', jobId: 'esp-copy-1', phase: 'upload', percent: 25, detail: 'Чтение flash платы' });
    expect([dialog.copy.copying, dialog.copy.title, dialog.copy.job.entry?.percent]).toEqual([true, 'Копия прошивки «Прихожая: климат»', 25]);
    expect(fake.callsOf('flash.start')).toEqual([]);
    copyEnds(fake, { ok: true, message: 'Копия прошивки сохранена и сверена с платой: 4 МБ, SHA-256 abababababab…' });
    await starting;
    expect(fake.callsOf('flash.start')).toHaveLength(1);
    expect([dialog.run.jobId, dialog.copy.copying, dialog.copy.failed]).toEqual(['job-1', false, false]);

    // The box stays on: nothing more to remember for the next flash.
    dialog.run.reset();
    const again = dialog.start();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(settingsSaves(fake).filter((patch) => 'espCopyBeforeFlash' in patch)).toHaveLength(1);
    copyEnds(fake, { ok: true, message: '' });
    await again;
  });

  it('stops at a failed copy, says why, and flashes the same request without a copy when asked', async () => {
    const { dialog, fake } = await copyRig({ espCopyBeforeFlash: ['d-hall'] });
    const starting = dialog.start();
    await new Promise((resolve) => setTimeout(resolve, 0));
    copyEnds(fake, { ok: false, message: 'Связь с платой прервалась: порт /dev/ttyUSB0 пропал во время чтения.' });
    await starting;
    expect(dialog.run).toMatchObject({ error: 'Связь с платой прервалась: порт /dev/ttyUSB0 пропал во время чтения.', jobId: null, starting: false });
    expect([dialog.copy.failed, fake.callsOf('flash.start')]).toEqual([true, []]);

    await dialog.flashWithoutCopy();
    expect(fake.callsOf('esp.copy')).toHaveLength(1);
    expect(fake.callsOf('flash.start')).toEqual([[expect.objectContaining({ deviceId: 'd-hall', port: '/dev/ttyUSB0' })]]);
    expect([dialog.run.jobId, dialog.run.error, dialog.copy.failed]).toEqual(['job-1', '', false]);
    // The box is still on for the next flash.
    expect(dialog.form.copyFirst).toBe(true);
  });

  it('flashes without a copy the form as it stands after the failure: its check, the port chosen since, the debug prompt', async () => {
    const { dialog, fake, store } = await copyRig({ espCopyBeforeFlash: ['d-hall'] });
    const starting = dialog.start();
    await new Promise((resolve) => setTimeout(resolve, 0));
    copyEnds(fake, { ok: false, message: 'Не удалось определить размер flash: чип не ответил.' });
    await starting;

    dialog.form.port = '';
    await dialog.flashWithoutCopy();
    expect([dialog.run.error, fake.callsOf('flash.start')]).toEqual(['Выберите USB-подключение платы', []]);

    // The copy failed on the wrong board: the right one is chosen, and the device's debug flags are back on meanwhile.
    dialog.form.port = '/dev/ttyUSB1';
    store.state.devices = [hall, weather];
    await dialog.flashWithoutCopy();
    expect(dialog.form.debugPromptOpen).toBe(true);
    await dialog.flashWithDebug();
    expect(fake.callsOf('esp.copy')).toHaveLength(1);
    expect(fake.callsOf('flash.start')).toEqual([[expect.objectContaining({ deviceId: 'd-hall', port: '/dev/ttyUSB1' })]]);
    expect(dialog.run.jobId).toBe('job-1');
  });

  it('does not ask about the debug flags again without a copy when "Залить с отладкой" was the answer before it failed', async () => {
    const { dialog, fake, store } = await copyRig({ espCopyBeforeFlash: ['d-hall'] });
    store.state.devices = [hall, weather];
    expect(await dialog.start()).toBe(true);
    const starting = dialog.flashWithDebug();
    await new Promise((resolve) => setTimeout(resolve, 0));
    copyEnds(fake, { ok: false, message: 'Не удалось определить размер flash: чип не ответил.' });
    await starting;
    await dialog.flashWithoutCopy();
    expect(dialog.form.debugPromptOpen).toBe(false);
    expect(fake.callsOf('flash.start')).toHaveLength(1);
    // A start of its own asks again.
    dialog.run.reset();
    expect(await dialog.start()).toBe(true);
  });

  it('stops the copy through the copy job\'s cancel', async () => {
    const { dialog, fake } = await copyRig({ espCopyBeforeFlash: ['d-hall'] });
    const starting = dialog.start();
    await new Promise((resolve) => setTimeout(resolve, 0));
    await dialog.copy.job.cancel();
    expect(fake.callsOf('esp.cancel')).toEqual([[{ jobId: 'esp-copy-1' }]]);
    copyEnds(fake, { ok: false, cancelled: true, message: 'Резервное копирование отменено — файл не сохранён.' });
    await starting;
    expect([dialog.run.error, dialog.copy.failed, fake.callsOf('flash.start')]).toEqual(['Резервное копирование отменено — файл не сохранён.', true, []]);
  });
});

describe('the debug prompt', () => {
  async function prompted({ store } = rig()) {
    const dialog = createFlashDialog(store, hall);
    await dialog.open();
    expect(await dialog.start()).toBe(true);
    return dialog;
  }

  it('lists the flags that are on and holds the request', async () => {
    const made = rig();
    const dialog = await prompted(made);
    expect(dialog.debugInfo.value.enabled.map((entry) => entry.label)).toEqual(['DHT22 (GPIO4) — отладка датчика']);
    expect(dialog.form.pendingRequest).toMatchObject({ deviceId: 'd-hall' });
    expect(await dialog.start()).toBe(false);
    expect(made.fake.callsOf('flash.start')).toEqual([]);
  });

  it('"Залить без отладки" sends the settings with the flag off, then flashes the held request', async () => {
    const made = rig();
    const dialog = await prompted(made);
    await dialog.flashWithoutDebug();
    expect(made.fake.callsOf('data.updateDevice')).toEqual([['d-hall', { moduleSettings: { GPIO4: { serialDebug: false, intervalMs: 2000 } } }]]);
    expect(made.fake.callsOf('flash.start')).toEqual([[expect.objectContaining({ deviceId: 'd-hall', wifi: { ssid: 'home', password: 'pw' } })]]);
    expect(dialog.form).toMatchObject({ debugPromptOpen: false, debugPromptSaving: false, pendingRequest: null });
    expect(dialog.run.jobId).toBe('job-1');
  });

  it.each([
    [
      'a service that kept the flags',
      (fake: FakeBridge) => fake.handle({ data: { updateDevice: () => hall } }),
      'Сервер сохранил отладочные флаги. Заливка не начата — повторите попытку или выберите «Залить с отладкой».',
    ],
    [
      'a failed update',
      (fake: FakeBridge) => fake.handle({ data: { updateDevice: () => Promise.reject(new Error('Сервис ответил 500')) } }),
      'Не удалось отключить отладку: Сервис ответил 500. Заливка не начата.',
    ],
  ])('stays open with nothing flashed after %s', async (_case, arrange, message) => {
    const made = rig();
    const dialog = await prompted(made);
    arrange(made.fake);
    await dialog.flashWithoutDebug();
    expect(dialog.form).toMatchObject({ debugPromptOpen: true, debugPromptSaving: false, debugPromptError: message });
    expect(made.fake.callsOf('flash.start')).toEqual([]);
  });

  it('"Залить с отладкой" flashes the request as it is', async () => {
    const made = rig();
    const dialog = await prompted(made);
    await dialog.flashWithDebug();
    expect(made.fake.callsOf('data.updateDevice')).toEqual([]);
    expect(made.fake.callsOf('flash.start')).toHaveLength(1);
  });

  it('cannot be cancelled while saving, and a cancel afterwards forgets the request', async () => {
    const made = rig();
    let release: (device: Device) => void = () => undefined;
    made.fake.handle({ data: { updateDevice: () => new Promise((resolve) => (release = resolve)) } });
    const dialog = await prompted(made);
    const saving = dialog.flashWithoutDebug();
    expect(dialog.form.debugPromptSaving).toBe(true);
    expect(dialog.cancelPrompt()).toBe(false);
    await dialog.flashWithDebug();
    expect(made.fake.callsOf('flash.start')).toEqual([]);
    release(hall);
    await saving;
    expect(dialog.cancelPrompt()).toBe(true);
    expect(dialog.form).toMatchObject({ debugPromptOpen: false, debugPromptError: '', pendingRequest: null });
  });
});

describe('a running job', () => {
  it('frees the cancel button when the cancel fails, and "Залить ещё раз" returns to the form', async () => {
    const { store, fake } = rig();
    fake.handle({ flash: { cancel: () => Promise.reject(new Error('нет такого задания')) } });
    const dialog = createFlashDialog(store, weather);
    await dialog.open();
    await dialog.start();
    await dialog.run.cancel();
    expect(fake.callsOf('flash.cancel')).toEqual([['job-1']]);
    expect(dialog.run.cancelling).toBe(false);
    dialog.run.reset();
    expect([dialog.run.jobId, dialog.run.error, dialog.form.port]).toEqual([null, '', '/dev/ttyUSB0']);
  });
});
