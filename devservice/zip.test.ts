import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { zipArchive, type ZipFile } from './zip.js';

// The stand-in CLI unpacks the demo bundle's ZIP archives with this reader. It is
// loaded by address: the stand-ins are plain JavaScript, outside this strict project.
const STANDIN_READER = new URL('../standins/lib/cli-downloads.mjs', import.meta.url).href;
const { unzip } = (await import(STANDIN_READER)) as { unzip(file: string, root: string): void };

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'devservice-zip-'));
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

const TIME = new Date('2024-03-05T14:07:09Z');
const text = Buffer.from('#include <Arduino.h>\n'.repeat(200));
// Random bytes do not shrink under deflate.
const noise = randomBytes(500);

const FILES: ZipFile[] = [
  { name: 'tool/bin/avrdude.exe', bytes: text, executable: true },
  { name: 'tool/etc/noise.bin', bytes: noise, executable: false },
  { name: 'tool/empty.txt', bytes: Buffer.alloc(0), executable: false },
  { name: 'tool/Датчик.h', bytes: Buffer.from('#pragma once\n'), executable: false },
];

/** The entry's local header fields: method, DOS time and date, sizes. */
function localHeaders(zip: Buffer): { method: number; time: number; date: number; packed: number; size: number }[] {
  const found = [];
  for (let at = 0; zip.readUInt32LE(at) === 0x04034b50; ) {
    const packed = zip.readUInt32LE(at + 18);
    found.push({ method: zip.readUInt16LE(at + 8), time: zip.readUInt16LE(at + 10), date: zip.readUInt16LE(at + 12), packed, size: zip.readUInt32LE(at + 22) });
    at += 30 + zip.readUInt16LE(at + 26) + zip.readUInt16LE(at + 28) + packed;
  }
  return found;
}

describe('the service’s ZIP writer', () => {
  it('gives back every name, byte and mode to the stand-in CLI’s reader', () => {
    const file = path.join(work, 'tool.zip');
    fs.writeFileSync(file, zipArchive(FILES, TIME));
    const target = path.join(work, 'unpacked');
    unzip(file, target);
    for (const entry of FILES) {
      const unpacked = path.join(target, entry.name);
      expect(fs.readFileSync(unpacked)).toEqual(Buffer.from(entry.bytes));
      expect(fs.statSync(unpacked).mode & 0o777).toBe(entry.executable ? 0o755 : 0o644);
    }
  });

  it('deflates what shrinks and stores the rest', () => {
    const headers = localHeaders(zipArchive(FILES, TIME));
    expect(headers.map(({ method, packed, size }) => [method, packed, size])).toEqual([
      [8, headers[0].packed, text.length],
      [0, noise.length, noise.length],
      [0, 0, 0],
      [0, 13, 13],
    ]);
    expect(headers[0].packed).toBeLessThan(text.length / 10);
  });

  it('stamps the UTC time, so a bundle is the same bytes in every time zone', () => {
    const zone = process.env.TZ;
    try {
      const written = ['America/Los_Angeles', 'Asia/Vladivostok'].map((name) => {
        process.env.TZ = name;
        return zipArchive(FILES, TIME);
      });
      expect(new Date(2024, 2, 5).getTimezoneOffset()).toBe(-600);
      expect(written[0]).toEqual(written[1]);
      expect(localHeaders(written[0]).map(({ time, date }) => [time, date])).toEqual(FILES.map(() => [0x70e4, 0x5865]));
    } finally {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it('writes an empty archive as the end record alone', () => {
    const zip = zipArchive([], TIME);
    expect(zip).toHaveLength(22);
    expect(zip.readUInt32LE(0)).toBe(0x06054b50);
  });
});
