import { describe, expect, it } from 'vitest';
import {
  ToolchainProgressTracker,
  expectedDownloadSize,
  formatBytes,
  formatDuration,
  parseToolchainProgressLine,
} from './progress.js';

const MiB = 1024 ** 2;
const ESPTOOL_LINE = 'esp32:esptool_py@4.5.1 12.5 MiB / 50 MiB [=====>-----------]  25.00% 00m03s';

describe('parseToolchainProgressLine', () => {
  it.each([
    [ESPTOOL_LINE, { label: 'esp32:esptool_py@4.5.1', received: 13_107_200, total: 52_428_800 }],
    ['package_index.tar.bz2 3 MB / ? [====>     ]', { label: 'package_index.tar.bz2', received: 3_000_000, total: null }],
    ['avr-gcc 1,5 MiB / 3 MiB 50%', { label: 'avr-gcc', received: 1_572_864, total: 3 * MiB }],
    ['core 1 mib/2MIB 50%', { label: 'core', received: MiB, total: 2 * MiB }],
    ['core 1.5 GB / 3 GB 1m05s', { label: 'core', received: 1_500_000_000, total: 3_000_000_000 }],
    ['core 10 KB / 20 KB 1d2h03m04s', { label: 'core', received: 10_000, total: 20_000 }],
    ['12 KB / 24 KB [==]', { label: 'Загрузка', received: 12_000, total: 24_000 }],
    ['[1/3] esp32:tool [x] 1 KiB / 2 KiB 50%', { label: 'esp32:tool', received: 1024, total: 2048 }],
    ['\x1b[2K\r\x1b[1;32mtool\x1b[0m 1 KiB / 2 KiB 50%\r\n', { label: 'tool', received: 1024, total: 2048 }],
    ['empty 0 B / 0 B 0%', { label: 'empty', received: 0, total: null }],
    ['first 1 MB / 2 MB then 3 MB / 4 MB 10%', { label: 'first', received: 1_000_000, total: 2_000_000 }],
    ['half 0.4 B / 1 B 40%', { label: 'half', received: 0, total: 1 }],
  ])('reads %j', (line, expected) => {
    expect(parseToolchainProgressLine(line)).toEqual(expected);
  });

  it.each([
    ['counters without percent, bar or elapsed time', 'copied 3 MB / 5 MB'],
    ['a percent without counters', 'Compiling 50% done'],
    ['an elapsed-time word inside another word', 'x 1 MB / 2 MB a1m05sb'],
    ['a blank line', '   \r\n'],
    ['an ordinary log line', 'Installing esp32:esptool_py@4.5.1...'],
    ['a size without a counter pair', 'Downloaded 12 MiB [done] 100%'],
  ])('gives null for %s', (_, line) => {
    expect(parseToolchainProgressLine(line)).toBeNull();
  });
});

/** A tracker on a clock the test moves by hand. */
function trackerAt(start = 0): { tracker: ToolchainProgressTracker; advance(ms: number): void } {
  let now = start;
  return { tracker: new ToolchainProgressTracker(() => now), advance: (ms) => (now += ms) };
}

describe('ToolchainProgressTracker', () => {
  it('reports a CLI line with sizes and percent', () => {
    const { tracker } = trackerAt();
    expect(tracker.pushLine(ESPTOOL_LINE)).toEqual({
      percent: 25,
      detail: 'esp32:esptool_py@4.5.1 · скачано 12.50 MiB из 50.00 MiB · 25 %',
      received: 13_107_200,
      total: 52_428_800,
      label: 'esp32:esptool_py@4.5.1',
    });
  });

  it('gives null for a line that is not progress and keeps its state', () => {
    const { tracker } = trackerAt();
    tracker.update(60, 100, 'a');
    expect(tracker.pushLine('Configuring platform.')).toBeNull();
    expect(tracker.update(55, 100, 'a').percent).toBe(60);
  });

  it('shows the speed of a download of unknown size once a second has passed', () => {
    const { tracker, advance } = trackerAt(5_000);
    const first = tracker.pushLine('index 3 MB / ? [===>     ]');
    expect(first).toMatchObject({ percent: null, total: null, received: 3_000_000 });
    expect(first?.detail).toBe('index · скачано 2.86 MiB');
    advance(999);
    expect(tracker.update(3_500_000, null, 'index').detail).toBe('index · скачано 3.34 MiB');
    advance(1);
    expect(tracker.update(4_000_000, null, 'index').detail).toBe('index · скачано 3.81 MiB · ~3.81 MiB/с');
  });

  it('shows the remaining time when the size is known', () => {
    const { tracker, advance } = trackerAt();
    tracker.update(MiB, 10 * MiB, 'core');
    advance(2_000);
    expect(tracker.update(2 * MiB, 10 * MiB, 'core').detail).toBe(
      'core · скачано 2.00 MiB из 10.00 MiB · 20 % · осталось ~8 с',
    );
    advance(8_000);
    expect(tracker.update(10 * MiB, 10 * MiB, 'core').detail).toBe('core · скачано 10.00 MiB из 10.00 MiB · 100 %');
  });

  it('keeps the highest percent when the count shrinks a little, and measures speed afresh', () => {
    const { tracker, advance } = trackerAt();
    tracker.update(0, 100, 'a');
    advance(5_000);
    expect(tracker.update(50, 100, 'a').detail).toContain('осталось');
    advance(5_000);
    const shrunk = tracker.update(45, 100, 'a');
    expect(shrunk.percent).toBe(50);
    expect(shrunk.detail).toBe('a · скачано 45 B из 100 B · 50 %');
  });

  it('restarts the percent when the count falls below half with the same label', () => {
    const { tracker } = trackerAt();
    tracker.update(80, 100, 'a');
    expect(tracker.update(30, 100, 'a').percent).toBe(30);
    expect(tracker.update(35, 100, 'a').percent).toBe(35);
  });

  it('starts over on a new label even with a lower percent', () => {
    const { tracker } = trackerAt();
    tracker.update(90, 100, 'a');
    expect(tracker.update(10, 100, 'b').percent).toBe(10);
  });

  it('clamps a count beyond the total to 100 % and names no remaining time', () => {
    const { tracker, advance } = trackerAt();
    tracker.update(1, 100, 'a');
    advance(1_000);
    expect(tracker.update(150, 100, 'a')).toMatchObject({ percent: 100, detail: 'a · скачано 150 B из 100 B · 100 %' });
  });

  it.each([
    ['negative count, zero total, blank label', -5, 0, '  ', 0, null],
    ['non-finite numbers', Number.NaN, Number.POSITIVE_INFINITY, '', 0, null],
    ['fractions rounded down', 10.7, 20.9, ' x ', 10, 20],
    ['a total below one byte', 0, 0.5, 'x', 0, 1],
  ])('normalises %s', (_, received, total, label, expectedReceived, expectedTotal) => {
    const update = trackerAt().tracker.update(received, total, label);
    expect(update).toMatchObject({ received: expectedReceived, total: expectedTotal, label: label.trim() || 'Загрузка' });
  });
});

describe('formatBytes', () => {
  it.each([
    [1023, '1023 B'],
    [1024, '1.00 KiB'],
    [0, '0 B'],
    [-1, '0 B'],
    [Number.NaN, '0 B'],
    [1.9, '1 B'],
    [1536, '1.50 KiB'],
    [12.5 * MiB, '12.50 MiB'],
    [1024 ** 3, '1.00 GiB'],
    [2000 * 1024 ** 4, '2000.00 TiB'],
  ])('%d bytes → %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe('formatDuration', () => {
  it.each([
    [400, '1 с'],
    [65_000, '1 мин 05 с'],
    [3_725_000, '1 ч 02 мин'],
    [0, '0 с'],
    [-5, '0 с'],
    [Number.NaN, '0 с'],
    [59_499, '59 с'],
    [59_500, '1 мин 00 с'],
    [3_600_000, '1 ч 00 мин'],
  ])('%d ms → %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});

describe('expectedDownloadSize', () => {
  it.each([
    ['a Content-Length', { 'content-length': '100' }, 100],
    ['header names in any case', { 'Content-Length': '100', 'CONTENT-ENCODING': 'identity' }, 100],
    ['a gzip transfer', { 'content-length': '100', 'content-encoding': 'gzip' }, null],
    ['an encoding in other case and blanks', { 'content-length': '100', 'content-encoding': ' GZip ' }, null],
    ['an empty encoding', { 'content-length': '100', 'content-encoding': '' }, 100],
    ['no length', {}, null],
    ['an empty length', { 'content-length': ' ' }, null],
    ['a length that is no number', { 'content-length': '12abc' }, null],
    ['a zero length', { 'content-length': '0' }, null],
    ['a negative length', { 'content-length': '-1' }, null],
    ['a fractional length', { 'content-length': '12.7' }, 12],
    ['a repeated header', { 'content-length': ['50', '60'] }, 50],
    ['a numeric value', { 'content-length': 42 }, 42],
  ])('%s', (_, headers, expected) => {
    expect(expectedDownloadSize(headers)).toBe(expected);
  });

  it('reads a fetch Headers object', () => {
    expect(expectedDownloadSize(new Headers({ 'Content-Length': '2048' }))).toBe(2048);
    expect(expectedDownloadSize(new Headers({ 'Content-Length': '2048', 'Content-Encoding': 'br' }))).toBeNull();
  });
});
