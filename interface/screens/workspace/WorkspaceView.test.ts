// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import type { Settings } from '../../../bridge/types.js';
import { STORE_KEY } from '../../store/app-store.js';
import { JOB_LIST_LIMIT } from '../../../bridge/shared/jobs.js';
import { testSettings } from '../../testing/fake-bridge.js';
import { startedStore } from '../../testing/started-store.js';
import { manualClock } from '../../testing/manual-clock.js';
import { CLOCK_KEY, SIGNALS_KEY } from './injection.js';
import WorkspaceView from './WorkspaceView.vue';

const DEVICES = [
  { id: 'd1', projectId: 'p1', name: 'Лампа', deviceTypeId: 'esp32', modules: [], status: 'online' },
  { id: 'd2', projectId: 'p1', name: 'Шлюз', deviceTypeId: 'uno', modules: [{ moduleId: 'gateway' }], status: 'offline' },
];

const mounted: { unmount(): void }[] = [];
afterEach(() => {
  mounted.splice(0).forEach((wrapper) => wrapper.unmount());
  document.body.innerHTML = '';
});

async function workspace(devices: unknown[] = DEVICES) {
  const clock = manualClock();
  const { store, fake } = await startedStore(
    {},
    {
      data: {
        devices: () => devices,
        projects: () => [{ id: 'p1', name: 'Дом', createdAt: '2025-11-03T10:00:00' }],
        automations: () => [],
        animations: () => ({ items: [] }),
      },
      toolchain: { status: () => null },
      flash: { cancel: () => true },
    },
    { clock },
  );
  store.state.settings = testSettings({ token: 't', user: { email: 'demo@tavu.local' } }) as Settings;
  store.state.projects = [{ id: 'p1', name: 'Дом', createdAt: '2025-11-03T10:00:00' }, { id: 'p2', name: 'Пустой', createdAt: 'никогда' }];
  store.state.selectedProjectId = 'p1';
  store.state.devices = devices as never;
  const wrapper = mount(WorkspaceView, {
    attachTo: document.body,
    global: {
      provide: { [STORE_KEY as symbol]: store, [CLOCK_KEY as symbol]: clock, [SIGNALS_KEY as symbol]: { isHidden: () => false, onReturn: () => () => undefined } },
    },
  });
  mounted.push(wrapper);
  return { wrapper, store, fake, clock };
}

const dialog = (name: string) =>
  [...document.querySelectorAll<HTMLElement>('[role="dialog"], [role="alertdialog"]')].find(
    (element) => document.getElementById(element.getAttribute('aria-labelledby') ?? '')?.textContent === name,
  );

describe('the workspace', () => {
  it('shows the projects with their dates, the counts and the devices tab with its badge', async () => {
    const { wrapper } = await workspace();
    await flushPromises();
    expect(wrapper.findAll('.project').map((project) => project.text())).toEqual(['Дом03.11.2025', 'Пустой']);
    expect(wrapper.get('.project-counts').text()).toBe('Устройств: 2 · через шлюз: 1');
    const tab = wrapper.get('[role="tab"]');
    expect([tab.text(), tab.attributes('aria-selected')]).toEqual(['Устройства2', 'true']);
    expect(wrapper.findAll('.tree-device').map((device) => device.attributes('title'))).toEqual(['Модель не указана', 'Модель не указана']);
  });

  it('without devices shows no device tree and the badge 0; without a project asks to choose one', async () => {
    const { wrapper, store } = await workspace([]);
    await flushPromises();
    expect(wrapper.find('.tree').exists()).toBe(false);
    expect(wrapper.get('.badge').text()).toBe('0');
    store.state.selectedProjectId = null;
    await flushPromises();
    expect(wrapper.get('.no-project').text()).toBe('Выберите проект слева или создайте его на сайте TAVU.');
  });

  it('keeps the device list fresh while the devices or the gateway are shown, loading it anew on entering either', async () => {
    const { wrapper, fake, clock } = await workspace();
    await flushPromises();
    const loads = () => fake.callsOf('data.devices').length;
    expect(loads()).toBe(1);
    await clock.advance(30_000);
    expect(loads()).toBe(2);
    const tab = (name: string) => wrapper.findAll('[role="tab"]').find((entry) => entry.text().startsWith(name))!;
    await tab('Резервная копия').trigger('click');
    await clock.advance(60_000);
    expect(loads()).toBe(2);
    await tab('Шлюз').trigger('click');
    await flushPromises();
    expect(loads()).toBe(3);
    wrapper.unmount();
    mounted.splice(0);
    await clock.advance(60_000);
    expect(loads()).toBe(3);
  });

  it('marks a device picked in the tree and scrolls its row into view after 50 ms', async () => {
    const { wrapper, clock } = await workspace();
    await flushPromises();
    const row = wrapper.get('[data-device-id="d2"]').element as HTMLElement & { scrollIntoView(options: unknown): void };
    const scrolls: unknown[] = [];
    row.scrollIntoView = (options) => scrolls.push(options);
    await wrapper.findAll('.tree-device')[1].trigger('click');
    expect(wrapper.get('[data-device-id="d2"]').classes()).toContain('highlighted');
    await clock.advance(49);
    expect(scrolls).toEqual([]);
    await clock.advance(1);
    expect(scrolls).toEqual([{ behavior: 'smooth', block: 'center' }]);
  });

  it('shows a failed preparation with a retry that asks again and a cancel that clears it', async () => {
    const { wrapper, fake } = await workspace();
    fake.handle({ data: { projects: () => [] } });
    await wrapper.get('[data-device-id="d1"]').trigger('click');
    await flushPromises();
    const banner = () => wrapper.find('[role="alert"]');
    expect(banner().text()).toContain('Не удалось получить свежие данные для прошивки: Проект не найден');
    await banner().findAll('button')[0].trigger('click');
    await flushPromises();
    expect(fake.callsOf('data.projects')).toHaveLength(2);
    await banner().findAll('button')[1].trigger('click');
    expect(banner().exists()).toBe(false);
  });

  it('opens a job in its window, cancels it while it runs and closes the window when the store drops the job', async () => {
    const { wrapper, fake } = await workspace();
    fake.emitJob({ type: 'started', jobId: 'j1' });
    await flushPromises();
    expect(wrapper.get('.job').text()).toBe('Сборка и заливка прошивкиидёт');
    await wrapper.get('.job').trigger('click');
    await flushPromises();
    const window = dialog('Сборка и заливка прошивки')!;
    expect(window).toBeDefined();
    [...window.querySelectorAll('button')].find((button) => button.textContent?.trim() === 'Отменить задание')!.click();
    await flushPromises();
    expect(fake.callsOf('flash.cancel')).toEqual([['j1']]);
    for (let index = 0; index < JOB_LIST_LIMIT; index += 1) fake.emitJob({ type: 'started', jobId: `more-${index}` });
    await flushPromises();
    expect(dialog('Сборка и заливка прошивки')).toBeUndefined();
  });
});
