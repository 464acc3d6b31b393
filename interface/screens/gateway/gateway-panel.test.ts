// The gateway section and its dialog over a real store and a fake service.
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import type { EspSizeResult, PortInfo, Settings } from '../../../bridge/types.js';
import type { Device } from '../../store/records.js';
import { createStore, type Store } from '../../store/store.js';
import { fakeBridge, testSettings } from '../../testing/fake-bridge.js';
import { immediateClock } from '../../testing/manual-clock.js';
import { testDevice } from '../../testing/records.js';
import { createGatewayForm, type GatewayFormModel } from './gateway-form.js';
import { createGatewayPanel } from './gateway-panel.js';

const living = testDevice({ id: 'd-living', projectId: 'p', name: 'Гостиная', deviceTypeId: 'uno', port: 8080, modules: [{ moduleId: 'gateway' }] });
const weather = testDevice({ id: 'd-weather', projectId: 'p', name: 'Метеостанция', deviceTypeId: 'uno', port: 0, modules: [] });
const hall = testDevice({ id: 'd-hall', projectId: 'p', name: 'Прихожая', deviceTypeId: 'esp32', port: 80, modules: [{ moduleId: 'gateway' }] });

const port = (address: string): PortInfo => ({ address, label: '', boardName: null, fqbn: null });

/** A store holding the three boards, over a service that lists the given ports, sizes every chip at 512 KB and takes every save. */
function rig(settings: Partial<Settings> = {}, listed = [port('/dev/ttyUSB0'), port('/dev/cu.Bluetooth-Incoming-Port')]) {
  const fake = fakeBridge({
    toolchain: { ports: () => listed, serialDiagnostics: () => ({ usbAdapters: [], brlttyActive: false, portsWithoutAccess: [] }) },
    data: { devices: () => store.state.devices, updateDevice: (id: Device['id'], patch: object) => ({ ...living, id, ...patch }) },
    esp: { size: (): EspSizeResult => ({ size: 524288 }) },
    settings: { save: (patch: Partial<Settings>) => ({ ...store.state.settings, ...patch }) as Settings },
  });
  const store = createStore({ bridge: () => fake.bridge, clock: immediateClock });
  store.state.devices = [hall, living, weather];
  store.state.settings = testSettings({ serverUrl: 'https://tavu.example:8443/app', wifi: { ssid: 'home', password: 'pw' }, gatewayPort: null, ...settings });
  store.state.selectedProjectId = 'p';
  return { store, fake };
}

const forms: GatewayFormModel[] = [];
/** The dialog for a board as the workspace opens it, its ports listed. */
async function formFor(store: Store, deviceId: Device['id']): Promise<GatewayFormModel> {
  store.windows.openGatewayForm(deviceId);
  const form = createGatewayForm(store, deviceId);
  forms.push(form);
  await form.refreshPorts();
  return form;
}
afterEach(() => forms.splice(0).forEach((form) => form.stop()));

const opened = (store: Store) => [store.windows.windowOf('gatewayForm') !== null, store.windows.windowOf('gatewayFlash') !== null];

describe('the gateway section', () => {
  it('lists the Uno, Mega and Mega WiFi boards', () => {
    const panel = createGatewayPanel(rig().store);
    expect(panel.boards.value.map((device) => device.id)).toEqual(['d-living', 'd-weather']);
  });

  it('opens the dialog for the workspace target once per visit, and not for a board that cannot have a gateway', () => {
    const { store } = rig();
    const panel = createGatewayPanel(store);
    store.state.open.gatewayTarget = 'd-hall';
    panel.openTarget();
    expect(store.windows.windowOf('gatewayForm')).toBeNull();
    store.state.open.gatewayTarget = 'd-living';
    panel.openTarget();
    expect(store.windows.windowOf('gatewayForm')).toMatchObject({ deviceId: 'd-living' });
    store.windows.close('gatewayForm');
    panel.openTarget();
    expect(store.windows.windowOf('gatewayForm')).toBeNull();
    // A new visit opens it again.
    createGatewayPanel(store).openTarget();
    expect(store.windows.windowOf('gatewayForm')).toMatchObject({ deviceId: 'd-living' });
  });
});

describe('the gateway dialog', () => {
  it('starts with the board’s HTTP port and chooses the lone ESP port, leaving Bluetooth out', async () => {
    const { store } = rig();
    const dialog = await formFor(store, 'd-living');
    expect(dialog.form).toMatchObject({ selectedDeviceId: 'd-living', devicePort: 8080, espPort: '/dev/ttyUSB0' });
  });

  it.each([
    ['0', 0, 26880],
    ['above 65535', 70000, 26880],
    ['missing', undefined, 26880],
    ['usable', 7070, 7070],
  ])('starts a board whose stored port is %s at %j', async (_case, stored, expected) => {
    const { store } = rig();
    store.state.devices = [{ ...weather, port: stored }];
    const dialog = await formFor(store, 'd-weather');
    expect(dialog.form.devicePort).toBe(expected);
  });

  it('forgets a board that left the list and one of another project', async () => {
    const { store } = rig();
    const dialog = await formFor(store, 'd-living');
    store.state.devices = [weather];
    expect(dialog.chosenBoard.value).toBeNull();
    expect(dialog.form.selectedDeviceId).toBe('');
    expect(dialog.missingItem.value).toBe('Выберите плату, которой будет служить шлюз');

    const other = await formFor(store, 'd-weather');
    store.state.selectedProjectId = 'other';
    await nextTick();
    expect(other.form.selectedDeviceId).toBe('');
  });
});

describe('"Определить"', () => {
  it.each([
    ['a 512 KB chip', async () => ({ size: 524288 }), 'esp01-512', 'Определено по чипу: 512 КБ'],
    ['a silent chip', async () => ({ size: null }), 'esp-1m', 'Чип не ответил — оставлен выбранный размер'],
    ['the back end’s reason', async () => ({ size: null, message: 'Порт занят' }), 'esp-1m', 'Порт занят'],
    ['a failed query', async () => Promise.reject(new Error('')), 'esp-1m', 'Не удалось определить размер'],
  ])('after %s', async (_case, reply, choice, status) => {
    const { store, fake } = rig();
    fake.handle({ esp: { size: reply } });
    const dialog = await formFor(store, 'd-living');
    await dialog.detectSize();
    expect(dialog.form).toMatchObject({ flashChoice: choice, sizeStatus: status, detecting: false });
  });

  it('asks nothing without an ESP port', async () => {
    const { store, fake } = rig({}, []);
    const dialog = await formFor(store, 'd-living');
    await dialog.detectSize();
    expect(fake.callsOf('esp.size')).toEqual([]);
  });
});

describe('the flash button', () => {
  const ready = ({ store } = rig()) => formFor(store, 'd-living');

  it('remembers the WiFi and the ESP port, stores a changed HTTP port and hands a plain-HTTP address over', async () => {
    const made = rig();
    const panel = await ready(made);
    panel.form.ssid = ' office ';
    panel.form.devicePort = 8081;
    panel.form.flashChoice = 'esp12-4m';
    await panel.flash();
    expect(made.fake.callsOf('settings.save')).toEqual([[{ wifi: { ssid: 'office', password: 'pw' }, gatewayPort: '/dev/ttyUSB0' }]]);
    expect(made.fake.callsOf('data.updateDevice')).toEqual([['d-living', { port: 8081 }]]);
    expect([...opened(made.store), panel.form.busy]).toEqual([false, true, false]);
    expect(made.store.windows.windowOf('gatewayFlash')?.config).toEqual({
      device: living,
      espPort: '/dev/ttyUSB0',
      serverUrl: 'http://tavu.example',
      devicePort: 8081,
      ssid: 'office',
      password: 'pw',
      espFlashSize: 4194304,
      copyFirst: false,
    });
  });

  it('takes the copy choice of the chosen board, remembers a change and hands it over', async () => {
    const made = rig({ espCopyBeforeFlash: ['d-weather'] });
    const panel = await ready(made);
    expect(panel.form.copyFirst).toBe(false);
    panel.form.selectedDeviceId = 'd-weather';
    expect(panel.form.copyFirst).toBe(true);
    panel.form.selectedDeviceId = 'd-living';
    panel.form.copyFirst = true;
    await panel.flash();
    expect(made.fake.callsOf('settings.save')).toContainEqual([{ espCopyBeforeFlash: ['d-weather', 'd-living'] }]);
    expect(made.store.windows.windowOf('gatewayFlash')?.config.copyFirst).toBe(true);
  });

  it('leaves an unchanged HTTP port alone and flashes when storing one fails', async () => {
    const made = rig();
    const panel = await ready(made);
    await panel.flash();
    expect(made.fake.callsOf('data.updateDevice')).toEqual([]);

    made.fake.handle({ data: { updateDevice: () => Promise.reject(new Error('нет связи')) } });
    made.store.windows.close('gatewayFlash');
    const again = await ready(made);
    again.form.devicePort = 9090;
    await again.flash();
    expect(opened(made.store)).toEqual([false, true]);
  });

  it.each([
    ['an emptied HTTP port', (panel: GatewayFormModel) => (panel.form.devicePort = ''), 'Порт HTTP-сервера устройства должен быть числом от 1 до 65535'],
    ['a blank SSID', (panel: GatewayFormModel) => (panel.form.ssid = ' '), 'Укажите сеть WiFi — без неё шлюз не подключится'],
    ['no ESP port', (panel: GatewayFormModel) => (panel.form.espPort = ''), 'Выберите подключение ESP — по нему идёт прошивка'],
  ])('stays in the dialog with %s', async (_case, arrange, message) => {
    const made = rig();
    const panel = await ready(made);
    arrange(panel);
    await panel.flash();
    expect(panel.form.error).toBe(message);
    expect(opened(made.store)).toEqual([true, false]);
    expect(made.fake.callsOf('settings.save')).toEqual([]);
  });

  it('shows a failed save and keeps the dialog open', async () => {
    const made = rig();
    made.fake.handle({ settings: { save: () => Promise.reject(new Error('')) } });
    const panel = await ready(made);
    await panel.flash();
    expect(panel.form).toMatchObject({ error: 'Не удалось подготовить прошивку шлюза', busy: false });
    expect(opened(made.store)).toEqual([true, false]);
  });
});
