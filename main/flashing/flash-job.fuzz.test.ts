import path from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { fuzzRuns, textOf } from '../../test/support/fuzz.js';
import { decodeBase64, sketchFilePieces } from './flash-job.js';
import { safeDirName } from './job-rules.js';

/** Bundle file names as a hostile service might send them. */
const fileName = fc.oneof(
  textOf(['src', 'a.h', '/', '\\', '..', '.', '//', 'C:', 'c:\\', '\\\\server\\share', '\u0000', '~', ' ', '..\\..', 'Шлюз'], 8),
  fc.string({ unit: 'binary', maxLength: 16 }),
);

describe('names from the service under random input', () => {
  it('places a bundle file strictly inside the sketch directory, on POSIX and Windows alike, or refuses it', () => {
    fc.assert(
      fc.property(fileName, (name) => {
        const pieces = sketchFilePieces(name);
        if (pieces === null) return;
        expect(pieces.length).toBeGreaterThan(0);
        expect(name).not.toContain('\u0000');
        for (const paths of [path.posix, path.win32]) {
          const base = paths === path.posix ? '/jobs/a1/Sketch' : 'C:\\jobs\\a1\\Sketch';
          // As the job writes it: joined under the sketch directory.
          const target = paths.join(base, ...pieces);
          expect(target.startsWith(base + paths.sep), `${JSON.stringify(name)} → ${target}`).toBe(true);
        }
      }),
      fuzzRuns(),
    );
  });

  it('gives a device directory name of safe characters only', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string({ unit: 'binary' }), fc.integer(), fc.double()), (id) => {
        expect(safeDirName(id)).toMatch(/^[A-Za-z0-9_-]+$/);
      }),
      fuzzRuns(),
    );
  });

  it('decodes Base64 back to the bytes it came from, and anything else to null or bytes without throwing', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), fc.string(), (bytes, text) => {
        const encoded = Buffer.from(bytes).toString('base64');
        expect(decodeBase64(encoded.replace(/(.{8})/g, '$1\r\n'))).toEqual(Buffer.from(bytes));
        const decoded = decodeBase64(text);
        expect(decoded === null || Buffer.isBuffer(decoded)).toBe(true);
      }),
      fuzzRuns(),
    );
  });
});
