import { describe, expect, it } from 'vitest';
import { copyDirName, copyDoneMessage, copyFileName, copyId, newestFirst, parseCopyId, parseCopyRecord } from './copy-rules.js';

const SHA = 'ab'.repeat(32);

describe('a device id as a directory name', () => {
  it.each([
    [42, '42'],
    [0, '0'],
    ['d-living', 'd-living'],
    ['Dev_01.b', 'Dev_01.b'],
    ['...', '...'],
    ['a'.repeat(64), 'a'.repeat(64)],
    ['', null],
    ['.', null],
    ['..', null],
    ['../etc', null],
    ['a/b', null],
    ['a\\b', null],
    ['шлюз', null],
    [' 7', null],
    ['a\0b', null],
    ['a'.repeat(65), null],
    [-1, null],
    [1.5, null],
    [Number.NaN, null],
    [null, null],
    [{ id: 1 }, null],
  ])('%j → %j', (deviceId, expected) => {
    expect(copyDirName(deviceId)).toBe(expected);
  });
});

describe('copy file names and ids', () => {
  const date = new Date(2026, 11, 21, 9, 5, 3);

  it.each([
    ['Шлюз гостиная', 1, 'shlyuz-gostinaya-2026-12-21_09-05-03.bin'],
    ['Шлюз гостиная', 2, 'shlyuz-gostinaya-2026-12-21_09-05-03-2.bin'],
    ['!!!', 1, 'device-2026-12-21_09-05-03.bin'],
  ])('%j, serial %d → %s', (name, serial, expected) => {
    expect(copyFileName(name, date, serial)).toBe(expected);
  });

  it('reads back every id it makes', () => {
    const fileName = copyFileName('Шлюз', date);
    expect(parseCopyId(copyId('d-1', fileName))).toEqual({ dirName: 'd-1', fileName });
  });

  it.each([
    ['no file', '42'],
    ['an empty file', '42/'],
    ['a parent directory', '../42/x.bin'],
    ['a deeper path', '42/sub/x.bin'],
    ['a device that cannot be a directory', '../x.bin'],
    ['a file of another kind', '42/x.json'],
    ['a part file', '42/.x.bin'],
    ['a file with a blank', '42/a b.bin'],
    ['not a text', 42],
  ])('refuses an id with %s', (_case, id) => {
    expect(parseCopyId(id)).toBeNull();
  });
});

describe('copy records', () => {
  const record = { deviceId: 7, deviceName: 'Шлюз', createdAt: '2026-12-21T06:05:03.000Z', size: 1_048_576, sha256: SHA };

  it('takes a whole record, with a text or number device id', () => {
    expect(parseCopyRecord(record)).toEqual(record);
    expect(parseCopyRecord({ ...record, deviceId: 'd-1', extra: true })).toEqual({ ...record, deviceId: 'd-1' });
  });

  it.each([
    ['not an object', 'x'],
    ['null', null],
    ['no device id', { ...record, deviceId: undefined }],
    ['a name that is no text', { ...record, deviceName: 5 }],
    ['a date that is no date', { ...record, createdAt: 'вчера' }],
    ['a size of 0', { ...record, size: 0 }],
    ['a fractional size', { ...record, size: 1.5 }],
    ['a short digest', { ...record, sha256: 'ab' }],
    ['an upper-case digest', { ...record, sha256: SHA.toUpperCase() }],
  ])('refuses %s', (_case, value) => {
    expect(parseCopyRecord(value)).toBeNull();
  });
});

describe('newestFirst', () => {
  it('orders by the moment taken, to the millisecond', () => {
    const copies = [
      { id: 'b', createdAt: '2026-12-21T06:05:03.001Z' },
      { id: 'a', createdAt: '2026-12-20T23:00:00.000Z' },
      { id: 'c', createdAt: '2026-12-21T06:05:03.002Z' },
    ];
    expect(newestFirst(copies).map((copy) => copy.id)).toEqual(['c', 'b', 'a']);
  });
});

describe('copyDoneMessage', () => {
  it.each([
    [4_194_304, 'Копия прошивки сохранена и сверена с платой: 4 МБ, SHA-256 abababababab…'],
    [524_288, 'Копия прошивки сохранена и сверена с платой: 512 КБ, SHA-256 abababababab…'],
  ])('%d bytes → %s', (size, message) => {
    expect(copyDoneMessage(size, SHA)).toBe(message);
  });
});
