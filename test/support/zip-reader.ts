// Reads the archives of the app's ZIP writer by their fixed layout, for the tests of the writer and its users.
import zlib from 'node:zlib';
import { expect } from 'vitest';

export interface ParsedEntry {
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
export function parse(zip: Buffer): ParsedEntry[] {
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

export function contentOf(entry: ParsedEntry): Buffer {
  return entry.method === 8 ? zlib.inflateRawSync(entry.data) : entry.data;
}
