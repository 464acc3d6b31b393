// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { JOB_LIST_LIMIT } from '../../../bridge/shared/jobs.js';
import { STORE_KEY } from '../../store/app-store.js';
import { createStore } from '../../store/store.js';
import { fakeBridge, testSettings } from '../../testing/fake-bridge.js';
import { startedStore } from '../../testing/started-store.js';
import FlashDialog from './FlashDialog.vue';

const hall = {
  id: 'd-hall',
  projectId: 'p-home',
  name: 'Прихожая: климат',
  deviceTypeId: 'esp32',
  port: 80,
  status: 'online',
  modules: [{ moduleId: 'dht22', pin: 'GPIO4' }],
  moduleSettings: { GPIO4: { serialDebug: true } },
};
const living = { ...hall, id: 'd-living', name: 'Гостиная', deviceTypeId: 'uno', modules: [{ moduleId: 'gateway', pin: 'D2/D3' }], moduleSettings: {} };

afterEach(() => {
  document.body.innerHTML = '';
});

async function open() {
  const fake = fakeBridge({
    toolchain: {
      ports: () => [{ address: '/dev/ttyUSB0', label: '', boardName: null, fqbn: null }],
      serialDiagnostics: () => ({ usbAdapters: [], brlttyActive: false, portsWithoutAccess: [] }),
      status: () => null,
    },
    settings: { save: () => testSettings() },
  });
  const store = createStore({ bridge: () => fake.bridge });
  store.state.settings = testSettings({ wifi: { ssid: 'home', password: 'pw' }, lastSerialPort: '/dev/ttyUSB0' });
  store.state.devices = [hall, living];
  const wrapper = mount(FlashDialog, { props: { device: hall }, global: { provide: { [STORE_KEY as symbol]: store } }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

const button = (name: string): HTMLButtonElement =>
  [...document.querySelectorAll('button')].find((element) => element.textContent?.trim() === name) as HTMLButtonElement;
/** Types into a field of the dialog, which lives outside the mounted tree (teleported to the body). */
async function setField(id: string, value: string): Promise<void> {
  const field = document.getElementById(id) as HTMLInputElement | HTMLSelectElement;
  field.value = value;
  field.dispatchEvent(new Event(field instanceof HTMLSelectElement ? 'change' : 'input'));
  await flushPromises();
}
const key = (target: Element, init: KeyboardEventInit): void => void target.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init }));

describe('the flash dialog in the page', () => {
  it('switches the board line, the WiFi fields and "Прошить шлюз" with the chosen device', async () => {
    await open();
    expect(document.body.textContent).toContain('Плата: ESP32 Dev Module');
    expect(document.getElementById('flash-ssid')).not.toBeNull();
    expect(button('Прошить шлюз')).toBeUndefined();
    await setField('flash-device', 'd-living');
    expect(document.body.textContent).toContain('Плата: Arduino Uno');
    expect(document.getElementById('flash-ssid')).toBeNull();
    expect(button('Прошить шлюз')?.title).toBe('Открыть прошивку шлюза');
  });

  it('keeps the password field disabled until the SSID holds a character', async () => {
    await open();
    await setField('flash-ssid', '   ');
    expect((document.getElementById('flash-password') as HTMLInputElement).disabled).toBe(true);
    await setField('flash-ssid', ' x');
    expect((document.getElementById('flash-password') as HTMLInputElement).disabled).toBe(false);
  });

  it('opens the debug prompt on its main button; Escape and Tab stay in the prompt, and the focus goes back to "Залить"', async () => {
    await open();
    button('Залить').click();
    await flushPromises();
    const prompt = [...document.querySelectorAll('[role="dialog"]')].find((dialog) =>
      dialog.querySelector('h2')?.textContent?.includes('Включён режим отладки'),
    ) as HTMLElement;
    expect(document.body.textContent).toContain('DHT22 (GPIO4) — отладка датчика');
    expect(document.activeElement).toBe(button('Залить без отладки'));
    expect(button('Залить').disabled).toBe(true);

    // The focus slipped out of the prompt: Tab brings it back to the prompt's first button.
    (document.activeElement as HTMLElement).blur();
    key(document.body, { key: 'Tab' });
    expect(prompt.contains(document.activeElement)).toBe(true);

    key(document.activeElement ?? document.body, { key: 'Escape' });
    await flushPromises();
    expect(document.body.textContent).not.toContain('Включён режим отладки');
    expect(document.body.textContent).toContain('Собрать код и залить на устройство');
    expect(document.activeElement).toBe(button('Залить'));
  });

  it('leaves its running foot once the list has dropped the job, and says the job left', async () => {
    const { store, fake } = await startedStore(
      { lastSerialPort: '/dev/ttyUSB0' },
      {
        toolchain: { ports: () => [], serialDiagnostics: () => ({ usbAdapters: [], brlttyActive: false, portsWithoutAccess: [] }), status: () => null },
      },
    );
    fake.handle({
      flash: {
        start: () => {
          fake.emitJob({ type: 'started', jobId: 'j1' });
          return { jobId: 'j1' };
        },
      },
    });
    store.state.devices = [living];
    mount(FlashDialog, { props: { device: living }, global: { provide: { [STORE_KEY as symbol]: store } }, attachTo: document.body });
    await flushPromises();
    button('Залить').click();
    await flushPromises();
    expect(button('Свернуть')).toBeDefined();
    for (let index = 0; index < JOB_LIST_LIMIT; index += 1) fake.emitJob({ type: 'started', jobId: `later-${index}` });
    await flushPromises();
    expect([button('Свернуть'), button('Готово')?.textContent?.trim()]).toEqual([undefined, 'Готово']);
    expect(document.querySelector('[role="status"]')?.textContent?.trim()).toBe('Этого задания больше нет в списке последних заданий.');
  });

  it('offers no flash without the copy while the bridge is lost', async () => {
    const quiet = { ...hall, moduleSettings: {} };
    const { store, fake } = await startedStore(
      { lastSerialPort: '/dev/ttyUSB0', wifi: { ssid: 'home', password: 'pw' }, espCopyBeforeFlash: ['d-hall'] },
      {
        toolchain: {
          ports: () => [{ address: '/dev/ttyUSB0', label: '', boardName: null, fqbn: null }],
          serialDiagnostics: () => ({ usbAdapters: [], brlttyActive: false, portsWithoutAccess: [] }),
          status: () => null,
        },
        esp: { copy: () => ({ ok: true, jobId: 'esp-copy-1' }) },
      },
    );
    store.state.devices = [quiet];
    mount(FlashDialog, { props: { device: quiet }, global: { provide: { [STORE_KEY as symbol]: store } }, attachTo: document.body });
    await flushPromises();
    button('Залить').click();
    await flushPromises();
    fake.emitJob({ type: 'done', jobId: 'esp-copy-1', ok: false, cancelled: false, message: 'Чип не ответил.', durationMs: 5 });
    await flushPromises();
    expect(button('Залить без копии').disabled).toBe(false);
    store.state.connected = false;
    await flushPromises();
    expect([button('Залить без копии').disabled, button('Залить').disabled]).toEqual([true, true]);
  });
});
