// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import type { UpdateState } from '../../../bridge/types.js';
import { STORE_KEY } from '../../store/app-store.js';
import { createStore } from '../../store/store.js';
import { deferred, fakeBridge } from '../../testing/fake-bridge.js';
import { offered, updateState } from '../../testing/update-state.js';
import UpdateDialog from './UpdateDialog.vue';
import UpdateNotice from './UpdateNotice.vue';

afterEach(() => {
  document.body.innerHTML = '';
});

const unsupported = { supported: false, unsupportedReason: 'Эту сборку нужно установить вручную' };

async function show(view: typeof UpdateNotice | typeof UpdateDialog, update: UpdateState) {
  const fake = fakeBridge({ updates: { status: () => store.state.update } });
  const store = createStore({ bridge: () => fake.bridge });
  store.state.update = update;
  mount(view, { attachTo: document.body, global: { provide: { [STORE_KEY as symbol]: store } } });
  await flushPromises();
  const body = document.body;
  const buttons = () => [...body.querySelectorAll('button')].map((button) => button.textContent?.trim() || button.getAttribute('aria-label'));
  const button = (text: string) => [...body.querySelectorAll('button')].find((element) => element.textContent?.trim() === text)!;
  return { fake, store, body, buttons, button };
}

describe('the update notice', () => {
  it.each<[string, UpdateState]>([
    ['nothing checked', updateState()],
    ['the latest version', offered({ phase: 'none' }, { available: false })],
    ['a skipped version', offered({ phase: 'none', dismissedVersion: '1.4.0' })],
    ['a dismissed version', offered({ dismissedVersion: '1.4.0' })],
    ['restarting', offered({ phase: 'restarting' })],
  ])('stays hidden for %s', async (_case, update) => {
    const { body } = await show(UpdateNotice, update);
    expect(body.querySelector('aside')).toBeNull();
  });

  it.each<[string, UpdateState, string, string[]]>([
    ['an offer', offered({ message: 'Доступна версия 1.4.0' }), 'Доступна версия 1.4.0', ['Позже', 'Скачать обновление', 'Подробнее']],
    ['a downloaded package', offered({ phase: 'ready' }), 'Версия 1.4.0 готова к установке', ['Позже', 'Установить и перезапустить', 'Подробнее']],
    ['a deferred installation', offered({ phase: 'deferred', deferred: true }), 'Обновление 1.4.0 отложено', ['Позже', 'Подробнее']],
    ['a failed download', offered({ phase: 'error', error: 'Ошибка скачивания: сеть' }), 'Не удалось обновить TAVU', ['Позже', 'Повторить загрузку', 'Подробнее']],
    ['an unsupported build', offered({}, unsupported), 'Доступна версия 1.4.0', ['Позже', 'Скачать обновление', 'Подробнее']],
  ])('for %s is titled and offers its buttons', async (_case, update, title, buttons) => {
    const view = await show(UpdateNotice, update);
    expect(view.body.querySelector('aside h2')?.textContent).toBe(title);
    expect(view.buttons()).toEqual(buttons);
  });

  it.each([
    'Контрольная сумма скачанной сборки не совпала с манифестом — файл удалён, обновление не устанавливается. Ожидалось ab, получено cd',
    'Подпись пакета обновления не подтверждена — он не скачивается и не устанавливается',
  ])('shows a package that failed its check, %s, with a retry in the notice and in the dialog', async (error) => {
    const update = offered({ phase: 'error', error });
    const notice = await show(UpdateNotice, update);
    expect([notice.body.querySelector('.notice-line--error')?.textContent, notice.buttons().includes('Повторить загрузку')]).toEqual([error, true]);
    document.body.innerHTML = '';
    const dialog = await show(UpdateDialog, update);
    expect([dialog.body.querySelector('.banner--error')?.textContent?.trim(), dialog.buttons().includes('Повторить загрузку')]).toEqual([error, true]);
  });

  it('shows the error line in the error colour, and a preview of the first three lines of the notes otherwise', async () => {
    const failed = await show(UpdateNotice, offered({ phase: 'error', error: 'сеть', message: 'ignored' }, { notes: 'Раз' }));
    expect(failed.body.querySelector('.notice-line--error')?.textContent).toBe('сеть');
    expect(failed.body.querySelector('.notice-notes')).toBeNull();
    document.body.innerHTML = '';
    const fresh = await show(UpdateNotice, offered({ message: 'Доступна версия 1.4.0' }, { notes: 'Раз\nДва\nТри\nЧетыре' }));
    expect(fresh.body.querySelector('.notice-line--error')).toBeNull();
    expect(fresh.body.querySelector('.notice-notes')?.textContent).toBe('Раз\nДва\nТри');
  });

  it('follows a download with its bar, sizes and cancel, and no notes', async () => {
    const update = offered({ phase: 'downloading', percent: 30, received: 12_582_912, total: 41_943_040 }, { notes: 'Раз' });
    const { body, buttons } = await show(UpdateNotice, update);
    const bar = body.querySelector('[role="progressbar"]')!;
    expect([bar.getAttribute('aria-valuenow'), bar.getAttribute('aria-label')]).toEqual(['30', 'Загрузка обновления']);
    expect(body.querySelector('.download-line')?.textContent).toBe('12.0 МБ из 40.0 МБ · 30%');
    expect(body.querySelector('.notice-notes')).toBeNull();
    expect(buttons()).toEqual(['Позже', 'Отменить', 'Подробнее']);
  });

  it('is busy while its action runs: the install button waits, then the next snapshot decides', async () => {
    const { fake, store, button } = await show(UpdateNotice, offered({ phase: 'ready' }));
    const reply = deferred<unknown>();
    fake.handle({ updates: { install: () => reply.promise } });
    button('Установить и перезапустить').click();
    await flushPromises();
    expect(button('Установить и перезапустить').hasAttribute('disabled')).toBe(true);
    store.state.update = offered({ phase: 'deferred', deferred: true });
    reply.resolve({ ok: false, deferred: true, error: null });
    await flushPromises();
    expect(fake.callsOf('updates.install')).toEqual([[]]);
    expect(document.body.querySelector('aside h2')?.textContent).toBe('Обновление 1.4.0 отложено');
  });

  it('shows an action that failed on its way to the back end in its line, and is usable again', async () => {
    const { fake, body, button } = await show(UpdateNotice, offered({ message: 'Доступна версия 1.4.0' }));
    fake.handle({ updates: { download: () => Promise.reject(new Error('Связь с TAVU Desktop потеряна')) } });
    button('Скачать обновление').click();
    await flushPromises();
    expect(body.querySelector('.notice-line--error')?.textContent).toBe('Связь с TAVU Desktop потеряна');
    expect(button('Скачать обновление').hasAttribute('disabled')).toBe(false);
  });

  it('dismisses itself for this version with "Позже"', async () => {
    const { fake, store, body } = await show(UpdateNotice, offered());
    fake.handle({ updates: { dismiss: () => offered({ dismissedVersion: '1.4.0' }) } });
    body.querySelector<HTMLButtonElement>('button[aria-label="Позже"]')!.click();
    await flushPromises();
    expect(store.state.update.dismissedVersion).toBe('1.4.0');
    expect(body.querySelector('aside')).toBeNull();
  });
});

describe('the update dialog', () => {
  it.each<[string, UpdateState, string, string[]]>([
    ['before any check', updateState({ log: ['Проверка обновлений: старт'] }), 'Проверяю обновления…', ['Закрыть', 'Проверить снова', 'Закрыть']],
    [
      'after a failed first check',
      updateState({ phase: 'error', error: 'Сервер обновлений ответил 500', log: ['Проверка обновлений: ошибка'] }),
      'Сервер обновлений ответил 500',
      ['Закрыть', 'Проверить снова', 'Закрыть'],
    ],
  ])('%s shows one banner and the check button, and nothing else of its body, not even the log', async (_case, update, banner, buttons) => {
    const { body, buttons: shown } = await show(UpdateDialog, update);
    expect([...body.querySelectorAll('.banner')].map((element) => element.textContent?.trim())).toEqual([banner]);
    expect(shown()).toEqual(buttons);
    expect([body.querySelector('.version-line'), body.querySelector('[role="log"]')]).toEqual([null, null]);
  });

  it('for an offer shows the versions, the facts and the notes, and skips the version on request', async () => {
    const { fake, body, buttons, button } = await show(UpdateDialog, offered({ phase: 'ready', message: 'Версия 1.4.0 скачана' }, { notes: 'Новое' }));
    expect(body.querySelector('.version-line')?.textContent?.replace(/\s+/g, ' ').trim()).toBe('Установлена версия 1.3.0 → доступна 1.4.0');
    expect([...body.querySelectorAll('dt')].map((term) => term.textContent)).toEqual(['Сборка', 'Размер', 'Система', 'Контрольная сумма']);
    expect(body.querySelector('pre')?.textContent).toBe('Новое');
    expect(body.querySelector('.banner--success')?.textContent?.trim()).toBe('Версия 1.4.0 скачана');
    expect(buttons()).toEqual(['Закрыть', 'Не предлагать 1.4.0', 'Установить и перезапустить', 'Закрыть']);
    fake.handle({ updates: { skip: () => offered({ phase: 'none' }) } });
    button('Не предлагать 1.4.0').click();
    await flushPromises();
    expect(fake.callsOf('updates.skip')).toEqual([['1.4.0']]);
  });

  it('for a build it cannot install offers neither install nor download, and says why', async () => {
    const { body, buttons } = await show(UpdateDialog, offered({ phase: 'ready' }, { ...unsupported, downloadPageUrl: 'https://tavu.example/download' }));
    expect(buttons()).toEqual(['Закрыть', 'Не предлагать 1.4.0', 'Страница загрузки', 'Закрыть']);
    expect(body.querySelector('.banner--info')?.textContent?.trim()).toBe(unsupported.unsupportedReason);
  });

  it('for the latest version says so and offers another check, reading "Проверяю…" while one runs', async () => {
    const { body, button } = await show(UpdateDialog, offered({ phase: 'checking', message: 'Проверяю обновления…' }, { available: false, version: '1.3.0' }));
    expect(body.querySelector('.version-line')?.textContent?.replace(/\s+/g, ' ').trim()).toBe('Установлена версия 1.3.0 — это последняя версия');
    expect(button('Проверяю…').hasAttribute('disabled')).toBe(true);
  });

  it('disables every action but "Закрыть" while the bridge is lost', async () => {
    const update = offered({ phase: 'ready', rollbackAvailable: true }, { downloadPageUrl: 'https://tavu.example/download' });
    const { store, body } = await show(UpdateDialog, update);
    store.state.connected = false;
    await flushPromises();
    const enabled = [...body.querySelectorAll('button')].filter((button) => !button.disabled).map((button) => button.textContent?.trim() || button.getAttribute('aria-label'));
    expect(enabled).toEqual(['Закрыть', 'Закрыть']);
  });

  it('shows the warning with its commands and the update log', async () => {
    const warned = offered({ log: ['Версия приложения: 1.3.0 (linux/x64)'] }, { warning: 'Сборка не подписана', quarantineCommand: 'xattr -dr q /A', codesignCommand: 'codesign -s - /A' });
    const { body } = await show(UpdateDialog, warned);
    expect([...body.querySelectorAll('.banner--warning code')].map((code) => code.textContent)).toEqual(['xattr -dr q /A', 'codesign -s - /A']);
    expect(body.querySelector('[role="log"]')?.textContent).toBe('Версия приложения: 1.3.0 (linux/x64)');
  });
});
