// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { JOB_LIST_LIMIT } from '../../../bridge/shared/jobs.js';
import { STORE_KEY } from '../../store/app-store.js';
import type { FakeBridge } from '../../testing/fake-bridge.js';
import { startedStore } from '../../testing/started-store.js';
import { testDevice } from '../../testing/records.js';
import GatewayFlashDialog from './GatewayFlashDialog.vue';
import type { GatewayFlashConfig } from '../../store/flash-request.js';

const config: GatewayFlashConfig = {
  device: testDevice({ id: 'd-living', projectId: 'p-home', name: 'Гостиная', deviceTypeId: 'uno', port: 8080 }),
  espPort: '/dev/ttyUSB1',
  serverUrl: 'http://tavu.example',
  devicePort: 8080,
  ssid: 'home',
  password: 'pw',
  espFlashSize: 1048576,
  copyFirst: false,
};

afterEach(() => {
  document.body.innerHTML = '';
});

async function open(start: (fake: FakeBridge) => unknown, copyFirst = false) {
  const { store, fake } = await startedStore();
  fake.handle({
    flash: { start: () => start(fake), cancel: () => Promise.reject(new Error('нет такого задания')) },
    esp: { copy: () => ({ ok: true, jobId: 'esp-copy-1' }), cancel: () => true },
  });
  const wrapper = mount(GatewayFlashDialog, {
    props: { config: { ...config, copyFirst } },
    global: { provide: { [STORE_KEY as symbol]: store } },
    attachTo: document.body,
  });
  await flushPromises();
  return { wrapper, fake, store };
}

const named = (name: string): HTMLButtonElement | undefined =>
  [...document.querySelectorAll('button')].find((button) => (button.getAttribute('aria-label') ?? button.textContent?.trim()) === name);
const escape = (): void => void document.querySelector('[role="dialog"]')?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));

describe('the gateway flash dialog', () => {
  it('starts the gateway job at once and cannot be closed until the job has ended', async () => {
    const { wrapper, fake } = await open((opened) => {
      opened.emitJob({ type: 'started', jobId: 'g1' });
      return { jobId: 'g1' };
    });
    expect(fake.callsOf('flash.start')).toEqual([[expect.objectContaining({ gateway: true, espFlashSize: 1048576, port: '/dev/ttyUSB1' })]]);
    expect(named('Закрыть')?.disabled).toBe(true);
    expect(buttons().filter((button) => button.getAttribute('aria-label') === 'Закрыть')).toEqual([]);
    escape();
    named('Закрыть')?.click();
    expect(wrapper.emitted('close')).toBeUndefined();

    // A refused cancel frees its button again.
    named('Отменить')?.click();
    await flushPromises();
    expect(named('Отменить')?.disabled).toBe(false);

    fake.emitJob({ type: 'done', jobId: 'g1', ok: true, cancelled: false, message: 'Готово', durationMs: 1200 });
    await flushPromises();
    expect(named('Отменить')).toBeUndefined();
    named('Закрыть')?.click();
    expect(wrapper.emitted('close')).toHaveLength(1);
  });

  it('can be closed once the list has dropped the running job, and says it left', async () => {
    const { wrapper, fake } = await open((opened) => {
      opened.emitJob({ type: 'started', jobId: 'g1' });
      return { jobId: 'g1' };
    });
    expect(named('Закрыть')?.disabled).toBe(true);
    for (let index = 0; index < JOB_LIST_LIMIT; index += 1) fake.emitJob({ type: 'started', jobId: `later-${index}` });
    await flushPromises();
    expect(document.querySelector('[role="status"]')?.textContent?.trim()).toBe('Этого задания больше нет в списке последних заданий.');
    expect(named('Отменить')).toBeUndefined();
    named('Закрыть')?.click();
    expect(wrapper.emitted('close')).toHaveLength(1);
  });

  it.each([
    ['its message', new Error('Порт занят'), 'Порт занят'],
    ['the dialog’s own words for a failure without one', new Error(''), 'Не удалось запустить прошивку шлюза'],
  ])('shows a failed start with %s and can then be closed', async (_case, failure, message) => {
    const { wrapper } = await open(() => Promise.reject(failure));
    expect(document.querySelector('[role="alert"]')?.textContent?.trim()).toBe(message);
    expect(named('Закрыть')?.disabled).toBe(false);
    escape();
    expect(wrapper.emitted('close')).toHaveLength(1);
  });

  it('copies the ESP\'s flash first, its own cancel at hand, and flashes once the copy is complete', async () => {
    const { fake } = await open(() => ({ jobId: 'g1' }), true);
    expect(fake.callsOf('esp.copy')).toEqual([[{ port: '/dev/ttyUSB1', deviceId: 'd-living', deviceName: 'Гостиная' }]]);
    fake.emitJob({ type: 'progress', jobId: 'esp-copy-1', phase: 'upload', percent: 60, detail: 'Чтение flash платы' });
    await flushPromises();
    expect(document.querySelector('h3')?.textContent).toBe('Копия прошивки «Гостиная»');
    expect(document.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow')).toBe('60');
    expect(named('Закрыть')?.disabled).toBe(true);
    named('Отменить')?.click();
    expect(fake.callsOf('esp.cancel')).toEqual([[{ jobId: 'esp-copy-1' }]]);
    expect(fake.callsOf('flash.start')).toEqual([]);

    fake.emitJob({ type: 'done', jobId: 'esp-copy-1', ok: true, cancelled: false, message: 'Копия сохранена', durationMs: 5 });
    await flushPromises();
    expect(fake.callsOf('flash.start')).toEqual([[expect.objectContaining({ gateway: true, port: '/dev/ttyUSB1' })]]);
    expect(document.querySelector('h3')).toBeNull();
  });

  it('stops at a failed copy, says why, and offers to flash without it', async () => {
    const { fake } = await open(() => ({ jobId: 'g1' }), true);
    fake.emitJob({ type: 'done', jobId: 'esp-copy-1', ok: false, cancelled: false, message: 'Чип защищён от чтения: снять дамп нельзя, прошивку вернуть будет нечем.', durationMs: 5 });
    await flushPromises();
    expect(document.querySelector('[role="alert"]')?.textContent?.trim()).toBe('Чип защищён от чтения: снять дамп нельзя, прошивку вернуть будет нечем.');
    expect([fake.callsOf('flash.start'), named('Закрыть')?.disabled]).toEqual([[], false]);
    named('Залить без копии')?.click();
    await flushPromises();
    expect(fake.callsOf('esp.copy')).toHaveLength(1);
    expect(fake.callsOf('flash.start')).toHaveLength(1);
    expect(named('Залить без копии')).toBeUndefined();
  });

  it('offers no flash without the copy while the bridge is lost', async () => {
    const { fake, store } = await open(() => ({ jobId: 'g1' }), true);
    fake.emitJob({ type: 'done', jobId: 'esp-copy-1', ok: false, cancelled: false, message: 'Чип не ответил.', durationMs: 5 });
    await flushPromises();
    store.state.connected = false;
    await flushPromises();
    expect(named('Залить без копии')?.disabled).toBe(true);
  });
});

function buttons(): HTMLButtonElement[] {
  return [...document.querySelectorAll('button')];
}
