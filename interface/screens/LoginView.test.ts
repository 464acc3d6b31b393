// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import type { ServerOption, Settings } from '../../bridge/types.js';
import { STORE_KEY } from '../store/app-store.js';
import { createStore } from '../store/store.js';
import { fakeBridge, testSettings } from '../testing/fake-bridge.js';
import LoginView from './LoginView.vue';

const option = (url: string, label = ''): ServerOption => ({ url, label, source: 'env' });

function screen(options: ServerOption[], storedUrl = 'https://stored.example', login: () => unknown = () => Promise.reject(new Error('Неверный e-mail или пароль'))) {
  const fake = fakeBridge({ auth: { login } });
  const store = createStore({ bridge: () => fake.bridge });
  store.state.settings = testSettings({ serverUrl: storedUrl }) as Settings;
  store.state.serverOptions = options;
  const wrapper = mount(LoginView, { global: { provide: { [STORE_KEY as symbol]: store } } });
  return { wrapper, fake, store };
}

async function submit(wrapper: ReturnType<typeof screen>['wrapper'], email: string, password: string): Promise<void> {
  await wrapper.get('#login-email').setValue(email);
  await wrapper.get('#login-password').setValue(password);
  await wrapper.get('form').trigger('submit');
  await flushPromises();
}

describe('the login screen', () => {
  it('with no address choices takes a typed address, and the stored one when the field is emptied', async () => {
    const { wrapper, fake } = screen([]);
    const field = wrapper.get<HTMLInputElement>('input#login-server');
    expect(field.element.value).toBe('https://stored.example');
    await field.setValue('  https://typed.example  ');
    await submit(wrapper, ' demo@tavu.local ', ' пароль ');
    await field.setValue('   ');
    await submit(wrapper, 'demo@tavu.local', 'x');
    expect(fake.callsOf('auth.login')).toEqual([
      [{ serverUrl: 'https://typed.example', email: 'demo@tavu.local', password: ' пароль ' }],
      [{ serverUrl: 'https://stored.example', email: 'demo@tavu.local', password: 'x' }],
    ]);
  });

  it('with one choice shows it as a fixed line and logs in there, whatever is stored', async () => {
    const { wrapper, fake } = screen([option('https://one.example', 'Основной')]);
    const line = wrapper.get<HTMLInputElement>('#login-server');
    expect([line.element.value, line.element.readOnly]).toEqual(['one.example — Основной', true]);
    await submit(wrapper, 'demo@tavu.local', 'x');
    expect(fake.callsOf('auth.login')[0][0]).toMatchObject({ serverUrl: 'https://one.example' });
  });

  it('with two or more choices lists them and starts on the first when the stored address is not among them', async () => {
    const { wrapper, store } = screen([option('https://a.example', 'Первый'), option('https://b.example')]);
    const select = wrapper.get<HTMLSelectElement>('select#login-server');
    expect(select.findAll('option').map((entry) => entry.text())).toEqual(['Первый — https://a.example', 'https://b.example']);
    expect(select.element.value).toBe('https://a.example');
    await select.setValue('https://b.example');
    store.state.serverOptions = [option('https://b.example'), option('https://c.example')];
    await flushPromises();
    expect(select.element.value).toBe('https://b.example');
  });

  it.each([
    ['an e-mail of blanks', '   ', 'пароль'],
    ['an empty password', 'demo@tavu.local', ''],
  ])('asks for both fields on %s without a request', async (_, email, password) => {
    const { wrapper, fake } = screen([]);
    await submit(wrapper, email, password);
    expect(wrapper.get('[role="alert"]').text()).toBe('Укажите email и пароль');
    expect(fake.callsOf('auth.login')).toEqual([]);
  });

  it('shows a failed login and offers a retry only for an unreachable service', async () => {
    const { wrapper } = screen([]);
    await submit(wrapper, 'demo@tavu.local', 'x');
    expect(wrapper.get('[role="alert"]').text()).toBe('Неверный e-mail или пароль');
    expect(wrapper.find('[role="alert"] button').exists()).toBe(false);

    const down = screen([], '', () => Promise.reject(new Error('Сервис недоступен по адресу http://127.0.0.1:9 (connect ECONNREFUSED)')));
    await submit(down.wrapper, 'demo@tavu.local', 'x');
    const retry = down.wrapper.get('[role="alert"] button');
    expect(retry.text()).toBe('Повторить');
    await retry.trigger('click');
    await flushPromises();
    expect(down.wrapper.find('[role="alert"]').exists()).toBe(false);
  });

  it('takes over the store’s error when it opens', async () => {
    const fake = fakeBridge();
    const store = createStore({ bridge: () => fake.bridge });
    store.state.settings = testSettings() as Settings;
    store.state.error = 'Ключ доступа недействителен или отозван: войдите заново';
    const wrapper = mount(LoginView, { global: { provide: { [STORE_KEY as symbol]: store } } });
    await flushPromises();
    expect(wrapper.get('[role="alert"]').text()).toBe(store.state.error);
  });
});
