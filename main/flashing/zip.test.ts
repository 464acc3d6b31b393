import { randomBytes } from 'node:crypto';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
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

  it.each(['', '/', '\\\\', 'a/../b', '..', './a', 'a\\.\\b'])('refuses %j', (name) => {
    expect(() => normalizeEntryName(name)).toThrow(new ZipArchiveError(`Недопустимое имя файла в архиве: ${name}`));
  });
});

interface ParsedEntry {
  name: string;
  method: number;
  flags: number;
  time: number;
  date: number;
  crc: number;
  data: Buffer;
  size: number;
}

/** Reads an archive by the fixed layout, checking that local headers and central records agree. */
function parse(zip: Buffer): ParsedEntry[] {
  const end = zip.length - 22;
  expect(zip.readUInt32LE(end)).toBe(0x06054b50);
  expect(zip.readUInt16LE(end + 4)).toBe(0);
  expect(zip.readUInt16LE(end + 6)).toBe(0);
  const count = zip.readUInt16LE(end + 8);
  expect(zip.readUInt16LE(end + 10)).toBe(count);
  const directorySize = zip.readUInt32LE(end + 12);
  const directoryOffset = zip.readUInt32LE(end + 16);
  expect(zip.readUInt16LE(end + 20)).toBe(0);
  expect(directoryOffset + directorySize).toBe(end);

  const entries: ParsedEntry[] = [];
  let at = directoryOffset;
  let expectedLocal = 0;
  for (let i = 0; i < count; i += 1) {
    expect(zip.readUInt32LE(at)).toBe(0x02014b50);
    expect(zip.readUInt16LE(at + 4)).toBe(0x0314);
    expect(zip.readUInt16LE(at + 6)).toBe(20);
    const nameLength = zip.readUInt16LE(at + 28);
    expect([zip.readUInt16LE(at + 30), zip.readUInt16LE(at + 32), zip.readUInt16LE(at + 34), zip.readUInt16LE(at + 36)]).toEqual([0, 0, 0, 0]);
    expect(zip.readUInt32LE(at + 38)).toBe(0x81a40000);
    const local = zip.readUInt32LE(at + 42);
    expect(local).toBe(expectedLocal);
    // The local header repeats the central record's fields from "version needed" to "name length".
    expect(zip.readUInt32LE(local)).toBe(0x04034b50);
    expect(zip.subarray(local + 4, local + 28)).toEqual(zip.subarray(at + 6, at + 30));
    expect(zip.readUInt16LE(local + 28)).toBe(0);
    const name = zip.subarray(at + 46, at + 46 + nameLength);
    expect(zip.subarray(local + 30, local + 30 + nameLength)).toEqual(name);
    const stored = zip.readUInt32LE(at + 20);
    const dataStart = local + 30 + nameLength;
    entries.push({
      name: name.toString('utf8'),
      flags: zip.readUInt16LE(at + 8),
      method: zip.readUInt16LE(at + 10),
      time: zip.readUInt16LE(at + 12),
      date: zip.readUInt16LE(at + 14),
      crc: zip.readUInt32LE(at + 16),
      data: zip.subarray(dataStart, dataStart + stored),
      size: zip.readUInt32LE(at + 24),
    });
    expectedLocal = dataStart + stored;
    at += 46 + nameLength;
  }
  expect(expectedLocal).toBe(directoryOffset);
  expect(at).toBe(end);
  return entries;
}

function contentOf(entry: ParsedEntry): Buffer {
  return entry.method === 8 ? zlib.inflateRawSync(entry.data) : entry.data;
}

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
});
