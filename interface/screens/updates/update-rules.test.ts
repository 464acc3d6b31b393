import { describe, expect, it } from 'vitest';
import type { UpdateState } from '../../../bridge/types.js';
import { offered, updateState } from '../../testing/update-state.js';
import {
  canDownload,
  canInstall,
  downloadButtonText,
  downloadProgressText,
  messageBannerKind,
  noticeTitle,
  notesPreview,
  updateChip,
  updateSystemText,
} from './update-rules.js';

const unsupported = { supported: false, unsupportedReason: 'Соберите вручную' };

describe('what the update views offer', () => {
  // [case, snapshot, can install (notice, dialog), can download (notice, dialog)]
  it.each<[string, UpdateState, boolean, boolean, boolean, boolean]>([
    ['idle, nothing checked', updateState(), false, false, true, false],
    ['checking', updateState({ phase: 'checking' }), false, false, true, false],
    ['offered', offered(), false, false, true, true],
    ['offered, build unsupported', offered({}, unsupported), false, false, true, false],
    ['no newer version', offered({ phase: 'none' }, { available: false }), false, false, true, false],
    ['downloading', offered({ phase: 'downloading', percent: 40 }), false, false, false, false],
    ['ready', offered({ phase: 'ready', percent: 100 }), true, true, false, false],
    ['ready, build unsupported', offered({ phase: 'ready' }, unsupported), true, false, false, false],
    ['ready but still deferred', offered({ phase: 'ready', deferred: true }), false, false, false, false],
    ['deferred', offered({ phase: 'deferred', deferred: true }), false, false, false, false],
    ['installing', offered({ phase: 'installing' }), false, false, false, false],
    ['restarting', offered({ phase: 'restarting' }), false, false, false, false],
    ['download failed', offered({ phase: 'error', error: 'Ошибка скачивания: сеть' }), false, false, true, true],
    ['first check failed', updateState({ phase: 'error', error: 'Сервер обновлений ответил 500' }), false, false, true, false],
  ])('%s', (_case, update, noticeInstall, dialogInstall, noticeDownload, dialogDownload) => {
    expect([canInstall(update, 'notice'), canInstall(update, 'dialog')]).toEqual([noticeInstall, dialogInstall]);
    expect([canDownload(update, 'notice'), canDownload(update, 'dialog')]).toEqual([noticeDownload, dialogDownload]);
  });
});

describe('the download button', () => {
  it.each<[string, UpdateState, string, string]>([
    ['offered', offered(), 'Скачать обновление', 'Скачать обновление'],
    ['error phase', offered({ phase: 'error', error: 'Контрольная сумма не совпала' }), 'Повторить загрузку', 'Повторить загрузку'],
    ['an error kept after a cancelled retry', offered({ error: 'Ошибка скачивания: сеть' }), 'Скачать обновление', 'Повторить загрузку'],
  ])('%s: %s in the notice, %s in the dialog', (_case, update, notice, dialog) => {
    expect(downloadButtonText(update, 'notice')).toBe(notice);
    expect(downloadButtonText(update, 'dialog')).toBe(dialog);
  });
});

describe('the notice title', () => {
  it.each<[UpdateState, string]>([
    [offered({ phase: 'deferred', deferred: true }), 'Обновление 1.4.0 отложено'],
    [offered({ phase: 'ready', deferred: true }), 'Обновление 1.4.0 отложено'],
    [offered({ phase: 'ready' }), 'Версия 1.4.0 готова к установке'],
    [offered({ phase: 'installing' }), 'Устанавливаю версию 1.4.0…'],
    [offered({ phase: 'downloading' }), 'Скачиваю версию 1.4.0'],
    [offered({ phase: 'error', error: 'сеть' }), 'Не удалось обновить TAVU'],
    [offered(), 'Доступна версия 1.4.0'],
    [offered({ phase: 'checking' }), 'Доступна версия 1.4.0'],
  ])('%#: %s', (update, title) => {
    expect(noticeTitle(update)).toBe(title);
  });
});

describe('the notes preview', () => {
  const long = 'я'.repeat(230);
  it.each<[string, string | null, string]>([
    ['no notes', null, ''],
    ['blank notes', '  \n \n', ''],
    ['one line', 'Исправлена заливка на Mega', 'Исправлена заливка на Mega'],
    ['four lines keep three', 'Первое\nВторое\nТретье\nЧетвёртое', 'Первое\nВторое\nТретье'],
    ['CR LF line ends', 'Первое\r\nВторое\r\nТретье\r\nЧетвёртое', 'Первое\nВторое\nТретье'],
    ['blanks around are trimmed', '\n  Первое\nВторое  \n', 'Первое\nВторое'],
    ['a long first line is cut', long, `${'я'.repeat(217)}…`],
    ['exactly 220 characters stay whole', 'ж'.repeat(220), 'ж'.repeat(220)],
    ['221 characters are cut', 'ж'.repeat(221), `${'ж'.repeat(217)}…`],
    ['emoji count as one character each', '🚀'.repeat(221), `${'🚀'.repeat(217)}…`],
  ])('%s', (_case, notes, preview) => {
    expect(notesPreview(notes)).toBe(preview);
  });

  it('cuts three lines that together pass 220 characters', () => {
    const line = 'ш'.repeat(100);
    const preview = notesPreview(`${line}\n${line}\n${line}\nчетвёртая`);
    expect(preview).toBe(`${line}\n${line}\n${'ш'.repeat(15)}…`);
  });
});

describe('the download progress line', () => {
  it.each<[Partial<UpdateState>, string]>([
    [{ received: 12_582_912, total: 41_943_040, percent: 30 }, '12.0 МБ из 40.0 МБ · 30%'],
    [{ received: 0, total: 41_943_040, percent: 0 }, '0 Б из 40.0 МБ · 0%'],
    [{ received: 524_288, total: 0, percent: null }, '512 КБ из размер неизвестен'],
    [{ received: 2048, total: 4096, percent: null }, '2 КБ из 4 КБ'],
  ])('%j gives %s', (patch, text) => {
    expect(downloadProgressText(offered({ phase: 'downloading', ...patch }))).toBe(text);
  });
});

describe('the colour of the dialog message', () => {
  it.each<[UpdateState['phase'], string]>([
    ['error', 'error'],
    ['deferred', 'warning'],
    ['ready', 'success'],
    ['restarting', 'success'],
    ['available', 'info'],
    ['checking', 'info'],
    ['none', 'info'],
    ['installing', 'info'],
  ])('%s is %s', (name, kind) => {
    expect(messageBannerKind(updateState({ phase: name }))).toBe(kind);
  });
});

describe('the system of the offered build', () => {
  it.each([
    [{ platform: 'mac', arch: 'arm64' }, 'mac / arm64'],
    [{ platform: 'linux', arch: '' }, 'linux / любая'],
  ])('%j is %s', (info, text) => {
    expect(updateSystemText(offered({}, info))).toBe(text);
  });
});

describe('the header chip', () => {
  it.each<[string, UpdateState, ReturnType<typeof updateChip>]>([
    ['nothing checked', updateState(), null],
    ['the latest version', offered({ phase: 'none' }, { available: false }), null],
    ['an offer', offered({ message: 'Доступна версия 1.4.0' }), { text: 'обновление 1.4.0', tooltip: 'Доступна версия 1.4.0' }],
    ['a dismissed offer', offered({ dismissedVersion: '1.4.0' }), { text: 'обновление 1.4.0', tooltip: 'Доступно обновление' }],
  ])('%s', (_case, update, chip) => {
    expect(updateChip(update)).toEqual(chip);
  });
});
