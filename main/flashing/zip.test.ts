import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { contentOf, parse } from '../../test/support/zip-reader.js';
import { crc32, createZipArchive, dosDateTime, normalizeEntryName, ZipArchiveError } from './zip.js';

const DATE = new Date(2024, 2, 5, 14, 7, 9);

describe('crc32', () => {
  it.each([
    ['', 0x00000000],
    ['abc', 0x352441c2],
    ['123456789', 0xcbf43926],
    ['The quick brown fox jumps over the lazy dog', 0x414fa339],
  ])('%j → %s', (text, expected) => {
    expect(crc32(Buffer.from(text))).toBe(expected);
  });

  it('is unsigned for bytes with the high bit set', () => {
    expect(crc32(Uint8Array.from([0xff, 0xff, 0xff, 0xff]))).toBe(0xffffffff);
  });
});

describe('dosDateTime', () => {
  it.each([
    [DATE, 0x70e4, 0x5865],
    [new Date(1980, 0, 1, 0, 0, 0), 0, 33],
    [new Date(2107, 11, 31, 23, 59, 59), 23 * 2048 + 59 * 32 + 29, 127 * 512 + 12 * 32 + 31],
    [new Date(1975, 5, 15, 8, 30, 1), 8 * 2048 + 30 * 32, 6 * 32 + 15],
    [new Date(2200, 0, 2, 1, 2, 3), 2048 + 64 + 1, 127 * 512 + 32 + 2],
  ])('%s', (date, time, day) => {
    expect(dosDateTime(date)).toEqual({ time, date: day });
  });
});

describe('normalizeEntryName', () => {
  it.each([
    ['Gateway/Gateway.ino', 'Gateway/Gateway.ino'],
    ['\\Gateway\\src\\net.h', 'Gateway/src/net.h'],
    ['//a//b/', 'a/b'],
    ['Шлюз/конфиг.h', 'Шлюз/конфиг.h'],
    ['a/..b/c.', 'a/..b/c.'],
  ])('%j → %j', (name, expected) => {
    expect(normalizeEntryName(name)).toBe(expected);
  });

  it.each(['', '/', '\\\\', 'a/../b', '..', './a', 'a\\.\\b', 'a\u0000/../../b', 'src/net\n.h', 'C:/Windows/x', '/c:\\x', 'd:x'])('refuses %j', (name) => {
    expect(() => normalizeEntryName(name)).toThrow(new ZipArchiveError(`Недопустимое имя файла в архиве: ${name}`));
  });
});

describe('createZipArchive', () => {
  const text = 'void setup() {}\n'.repeat(200);
  // Random bytes do not shrink under deflate.
  const random = new Uint8Array(randomBytes(300));

  it('lays out headers, records and the end record, deflating only what shrinks', () => {
    const zip = createZipArchive(
      [
        { name: 'README.md', content: '' },
        { name: 'Gateway/Gateway.ino', content: text },
        { name: 'Gateway/blob.bin', content: random },
        { name: 'Gateway/Шлюз.h', content: 'x' },
      ],
      { date: DATE },
    );
    const entries = parse(zip);
    expect(entries.map((entry) => [entry.name, entry.method])).toEqual([
      ['README.md', 0],
      ['Gateway/Gateway.ino', 8],
      ['Gateway/blob.bin', 0],
      ['Gateway/Шлюз.h', 0],
    ]);
    for (const entry of entries) {
      expect(entry.flags).toBe(0x0800);
      expect([entry.time, entry.date]).toEqual([0x70e4, 0x5865]);
      expect(entry.crc).toBe(crc32(contentOf(entry)));
      expect(contentOf(entry).length).toBe(entry.size);
    }
    expect(contentOf(entries[1]).toString('utf8')).toBe(text);
    expect(entries[1].data.length).toBeLessThan(text.length);
    expect(new Uint8Array(contentOf(entries[2]))).toEqual(random);
    expect(entries[0].data.length).toBe(0);
  });

  it('stores everything when compression is off', () => {
    const entries = parse(createZipArchive([{ name: 'a.txt', content: text }], { date: DATE, compress: false }));
    expect(entries[0].method).toBe(0);
    expect(entries[0].data.toString('utf8')).toBe(text);
  });

  it('writes an empty archive as the end record alone', () => {
    const zip = createZipArchive([], { date: DATE });
    expect(zip.length).toBe(22);
    expect(parse(zip)).toEqual([]);
  });

  it('stamps the current time by default', () => {
    const before = dosDateTime(new Date());
    const [entry] = parse(createZipArchive([{ name: 'a', content: 'b' }]));
    expect(entry.date).toBeGreaterThanOrEqual(before.date);
  });

  it('normalises names and refuses one given twice', () => {
    expect(parse(createZipArchive([{ name: '\\src\\a.h', content: '1' }], { date: DATE }))[0].name).toBe('src/a.h');
    expect(() =>
      createZipArchive([
        { name: 'src/a.h', content: '1' },
        { name: '\\src\\a.h', content: '2' },
      ]),
    ).toThrow(new ZipArchiveError('Файл уже добавлен в архив: src/a.h'));
    expect(() => createZipArchive([{ name: 'src/../a.h', content: '1' }])).toThrow(
      'Недопустимое имя файла в архиве: src/../a.h',
    );
  });

  it.each([
    ['a file before the directory it would be', ['TavuGateway/', 'TavuGateway/gatewayConfig.h'], 'TavuGateway'],
    ['a file after it', ['a/b/c.h', 'a/b'], 'a/b'],
    ['a file inside a file', ['a', 'a/b/c'], 'a'],
  ])('refuses %s', (_name, names, clash) => {
    expect(() => createZipArchive(names.map((name) => ({ name, content: '1' })))).toThrow(
      new ZipArchiveError(`Имя файла в архиве совпадает с именем каталога: ${clash}`),
    );
  });

  it('keeps names that only begin alike', () => {
    const names = parse(createZipArchive(['a/b', 'a/bc', 'ab/c', 'a/b.h'].map((name) => ({ name, content: '1' })))).map((entry) => entry.name);
    expect(names).toEqual(['a/b', 'a/bc', 'ab/c', 'a/b.h']);
  });
});
