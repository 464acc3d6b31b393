import { describe, expect, it } from 'vitest';
import { bytesText, dateText, dayText, dialogSizeText, megabytesText, noticeSizeText, pluralForm, storageSizeText } from './format.js';

describe('the monitor’s byte counts', () => {
  it.each([
    [0, '0 Б'],
    [1023, '1023 Б'],
    [1024, '1,0 КБ'],
    [1536, '1,5 КБ'],
    [1_048_575, '1024,0 КБ'],
    [1_048_576, '1,0 МБ'],
    [5_347_738, '5,1 МБ'],
  ])('%s bytes are %s', (bytes, text) => {
    expect(bytesText(bytes)).toBe(text);
  });
});

describe('sizes on disk', () => {
  it.each([
    [0, '0 Б'],
    [512, '1 КБ'],
    [12_897_485, '12.3 МБ'],
    [1_073_741_823, '1024.0 МБ'],
    [1_073_741_824, '1.0 ГБ'],
    [2_040_109_465, '1.9 ГБ'],
  ])('%s bytes are %s', (bytes, text) => {
    expect(storageSizeText(bytes)).toBe(text);
  });
});

describe('plural forms', () => {
  const BUILDS = ['сборка', 'сборки', 'сборок'] as const;
  it.each([
    [0, 'сборок'],
    [1, 'сборка'],
    [2, 'сборки'],
    [4, 'сборки'],
    [5, 'сборок'],
    [8, 'сборок'],
    [11, 'сборок'],
    [12, 'сборок'],
    [14, 'сборок'],
    [21, 'сборка'],
    [22, 'сборки'],
    [25, 'сборок'],
    [101, 'сборка'],
    [111, 'сборок'],
    [112, 'сборок'],
    [122, 'сборки'],
  ])('%s %s', (count, form) => {
    expect(pluralForm(count, BUILDS)).toBe(form);
  });
});

describe('sizes of the update views', () => {
  it.each([
    [null, '0 Б', '—'],
    [undefined, '0 Б', '—'],
    [0, '0 Б', '—'],
    [Number.NaN, '0 Б', '—'],
    [400, '0 КБ', '0 КБ'],
    [512, '1 КБ', '1 КБ'],
    [1536, '2 КБ', '2 КБ'],
    [1_048_575, '1024 КБ', '1024 КБ'],
    [1_048_576, '1.0 МБ', '1.0 МБ'],
    [5_347_737, '5.1 МБ', '5.1 МБ'],
    [41_943_040, '40.0 МБ', '40.0 МБ'],
  ])('%s bytes: %s in the notice, %s in the dialog', (bytes, notice, dialog) => {
    expect(noticeSizeText(bytes)).toBe(notice);
    expect(dialogSizeText(bytes)).toBe(dialog);
  });

  it.each([
    [0, '0.0 МБ'],
    [524_288, '0.5 МБ'],
    [734_003_200, '700.0 МБ'],
  ])('%s bytes in megabytes are %s', (bytes, text) => {
    expect(megabytesText(bytes)).toBe(text);
  });
});

describe('the date style', () => {
  it.each([
    [new Date(2026, 11, 21, 16, 25, 59).toISOString(), '21.12.2026, 16:25'],
    [new Date(2027, 0, 2, 3, 4).toISOString(), '02.01.2027, 03:04'],
    ['2026-12-21T16:25:00', '21.12.2026, 16:25'],
    ['2026-12-21 09:05', '21.12.2026, 09:05'],
  ])('%s is shown in local time as %s', (value, text) => {
    expect(dateText(value)).toBe(text);
  });

  it.each(['вчера', 'build 12', '1.2.3', '2026', '2026-13-45T10:00:00Z', 'сборка от 21 декабря'])(
    'a text that is no date, %j, is shown as it came',
    (value) => {
      expect(dateText(value)).toBe(value);
    },
  );

  it.each([null, undefined, ''])('%j gives an empty text', (value) => {
    expect(dateText(value)).toBe('');
  });
});

describe('project dates', () => {
  it.each([
    ['2025-11-03T10:00:00', '03.11.2025'],
    ['2024-02-29', '29.02.2024'],
    ['вчера', ''],
    [null, ''],
  ])('%j → %j', (value, text) => {
    expect(dayText(value)).toBe(text);
  });
});
