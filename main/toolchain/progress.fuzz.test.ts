import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { fuzzRuns, textOf } from '../../test/support/fuzz.js';
import { formatBytes, formatDuration, parseToolchainProgressLine, ToolchainProgressTracker } from './progress.js';

const UNITS = ['B', 'KiB', 'MiB', 'GiB', 'TiB', 'KB', 'MB', 'GB', 'TB', 'kib', 'mB'];

const size = fc
  .tuple(fc.oneof(fc.nat(2_000).map(String), fc.double({ min: 0, max: 1e6, noNaN: true }).map((value) => value.toFixed(2).replace('.', ','))), fc.constantFrom(...UNITS), fc.constantFrom('', ' ', '  '))
  .map(([number, unit, blank]) => `${number}${blank}${unit}`);

/** Lines like the CLI's download output, and pieces of them in any order. */
const cliLine = fc.oneof(
  fc
    .tuple(fc.constantFrom('', 'esp32:esptool_py@4.5.1 ', 'Downloading index: package_index.tar.bz2 ', '[x] '), size, fc.oneof(size, fc.constant('?')), fc.constantFrom(' 25.00%', ' [==>  ]', ' 1m05s', ' 1d2h03m04s', '', '%'))
    .map(([label, received, total, tail]) => `${label}${received} / ${total}${tail}`),
  textOf(['12.5 MiB', ' / ', '?', '%', '[', ']', '00m03s', '\u001b[2K', '\r', '\n', '99999999999999999999999999 TiB', '1e400 MB', '-3 MB', 'Загрузка'], 10),
);

const byteCount = fc.oneof(fc.nat(), fc.double(), fc.constantFrom(Number.NaN, Infinity, -Infinity, -1, 1e308, Number.MAX_SAFE_INTEGER));

/** One input to a tracker: a CLI line, or a byte count of the back end's own download. */
const trackerInput = fc.oneof(
  cliLine.map((line) => ({ line })),
  fc.record({
    received: byteCount,
    total: fc.oneof(byteCount, fc.constant(null), fc.constant(undefined)),
    label: fc.constantFrom('', ' ', 'arduino-cli', 'arduino-cli ', 'индекс'),
  }),
);

describe('toolchain progress under random input', () => {
  it('parses any line without throwing, giving whole non-negative counts and a total above 0 or none', () => {
    fc.assert(
      fc.property(fc.oneof(cliLine, fc.string({ unit: 'binary' })), (line) => {
        const parsed = parseToolchainProgressLine(line);
        if (parsed === null) return;
        expect(Number.isInteger(parsed.received)).toBe(true);
        expect(parsed.received).toBeGreaterThanOrEqual(0);
        if (parsed.total !== null) expect(parsed.total).toBeGreaterThan(0);
        expect(parsed.label).not.toBe('');
      }),
      fuzzRuns(),
    );
  });

  it('gives whole percents within 0..100 that never fall within one download', () => {
    fc.assert(
      fc.property(fc.array(fc.tuple(trackerInput, fc.nat(5_000)), { maxLength: 40 }), (inputs) => {
        let now = 0;
        const tracker = new ToolchainProgressTracker(() => now);
        let previous: { label: string; received: number; percent: number | null } | null = null;
        let best: number | null = null;
        for (const [input, step] of inputs) {
          now += step;
          const update = 'line' in input ? tracker.pushLine(input.line) : tracker.update(input.received, input.total, input.label);
          if (update === null) continue;
          const restarted = previous !== null && (update.label !== previous.label || (previous.received > 0 && update.received < previous.received / 2));
          if (previous === null || restarted) best = null;
          if (update.percent !== null) {
            expect(Number.isInteger(update.percent)).toBe(true);
            expect(update.percent).toBeGreaterThanOrEqual(0);
            expect(update.percent).toBeLessThanOrEqual(100);
            if (best !== null) expect(update.percent).toBeGreaterThanOrEqual(best);
            best = update.percent;
          }
          expect(update.received).toBeGreaterThanOrEqual(0);
          expect(update.detail.startsWith(`${update.label} · скачано `)).toBe(true);
          expect(update.detail).not.toMatch(/NaN|Infinity|undefined/);
          previous = update;
        }
      }),
      fuzzRuns(),
    );
  });

  it('formats any number of bytes and milliseconds as a size and a duration', () => {
    // From 10^21 units on, figures are written in exponent form; no download comes near it.
    fc.assert(
      fc.property(fc.oneof(fc.double({ max: 1e30 }), fc.nat()), fc.oneof(fc.double({ max: 1e23 }), fc.nat()), (bytes, ms) => {
        expect(formatBytes(bytes)).toMatch(/^(\d+ B|\d+\.\d\d [KMGT]iB)$/);
        expect(formatDuration(ms)).toMatch(/^(\d+ ч \d\d мин|\d+ мин \d\d с|\d+ с)$/);
      }),
      fuzzRuns(),
    );
  });
});
