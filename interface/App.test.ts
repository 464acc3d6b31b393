// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { idleUpdateState } from '../bridge/shared/defaults.js';
import App from './App.vue';
import { STORE_KEY } from './store/app-store.js';
import { BRIDGE_MISSING } from './store/context.js';
import { keyRefusedText } from './store/link-actions.js';
import { createStore } from './store/store.js';
import { deferred, fakeBridge, testSettings } from './testing/fake-bridge.js';

const mounted: { unmount(): void }[] = [];
afterEach(() => {
  mounted.splice(0).forEach((wrapper) => wrapper.unmount());
  document.body.innerHTML = '';
});

function frame(token: string | null, settingsAnswer?: Promise<unknown>) {
  const fake = fakeBridge({
    settings: { get: () => settingsAnswer ?? testSettings({ token }), save: () => testSettings({ token }) },
    system: { appInfo: () => ({ version: '2.0.0', thirdPartyNotices: '', platform: 'linux', arch: 'x64', userData: '', settingsFile: '' }) },
    servers: { list: () => [] },
    updates: { status: () => idleUpdateState('2.0.0') },
    auth: { me: () => ({ email: 'demo@tavu.local' }) },
    data: { projects: () => [], deviceTypes: () => [] },
    toolchain: { status: () => null },
  });
  const store = createStore({ bridge: () => fake.bridge });
  const wrapper = mount(App, { attachTo: document.body, global: { provide: { [STORE_KEY as symbol]: store } } });
  mounted.push(wrapper);
  return Object.assign(wrapper, { store });
}

describe('the frame', () => {
  it('shows the start screen until the start-up has finished, then the login without a token', async () => {
    const settings = deferred<unknown>();
    const wrapper = frame(null, settings.promise);
    expect(wrapper.text()).toContain('Запускаю TAVU Desktop…');
    settings.resolve(testSettings());
    await flushPromises();
    expect(wrapper.find('form').exists()).toBe(true);
    expect(wrapper.text()).toContain('Версия 2.0.0');
  });

  it('shows the workspace with a stored login', async () => {
    const wrapper = frame('secret');
    await flushPromises();
    expect(wrapper.find('header').text()).toContain('demo@tavu.local');
    expect(wrapper.text()).toContain('Проектов нет. Создайте проект на сайте TAVU.');
  });

  it('says the bridge is lost while it reconnects, and what to open once the back end refuses the page\'s key', async () => {
    const wrapper = frame('secret');
    await flushPromises();
    expect(wrapper.find('.offline').exists()).toBe(false);
    await wrapper.store.link.connectionChanged(false);
    await flushPromises();
    expect(wrapper.get('[role="status"].offline').text()).toBe('Связь с TAVU Desktop потеряна — переподключаюсь…');
    wrapper.store.link.keyRefused();
    await flushPromises();
    expect(wrapper.findAll('.offline')).toHaveLength(1);
    expect(wrapper.get('[role="alert"].offline').text()).toBe(keyRefusedText(window.location.origin));
    expect(keyRefusedText('http://127.0.0.1:38080')).toBe(
      'TAVU Desktop запущен с новым ключом доступа, и эта страница к нему не подключится: откройте адрес, который он напечатал при запуске, — http://127.0.0.1:38080/?token=…',
    );
  });

  it('shows the fatal screen with the message when the page has no bridge', async () => {
    const store = createStore({ bridge: () => null });
    const wrapper = mount(App, { global: { provide: { [STORE_KEY as symbol]: store } } });
    mounted.push(wrapper);
    await flushPromises();
    expect(wrapper.get('[role="alert"]').text()).toBe(BRIDGE_MISSING);
    expect(wrapper.text()).toContain('Перезапустите TAVU Desktop');
  });
});
