// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerOption, Settings, ToolchainStatus } from '../../../bridge/types.js';
import { STORE_KEY } from '../../store/app-store.js';
import { deferred } from '../../testing/fake-bridge.js';
import { startedStore } from '../../testing/started-store.js';
import { offered } from '../../testing/update-state.js';
import SettingsDialog from './SettingsDialog.vue';

afterEach(() => {
  document.body.innerHTML = '';
});

const STATUS: ToolchainStatus = {
  cliFound: false,
  cliPath: null,
  cliVersion: null,
  cliSource: null,
  cores: [],
  libraries: [],
  ready: false,
  checkError: null,
  missing: ['arduino-cli'],
  notes: [],
  source: 'auto',
  resolvedSource: null,
  bundle: null,
};

const OPTION = (url: string, source: ServerOption['source'] = 'service'): ServerOption => ({ url, label: 'TAVU', source });

/** The dialog over a store whose settings and saves the fake bridge keeps. */
async function open(settings: Partial<Settings> = {}, serverOptions: ServerOption[] = []) {
  const { store, fake, stored } = await startedStore(settings, {
    toolchain: { status: () => STATUS, prepare: () => STATUS },
    flash: { buildCache: () => ({ count: 3, bytes: 12_897_485 }), clearBuildCache: () => ({ count: 0, bytes: 0 }) },
  });
  store.state.serverOptions = serverOptions;
  store.state.toolchain = STATUS;
  const wrapper = mount(SettingsDialog, { attachTo: document.body, global: { provide: { [STORE_KEY as symbol]: store } } });
  await flushPromises();
  const body = document.body;
  const field = <T extends HTMLElement = HTMLInputElement>(id: string) => body.querySelector<T>(`#${id}`)!;
  const button = (text: string) => [...body.querySelectorAll('button')].find((element) => element.textContent?.trim() === text)!;
  return { fake, store, wrapper, body, field, button, stored };
}

async function type(input: HTMLInputElement, value: string): Promise<void> {
  input.value = value;
  input.dispatchEvent(new Event('input'));
  await flushPromises();
}

describe('the settings dialog', () => {
  it('refreshes the toolchain status without force when it opens', async () => {
    const { fake } = await open();
    expect(fake.callsOf('toolchain.status')).toEqual([[false]]);
  });

  it('saves the SSID and the CLI path trimmed and the password as typed, in one patch, then forces a status check', async () => {
    const { fake, field, button } = await open();
    await type(field('settings-ssid'), '  Дом  ');
    await type(field('settings-wifi-password'), ' пароль с пробелами ');
    await type(field('settings-cli'), ' /opt/arduino-cli ');
    button('Сохранить настройки прошивки').click();
    await flushPromises();
    expect(fake.callsOf('settings.save')).toEqual([[{ wifi: { ssid: 'Дом', password: ' пароль с пробелами ' }, arduinoCliPath: '/opt/arduino-cli' }]]);
    expect(fake.callsOf('toolchain.status').at(-1)).toEqual([true]);
    expect([field('settings-ssid').maxLength, field('settings-wifi-password').maxLength]).toEqual([60, 64]);
  });

  it('saves a new toolchain source at once and forces a status check', async () => {
    const { fake, field } = await open();
    const select = field<HTMLSelectElement>('settings-source');
    select.value = 'server';
    select.dispatchEvent(new Event('change'));
    await flushPromises();
    expect(fake.callsOf('settings.save')).toEqual([[{ toolchainSource: 'server' }]]);
    expect(fake.callsOf('toolchain.status').at(-1)).toEqual([true]);
  });

  it('shows a failed save in its red banner and stays open', async () => {
    const { fake, body, button, wrapper } = await open();
    fake.handle({ settings: { save: () => Promise.reject(new Error('Диск переполнен')) } });
    button('Сохранить настройки прошивки').click();
    await flushPromises();
    expect(body.querySelector('[role="alert"]')?.textContent).toBe('Диск переполнен');
    expect(wrapper.emitted('close')).toBeUndefined();
  });

  it('puts a list back to the stored value when its save fails', async () => {
    const { fake, field, body } = await open();
    fake.handle({ settings: { save: () => Promise.reject(new Error('Диск переполнен')) } });
    const select = field<HTMLSelectElement>('settings-source');
    select.value = 'direct';
    select.dispatchEvent(new Event('change'));
    await flushPromises();
    expect([select.value, body.querySelector('[role="alert"]')?.textContent]).toEqual(['auto', 'Диск переполнен']);
    expect(fake.callsOf('toolchain.status')).toEqual([[false]]);
  });

  describe('the service address', () => {
    it.each([
      ['the stored one', ' https://a.example '],
      ['another than the stored one', 'https://b.example'],
    ])('with one option, %s, is a fixed line of that option', async (_case, serverUrl) => {
      const { field } = await open({ serverUrl }, [OPTION('https://a.example')]);
      const line = field<HTMLInputElement>('settings-server');
      expect([line.value, line.readOnly]).toEqual(['a.example — TAVU', true]);
    });

    it('with several is a list marked by source, saving the choice at once', async () => {
      const options = [OPTION('https://a.example', 'env'), OPTION('https://b.example', 'build'), OPTION('https://c.example'), OPTION('https://d.example', 'settings')];
      const { fake, field } = await open({ serverUrl: 'https://a.example' }, options);
      const select = field<HTMLSelectElement>('settings-server');
      expect([...select.options].map((option) => option.textContent?.trim())).toEqual([
        'TAVU — https://a.example · из переменной окружения',
        'TAVU — https://b.example · по умолчанию',
        'TAVU — https://c.example · из списка сервиса',
        'TAVU — https://d.example',
      ]);
      select.value = 'https://c.example';
      select.dispatchEvent(new Event('change'));
      await flushPromises();
      expect(fake.callsOf('settings.save')).toEqual([[{ serverUrl: 'https://c.example' }]]);
    });

    it('with none is a free field whose button saves the trimmed address once it differs from the stored one', async () => {
      const { fake, field, button } = await open({ serverUrl: 'https://a.example' });
      const save = button('Сохранить');
      expect(save.hasAttribute('disabled')).toBe(true);
      await type(field('settings-server'), '  https://a.example ');
      expect(save.hasAttribute('disabled')).toBe(true);
      await type(field('settings-server'), ' https://new.example ');
      save.click();
      await flushPromises();
      expect(fake.callsOf('settings.save')).toEqual([[{ serverUrl: 'https://new.example' }]]);
    });
  });

  it('runs one preparation: both toolchain buttons stay disabled until it ends, and a failure shows in the banner', async () => {
    const { fake, store, body, button } = await open();
    const reply = deferred<ToolchainStatus>();
    fake.handle({ toolchain: { prepare: () => reply.promise } });
    button('Подготовить инструменты').click();
    await flushPromises();
    const busy = button('Подготовка идёт…');
    expect([busy.hasAttribute('disabled'), button('Проверить снова').hasAttribute('disabled')]).toEqual([true, true]);
    fake.emitJob({ type: 'log', jobId: 'toolchain', line: 'Скачиваю arduino-cli…', stream: 'info' });
    await flushPromises();
    expect(body.querySelector('[role="log"]')?.textContent).toContain('Скачиваю arduino-cli…');
    fake.emitJob({ type: 'done', jobId: 'toolchain', ok: false, cancelled: false, message: 'Нет сети', durationMs: 10 });
    reply.reject(new Error('Нет сети'));
    await flushPromises();
    expect(store.jobs.jobById('toolchain')?.status).toBe('error');
    expect(button('Подготовить инструменты').hasAttribute('disabled')).toBe(false);
    expect(body.querySelector('.settings > [role="alert"]')?.textContent).toBe('Нет сети');
  });

  it('shows the builds kept per device and clears them, the button then disabled as the cache is empty', async () => {
    const { fake, body, button } = await open();
    expect(fake.callsOf('flash.buildCache')).toEqual([[]]);
    const line = () => body.querySelector('.cache-line')?.textContent;
    expect(line()).toBe('Кэш сборки: 3 сборки, 12.3 МБ');
    button('Очистить кэш сборки').click();
    await flushPromises();
    expect(fake.callsOf('flash.clearBuildCache')).toEqual([[]]);
    expect(line()).toBe('Кэш сборки пуст');
    expect(button('Очистить кэш сборки').hasAttribute('disabled')).toBe(true);
  });

  it('keeps the cache from being cleared while a flash job runs, and shows a failed clearing in the banner', async () => {
    const { fake, store, body, button } = await open();
    fake.emitJob({ type: 'started', jobId: 'job-1' });
    await flushPromises();
    expect(button('Очистить кэш сборки').hasAttribute('disabled')).toBe(true);
    fake.emitJob({ type: 'done', jobId: 'job-1', ok: true, cancelled: false, message: 'Готово', durationMs: 10 });
    await flushPromises();
    // The finished job kept its build: the line is counted again.
    expect(fake.callsOf('flash.buildCache')).toHaveLength(2);
    expect(store.state.error).toBe('');
    fake.handle({
      flash: {
        clearBuildCache: () => {
          throw new Error('Не удалось очистить кэш сборки: EACCES');
        },
        buildCache: () => ({ count: 1, bytes: 2048 }),
      },
    });
    button('Очистить кэш сборки').click();
    await flushPromises();
    expect(body.querySelector('.settings > [role="alert"]')?.textContent).toBe('Не удалось очистить кэш сборки: EACCES');
    expect(body.querySelector('.cache-line')?.textContent).toBe('Кэш сборки: 1 сборка, 2 КБ');
  });

  it('keeps the cache from being cleared while the bridge is lost', async () => {
    const { store, button } = await open();
    expect(button('Очистить кэш сборки').hasAttribute('disabled')).toBe(false);
    store.state.connected = false;
    await flushPromises();
    expect(button('Очистить кэш сборки').hasAttribute('disabled')).toBe(true);
  });

  it('puts the error of a rollback that did not work into the banner', async () => {
    const { fake, store, body, button } = await open();
    store.state.update = offered({ rollbackAvailable: true });
    fake.handle({ updates: { rollback: () => ({ ok: false, error: 'Копия повреждена' }), status: () => store.state.update } });
    await flushPromises();
    button('Вернуть прежнюю версию').click();
    await flushPromises();
    expect(body.querySelector('[role="alert"]')?.textContent).toBe('Копия повреждена');
  });

  it('saves the automatic update checks as soon as the box changes', async () => {
    const { fake, body } = await open();
    const box = body.querySelector<HTMLInputElement>('input[type="checkbox"]')!;
    expect(box.checked).toBe(true);
    box.click();
    await flushPromises();
    expect(fake.callsOf('settings.save')).toEqual([[{ autoCheckUpdates: false }]]);
  });
});
