import { describe, expect, it } from 'vitest';
import type { UpdateState } from '../../../bridge/types.js';
import { offered, updateState } from '../../testing/update-state.js';
import { lastCheckText, updateDetailsButtonText, updateStateLine } from './update-facts.js';

describe('the state line of the updates section', () => {
  it.each<[string, UpdateState, string]>([
    ['an error comes first', offered({ phase: 'downloading', error: 'сеть' }), 'ошибка: сеть'],
    ['downloading without a percentage', offered({ phase: 'downloading' }), 'скачиваю версию 1.4.0…'],
    ['downloading with one', offered({ phase: 'downloading', percent: 42 }), 'скачиваю версию 1.4.0 — 42%'],
    ['downloading at 0 %', offered({ phase: 'downloading', percent: 0 }), 'скачиваю версию 1.4.0 — 0%'],
    ['ready', offered({ phase: 'ready' }), 'версия 1.4.0 готова к установке'],
    ['installing', offered({ phase: 'installing' }), 'установка…'],
    ['restarting', offered({ phase: 'restarting' }), 'перезапуск…'],
    ['deferred', offered({ phase: 'deferred', deferred: true }), 'установка отложена: идёт прошивка устройства'],
    ['still deferred after a check', offered({ deferred: true }), 'установка отложена: идёт прошивка устройства'],
    ['available', offered({ message: 'Скачивание отменено' }), 'доступна версия 1.4.0'],
    ['a skipped version shows the message', offered({ phase: 'none', message: 'Версию 1.4.0 больше не предлагаю' }), 'Версию 1.4.0 больше не предлагаю'],
    ['checking shows the message', updateState({ phase: 'checking', message: 'Проверяю обновления…' }), 'Проверяю обновления…'],
    ['nothing yet', updateState(), 'проверка ещё не выполнялась'],
  ])('%s', (_case, update, line) => {
    expect(updateStateLine(update)).toBe(line);
  });
});

describe('the last check', () => {
  it.each([
    [null, 'ещё не проверялось'],
    [new Date(2026, 11, 21, 16, 25).toISOString(), '21.12.2026, 16:25'],
  ])('%s is %s', (checkedAt, text) => {
    expect(lastCheckText(updateState({ checkedAt }))).toBe(text);
  });
});

describe('the button that opens the update dialog', () => {
  it.each<[string, UpdateState, string | null]>([
    ['an update on offer', offered(), 'Подробнее об обновлении'],
    ['an update on offer whose download failed', offered({ phase: 'error', error: 'сеть' }), 'Подробнее об обновлении'],
    ['a failed first check', updateState({ phase: 'error', error: 'Сервер обновлений ответил 500' }), 'Подробности ошибки'],
    ['the latest version', offered({ phase: 'none' }, { available: false }), null],
    ['nothing checked', updateState(), null],
  ])('%s', (_case, update, text) => {
    expect(updateDetailsButtonText(update)).toBe(text);
  });
});
