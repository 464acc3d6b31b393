import zlib from 'node:zlib';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { fuzzRuns, textOf } from '../../test/support/fuzz.js';
import { contentOf, parse } from '../../test/support/zip-reader.js';
import { createZipArchive, normalizeEntryName, ZipArchiveError, type ZipEntry } from './zip.js';

/** Names as a hostile service might send them: "..", absolute paths, drive letters, NUL bytes, backslashes. */
const entryName = fc.oneof(
  { weight: 4, arbitrary: textOf(['a', 'src', 'Шлюз', '.ino', '/', '\\', '..', '.', '//', 'C:', 'c:\\', '\u0000', '\u0001', ' ', '..b', '\n'], 8) },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 12 }) },
);

/** Whether a name can only land where it says: relative, "/" separated, no empty, "." or ".." pieces, no drive, no control characters. */
function isSafeName(name: string): boolean {
  const pieces = name.split('/');
  return (
    !name.includes('\\') &&
    !/^[a-z]:/i.test(name) &&
    !/[\u0000-\u001f]/.test(name) &&
    pieces.every((piece) => piece !== '' && piece !== '.' && piece !== '..')
  );
}

function refusal(run: () => unknown): unknown {
  try {
    run();
    return null;
  } catch (error) {
    return error;
  }
}

describe('ZIP entry names and archives under random input', () => {
  it('gives a safe name that normalises to itself, or refuses the name with a ZipArchiveError', () => {
    fc.assert(
      fc.property(entryName, (name) => {
        let normal: string;
        try {
          normal = normalizeEntryName(name);
        } catch (error) {
          expect(error).toBeInstanceOf(ZipArchiveError);
          expect((error as Error).message).toBe(`Недопустимое имя файла в архиве: ${name}`);
          return;
        }
        expect(isSafeName(normal), JSON.stringify(normal)).toBe(true);
        expect(normalizeEntryName(normal)).toBe(normal);
      }),
      fuzzRuns(),
    );
  });

  it('writes an archive whose directory and local headers agree and hold every entry as given, or refuses clashing names', () => {
    const content = fc.oneof(fc.string({ maxLength: 200 }), fc.uint8Array({ maxLength: 300 }), fc.constantFrom('a'.repeat(2000), ''));
    const entries = fc.array(fc.record({ name: entryName, content }), { maxLength: 6 });
    fc.assert(
      fc.property(entries, fc.boolean(), fc.date({ noInvalidDate: true }), (list: ZipEntry[], compress, date) => {
        const error = refusal(() => createZipArchive(list, { compress, date }));
        const names = list.map((entry) => refusal(() => normalizeEntryName(entry.name)) ?? normalizeEntryName(entry.name));
        const valid =
          names.every((name) => typeof name === 'string') &&
          new Set(names).size === names.length &&
          !names.some((name) => names.some((other) => (other as string).startsWith(`${name as string}/`)));
        if (!valid) {
          expect(error).toBeInstanceOf(ZipArchiveError);
          return;
        }
        expect(error).toBeNull();
        const parsed = parse(createZipArchive(list, { compress, date }));
        expect(parsed.map((entry) => entry.name)).toEqual(names);
        parsed.forEach((entry, index) => {
          const raw = Buffer.from(list[index].content);
          expect(entry.flags).toBe(0x0800);
          expect([0, 8]).toContain(entry.method);
          if (!compress) expect(entry.method).toBe(0);
          expect(contentOf(entry)).toEqual(raw);
          expect(entry.size).toBe(raw.length);
          expect(entry.crc).toBe(zlib.crc32(raw));
        });
      }),
      fuzzRuns(200),
    );
  });
});
