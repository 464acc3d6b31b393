/*
 * Feeds random esptool and avrdude output to the upload progress tracker and checks rules that
 * must hold for whatever arrives, instead of comparing with fixed answers. Small generators build
 * addresses and figures, `toolLine` turns them into tool messages, and `rawLine` sometimes joins
 * several with carriage returns. The first property follows one tracker through a whole upload.
 * The second gives two trackers the same history and then compares one joined line with its
 * separate parts.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { fuzzRuns, textOf } from '../../test/support/fuzz.js';
import { UploadProgressTracker, type UploadProgressUpdate } from './upload-progress.js';

/**
 * Addresses below 4 MiB, padded to eight digits the way the tools print them: 4096 becomes
 * 00001000.
 */
const hex = fc.nat(0x3fffff).map((value) => value.toString(16).padStart(8, '0'));
/**
 * Goes beyond valid percentages on purpose: negatives, values over 100, a decimal comma, and
 * '1e400', which JavaScript reads as Infinity.
 */
const figure = fc.oneof(fc.nat(120).map(String), fc.double({ min: -5, max: 250, noNaN: true }).map((value) => value.toFixed(1)), fc.constantFrom('1,5', '999999999999', '1e400'));

/** esptool and avrdude lines, in any order and any number, with the odd broken one. */
const toolLine = fc.oneof(
  fc.tuple(hex, hex).map(([from, to]) => `Flash will be erased from 0x${from} to 0x${to}...`),
  fc.tuple(hex, figure, fc.nat(), fc.nat()).map(([at, percent, written, total]) => `Writing at 0x${at} [==>  ] ${percent}% ${written}/${total} bytes...`),
  fc.tuple(hex, figure).map(([at, percent]) => `Writing at 0x${at}... (${percent} %)`),
  fc.tuple(fc.constantFrom('boot_app0.bin', 'a/b/sketch.ino.bin', 'x'.repeat(60) + '.bin'), hex).map(([name, at]) => `Writing '${name}' at 0x${at}`),
  fc.nat().map((bytes) => `Wrote ${bytes} bytes (123 compressed) at 0x00010000 in 1.2 seconds`),
  figure.map((percent) => `Writing | ################ | ${percent}% 0.20 s`),
  figure.map((percent) => `Reading | ######## | ${percent}% 0.10 s`),
  fc.constantFrom(
    'esptool.py v4.5.1',
    'Connecting....',
    'Chip is ESP32-D0WD',
    'Verifying written data...',
    'Hash of data verified.',
    'Cannot verify written data',
    'Hard resetting via RTS pin...',
    'Leaving...',
    'avrdude: writing flash (924 bytes):',
    'avrdude: reading on-chip flash data:',
    'avrdude: 924 bytes of flash written',
    'avrdude: verifying ...',
    'avrdude: 924 bytes of flash verified',
    '\u001b[32m\u001b[0m',
  ),
  textOf(['%', '12', '.5', ' ', '\r', '\n', 'Writing at 0x1', '/', ' bytes', 'Wrote ', '|'], 8),
);

/** A line as the runner hands it over: sometimes a bar redrawn in place with carriage returns. */
const rawLine = fc.oneof({ weight: 4, arbitrary: toolLine }, { weight: 1, arbitrary: fc.array(toolLine, { minLength: 2, maxLength: 3 }).map((parts) => parts.join('\r')) });

describe('UploadProgressTracker under random tool output', () => {
  it('shows whole percents within 0..100 that never fall, and never repeats the last update', () => {
    fc.assert(
      fc.property(fc.array(rawLine, { maxLength: 60 }), fc.boolean(), (lines, succeeds) => {
        const tracker = new UploadProgressTracker();
        // Starting at -1 makes the first figure's lower bound 0; later the bound is the figure
        // last shown.
        let best = -1;
        let last: UploadProgressUpdate | null = null;
        // The lines go in before `succeeded()` is called, since the order of calls on a tracker
        // matters; the checks run afterwards on the collected pairs.
        const updates = lines.map((line) => ({ line, update: tracker.push(line) }));
        if (succeeds) updates.push({ line: '', update: tracker.succeeded() });
        for (const { line, update } of updates) {
          // A null means nothing new to show, so `last` keeps pointing at the update the user
          // still sees.
          if (update === null) continue;
          if (update.percent !== null) {
            expect(Number.isInteger(update.percent)).toBe(true);
            // Equality is allowed, because an update may change the detail alone.
            expect(update.percent).toBeGreaterThanOrEqual(Math.max(0, best));
            expect(update.percent).toBeLessThanOrEqual(100);
            best = update.percent;
          } else {
            // Once a figure is shown, an update without one only changes the detail.
            expect(update.detail).toBeTruthy();
          }
          // Catches a broken number that was formatted into the text instead of the percentage.
          if (update.detail !== undefined) expect(update.detail).not.toMatch(/NaN|undefined|Infinity/);
          // A line redrawn in place may pass through other figures and end where it began.
          if (!/[\r\n]/.test(line)) expect(update).not.toEqual(last);
          last = update;
        }
        if (succeeds) expect(updates.at(-1)?.update).toEqual({ percent: 100, detail: 'прошивка залита' });
      }),
      fuzzRuns(),
    );
  });

  it('reads a line with carriage returns as its parts one after another', () => {
    fc.assert(
      fc.property(fc.array(toolLine, { maxLength: 20 }), fc.array(toolLine, { minLength: 1, maxLength: 4 }), (before, parts) => {
        // Both trackers need an identical past, because the meaning of a line depends on what came
        // before it.
        const joined = new UploadProgressTracker();
        const separate = new UploadProgressTracker();
        for (const line of before) {
          joined.push(line);
          separate.push(line);
        }
        const shown = joined.push(parts.join('\r'));
        let expected: UploadProgressUpdate | null = null;
        // Keeps the latest non-null update, as the joined push can return just one. If no part
        // gives an update, null is expected from the joined line too.
        for (const part of parts) expected = separate.push(part) ?? expected;
        expect(shown).toEqual(expected);
      }),
      fuzzRuns(),
    );
  });
});
