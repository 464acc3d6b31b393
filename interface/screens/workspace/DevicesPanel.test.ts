// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { STORE_KEY } from '../../store/app-store.js';
import type { Device } from '../../store/records.js';
import { startedStore } from '../../testing/started-store.js';
import { manualClock } from '../../testing/manual-clock.js';
import DevicesPanel from './DevicesPanel.vue';
import { CLOCK_KEY } from './injection.js';

const DEVICES: Device[] = [
  { id: 'd1', projectId: 'p1', name: 'Лампа', deviceTypeId: 'esp32', modules: [], status: 'online' },
  { id: 'd2', projectId: 'p1', name: 'Полив', deviceTypeId: 'mega', modules: [], status: 'offline' },
];

const mounted: { unmount(): void }[] = [];
afterEach(() => mounted.splice(0).forEach((wrapper) => wrapper.unmount()));

async function panel(devices: unknown[] = DEVICES, props: Record<string, unknown> = {}) {
  const { store, fake } = await startedStore({ serverUrl: 'https://tavu.example/' }, { system: { openExternal: () => true } });
  store.state.selectedProjectId = 'p1';
  store.state.devices = [...(devices as Device[])];
  const clock = manualClock();
  const wrapper = mount(DevicesPanel, {
    props: { highlightId: null, preparingDeviceId: null, ...props },
    global: { provide: { [STORE_KEY as symbol]: store, [CLOCK_KEY as symbol]: clock } },
  });
  mounted.push(wrapper);
  return { wrapper, fake, store, clock };
}

describe('the device list', () => {
  it('draws one row per device with its pill, model label and actions', async () => {
    const { wrapper } = await panel();
    await flushPromises();
    const rows = wrapper.findAll('tbody tr');
    expect(rows.map((row) => row.attributes('aria-label'))).toEqual(['Прошить устройство «Лампа»', 'Прошить устройство «Полив»']);
    expect(rows[1].get('.pill').text()).toBe('не в сети');
    expect(rows[1].get('.device-model').attributes('title')).toBe('Модель «mega» не найдена в справочнике');
    expect(rows[0].findAll('button').map((button) => button.attributes('aria-label'))).toEqual([
      'Собрать код и залить на устройство Лампа',
      'Открыть устройство Лампа на сайте',
    ]);
  });

  it('asks to flash on a click or Enter or Space on a row, but Enter on the site button only opens the site', async () => {
    const { wrapper, fake } = await panel();
    const row = wrapper.findAll('tbody tr')[0];
    await row.trigger('click');
    await row.trigger('keydown', { key: 'Enter' });
    await row.trigger('keydown', { key: ' ' });
    const site = row.findAll('button')[1];
    await site.trigger('keydown', { key: 'Enter' });
    await site.trigger('click');
    await flushPromises();
    expect(wrapper.emitted('flash')).toHaveLength(3);
    expect(fake.callsOf('system.openExternal')).toEqual([['https://tavu.example/cabinet/projects/p1/devices/d1']]);
  });

  it('disables the flash button of the device being prepared and shows a spinner in it', async () => {
    const { wrapper } = await panel(DEVICES, { preparingDeviceId: 'd2' });
    const buttons = wrapper.findAll('tbody tr').map((row) => row.findAll('button')[0]);
    expect(buttons.map((button) => button.attributes('disabled') !== undefined)).toEqual([false, true]);
    expect(buttons[1].find('.spinner').exists()).toBe(true);
  });

  it.each<[string, boolean, string]>([
    ['loaded', false, 'В проекте нет устройств. Добавьте устройство на сайте TAVU — оно появится здесь.'],
    ['loading', true, 'Загружаю устройства…'],
  ])('without devices, %s, says so', async (_, loading, text) => {
    const { wrapper, store } = await panel([]);
    store.state.loadingDevices = loading;
    await flushPromises();
    expect(wrapper.find('table').exists()).toBe(false);
    expect(wrapper.get('.empty').text()).toBe(text);
  });
});
