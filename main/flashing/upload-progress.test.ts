import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { splitOutput } from '../core/runner.js';
import { clamp01, cleanLine, shortName, UploadProgressTracker, type UploadProgressUpdate } from './upload-progress.js';

type Shown = [number | null, string | undefined];

/** Every update the tracker gives for the lines, then its final one. */
function replay(text: string): Shown[] {
  const tracker = new UploadProgressTracker();
  const shown = text
    .split('\n')
    .map((line) => tracker.push(line))
    .filter((update): update is UploadProgressUpdate => update !== null);
  shown.push(tracker.succeeded());
  return shown.map((update) => [update.percent, update.detail]);
}

function pushAll(tracker: UploadProgressTracker, lines: string[]): (UploadProgressUpdate | null)[] {
  return lines.map((line) => tracker.push(line));
}

function expectNeverFalls(shown: Shown[]): void {
  const figures = shown.map(([percent]) => percent).filter((percent): percent is number => percent !== null);
  expect(figures).toEqual([...figures].sort((a, b) => a - b));
}

describe('line helpers', () => {
  it.each([
    ['\u001b[1;32mWriting at 0x1000\u001b[0m', 'Writing at 0x1000'],
    ['  Leaving...\r\n', 'Leaving...'],
    ['a\r\r\nb\nc', 'a b c'],
    ['\u001b[2K\u001b[0m', ''],
  ])('cleanLine(%j) → %j', (line, expected) => {
    expect(cleanLine(line)).toBe(expected);
  });

  it.each([
    [0.5, 0.5],
    [-1, 0],
    [3, 1],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('clamp01(%s) → %s', (value, expected) => {
    expect(clamp01(value)).toBe(expected);
  });

  it.each([
    ['/tmp/build/Lamp.ino.bin', 'Lamp.ino.bin'],
    ['C:\\Users\\a\\build\\boot_app0.bin', 'boot_app0.bin'],
    ['plain.bin', 'plain.bin'],
    [`/x/${'a'.repeat(40)}`, 'a'.repeat(40)],
    [`/x/${'b'.repeat(41)}`, `${'b'.repeat(39)}…`],
  ])('shortName(%j) → %j', (file, expected) => {
    expect(shortName(file)).toBe(expected);
  });
});

describe('UploadProgressTracker', () => {
  it('follows bytes over the whole plan after four erase lines', () => {
    const tracker = new UploadProgressTracker();
    const erase = ['0x1000 to 0x1fff', '0x2000 to 0x2fff', '0x3000 to 0x3fff', '0x4000 to 0x4fff'];
    expect(pushAll(tracker, erase.map((range) => `Flash will be erased from ${range}...`))).toEqual([
      { percent: null, detail: 'стирание флеша' },
      null,
      null,
      null,
    ]);
    // Half of the first of four equal regions: 2 + 94 × 1/8.
    expect(tracker.push('Writing at 0x00001000... (50 %)')).toEqual({ percent: 14, detail: 'запись 1 из 4' });
  });

  it('gives a single erased region the band from 2 to 96', () => {
    const tracker = new UploadProgressTracker();
    tracker.push('Flash will be erased from 0x00000000... to 0x0003ffff...');
    expect(tracker.push('Writing at 0x00000000... (50 %)')).toEqual({ percent: 49, detail: 'запись прошивки' });
    expect(tracker.push('Writing at 0x00020000... (100 %)')).toEqual({ percent: 96, detail: 'запись прошивки' });
  });

  it.each<[string, string, UploadProgressUpdate | null]>([
    ['a percentage alone', 'Writing at 0x00010000... (45 %)', { percent: 44, detail: 'запись прошивки' }],
    ['a decimal comma', 'Writing at 0x00010000... (45,0 %)', { percent: 44, detail: 'запись прошивки' }],
    ['byte counts over the percentage', 'Writing at 0x00010000 [==] 90.0% 100/400 bytes...', { percent: 26, detail: 'запись прошивки' }],
    ['neither', 'Writing at 0x00010000...', null],
    ['colour codes only', '\u001b[0m\u001b[K', null],
    ['an unknown line', 'avrdude done.  Thank you.', null],
    ['a reset', 'Hard resetting via RTS pin...', { percent: 99, detail: 'сброс платы' }],
    ['a soft reset', 'Soft resetting...', { percent: 99, detail: 'сброс платы' }],
    ['staying in the bootloader', 'Staying in bootloader.', { percent: 99, detail: 'сброс платы' }],
    ['verification not possible', 'Cannot verify written data if encrypted or in secure download mode.', { percent: 98, detail: 'проверка недоступна' }],
    ['a connect line', 'Connecting....', { percent: null, detail: 'подключение к плате' }],
    ['an unknown tool', 'Uploading: 37.5% done', { percent: 37, detail: 'запись прошивки' }],
  ])('reads %s in a fresh upload', (_case, line, expected) => {
    expect(new UploadProgressTracker().push(line)).toEqual(expected);
  });

  it('swallows a write line without figures and keeps the region as it was', () => {
    const tracker = new UploadProgressTracker();
    tracker.push('Writing at 0x00010000... (40 %)');
    expect(tracker.push('Writing at 0x00018000...')).toBeNull();
    expect(tracker.push('Writing at 0x00020000... (60 %)')).toEqual({ percent: 58, detail: 'запись прошивки' });
  });

  it('starts a new region when the byte counter falls', () => {
    const tracker = new UploadProgressTracker();
    expect(tracker.push('Writing at 0x1000 [=] 50.0% 500/1000 bytes...')).toEqual({ percent: 49, detail: 'запись прошивки' });
    // Same total, smaller count: a new region, banded from 49 to halfway to 100.
    expect(tracker.push('Writing at 0x8000 [=] 10.0% 100/1000 bytes...')).toEqual({ percent: 52, detail: 'запись 2' });
    expect(tracker.push('Writing at 0x8000 [=] 100.0% 1000/1000 bytes...')).toEqual({ percent: 75, detail: 'запись 2' });
  });

  it('gives a fifth named region the band from the figure reached to halfway to 100', () => {
    const tracker = new UploadProgressTracker();
    const shown = ['a', 'b', 'c', 'd'].flatMap((name) =>
      pushAll(tracker, [`Writing '${name}.bin' at 0x1000`, 'Writing at 0x1000... (100 %)']),
    );
    expect(shown.filter((update) => update !== null).map((update) => update!.percent)).toEqual([2, 25, 25, 47, 47, 70, 70, 92]);
    expect(tracker.push("Writing 'e.bin' at 0x90000")).toEqual({ percent: 92, detail: 'запись 5 · e.bin' });
    expect(tracker.push('Writing at 0x90000... (50 %)')).toEqual({ percent: 94, detail: 'запись 5 · e.bin' });
  });

  it('swallows connect lines once a region exists', () => {
    const tracker = new UploadProgressTracker();
    tracker.push('Writing at 0x00001000... (10 %)');
    expect(pushAll(tracker, ['Compressed 3072 bytes to 146...', 'Chip is ESP32', 'Serial port COM3'])).toEqual([null, null, null]);
  });

  it('shows a read-back bar at 100 % as 98 once writing has begun', () => {
    const tracker = new UploadProgressTracker();
    tracker.push('Writing | ################################################## | 100% 0.88s');
    expect(tracker.push('Reading | ################################################## | 100% 0.70s')).toEqual({
      percent: 98,
      detail: 'проверка прошивки',
    });
  });

  it.each([
    ['the signature read bar', 'Reading | ################################################## | 100% 0.00s'],
    ['a flash read line', 'avrdude: reading flash memory:'],
  ])('counts %s before writing as connecting', (_case, line) => {
    expect(new UploadProgressTracker().push(line)).toEqual({ percent: null, detail: 'подключение к плате' });
  });

  it('gives one update for two identical write lines', () => {
    const tracker = new UploadProgressTracker();
    expect(pushAll(tracker, ['Writing at 0x00010000... (30 %)', 'Writing at 0x00010000... (30 %)'])).toEqual([
      { percent: 30, detail: 'запись прошивки' },
      null,
    ]);
  });

  it('shows a lower figure after a higher one as the higher one', () => {
    const tracker = new UploadProgressTracker();
    expect(tracker.push('Hash of data verified.')).toEqual({ percent: 98, detail: 'данные проверены' });
    expect(tracker.push('Verifying written data...')).toEqual({ percent: 98, detail: 'проверка данных' });
  });

  it('ends at 100 whatever came before, and stays there', () => {
    const tracker = new UploadProgressTracker();
    tracker.push('Hard resetting via RTS pin...');
    expect(tracker.succeeded()).toEqual({ percent: 100, detail: 'прошивка залита' });
    expect(tracker.push('Writing at 0x00010000... (30 %)')).toEqual({ percent: 100, detail: 'запись прошивки' });
  });
});

const ESPTOOL4_ESP32 = `esptool.py v4.5.1
Serial port /dev/ttyUSB0
Connecting.....
Chip is ESP32-D0WD-V3 (revision v3.0)
Features: WiFi, BT, Dual Core, 240MHz, VRef calibration in efuse, Coding Scheme None
Crystal is 40MHz
MAC: 24:0a:c4:12:34:56
Uploading stub...
Running stub...
Stub running...
Changing baud rate to 921600
Changed.
Configuring flash size...
Flash will be erased from 0x00001000 to 0x00005fff...
Flash will be erased from 0x00008000 to 0x00008fff...
Flash will be erased from 0x0000e000 to 0x0000ffff...
Flash will be erased from 0x00010000 to 0x000f2fff...
Compressed 17568 bytes to 12204...
Writing at 0x00001000... (100 %)
Wrote 17568 bytes (12204 compressed) at 0x00001000 in 0.4 seconds (effective 351.3 kbit/s)...
Hash of data verified.
Compressed 3072 bytes to 146...
Writing at 0x00008000... (100 %)
Wrote 3072 bytes (146 compressed) at 0x00008000 in 0.1 seconds (effective 393.0 kbit/s)...
Hash of data verified.
Compressed 8192 bytes to 47...
Writing at 0x0000e000... (100 %)
Wrote 8192 bytes (47 compressed) at 0x0000e000 in 0.1 seconds (effective 511.7 kbit/s)...
Hash of data verified.
Compressed 925456 bytes to 588123...
Writing at 0x00010000... (2 %)
Writing at 0x0001c5d2... (5 %)
Writing at 0x0003a1f0... (25 %)
Writing at 0x00078e11... (50 %)
Writing at 0x000b5c3a... (75 %)
Writing at 0x000e9a01... (97 %)
Writing at 0x000f1d20... (100 %)
Wrote 925456 bytes (588123 compressed) at 0x00010000 in 14.0 seconds (effective 527.5 kbit/s)...
Hash of data verified.

Leaving...
Hard resetting via RTS pin...
`;

const ESPTOOL5_ESP32 = `esptool v5.0.2
Connected to ESP32 on /dev/ttyUSB0:
Chip type:          ESP32-D0WD-V3 (revision v3.1)
Features:           Wi-Fi, BT, Dual Core + LP Core, 240MHz, Vref calibration in eFuse, Coding Scheme None
Crystal frequency:  40MHz
MAC:                24:0a:c4:12:34:56

Stub flasher running.
Changing baud rate to 921600...
Changed.

Configuring flash size...
Flash will be erased from 0x00001000 to 0x00005fff...
Flash will be erased from 0x00008000 to 0x00008fff...
Flash will be erased from 0x0000e000 to 0x0000ffff...
Flash will be erased from 0x00010000 to 0x000f2fff...
Compressed 17568 bytes to 12204...
Writing at 0x00001000 [==============================] 100.0% 12204/12204 bytes...
Wrote 17568 bytes (12204 compressed) at 0x00001000 in 0.3 seconds (467.3 kbit/s).
Verifying written data...
Hash of data verified.
Compressed 3072 bytes to 146...
Writing at 0x00008000 [==============================] 100.0% 146/146 bytes...
Wrote 3072 bytes (146 compressed) at 0x00008000 in 0.0 seconds (1203.4 kbit/s).
Verifying written data...
Hash of data verified.
Compressed 8192 bytes to 47...
Writing at 0x0000e000 [==============================] 100.0% 47/47 bytes...
Wrote 8192 bytes (47 compressed) at 0x0000e000 in 0.1 seconds (866.4 kbit/s).
Verifying written data...
Hash of data verified.
Compressed 925456 bytes to 588123...
Writing at 0x00010000 [                              ]   0.0% 0/588123 bytes...
Writing at 0x0003a1f0 [=======>                      ]  25.1% 147456/588123 bytes...
Writing at 0x00078e11 [==============>               ]  50.2% 294912/588123 bytes...
Writing at 0x000b5c3a [=====================>        ]  75.2% 442368/588123 bytes...
Writing at 0x000f1d20 [==============================] 100.0% 588123/588123 bytes...
Wrote 925456 bytes (588123 compressed) at 0x00010000 in 9.4 seconds (787.3 kbit/s).
Verifying written data...
Hash of data verified.

Hard resetting via RTS pin...
`;

const ESPTOOL_ESP8266 = `esptool.py v3.0
Serial port /dev/ttyUSB0
Connecting....
Chip is ESP8266EX
Features: WiFi
Crystal is 26MHz
MAC: 5c:cf:7f:12:34:56
Uploading stub...
Running stub...
Stub running...
Changing baud rate to 460800
Changed.
Configuring flash size...
Auto-detected Flash size: 1MB
Flash will be erased from 0x00000000 to 0x00041fff...
Compressed 268208 bytes to 197116...
Writing at 0x00000000... (8 %)
Writing at 0x00004000... (16 %)
Writing at 0x00010000... (41 %)
Writing at 0x00020000... (75 %)
Writing at 0x0002c000... (100 %)
Wrote 268208 bytes (197116 compressed) at 0x00000000 in 4.5 seconds (effective 476.5 kbit/s)...
Hash of data verified.

Leaving...
Hard resetting via RTS pin...
`;

const NAMED_THREE = `Writing 'bootloader.bin' at 0x00001000
Writing at 0x00001000 [====] 100.0% 12204/12204 bytes...
Wrote 17568 bytes (12204 compressed) at 0x00001000 in 0.3 seconds.
Hash of data verified.
Writing "/tmp/arduino/sketches/ABCDEF/Lamp.ino.partitions.bin" at 0x8000
Writing at 0x00008000 [====] 100.0% 146/146 bytes...
Wrote 3072 bytes (146 compressed) at 0x00008000 in 0.0 seconds.
Hash of data verified.
Writing Lamp.ino.bin at 0x10000
Writing at 0x00010000 [    ] 10.0% 58812/588123 bytes...
Writing at 0x00070000 [==  ] 60.0% 352873/588123 bytes...
Writing at 0x000f1d20 [====] 100.0% 588123/588123 bytes...
Wrote 925456 bytes (588123 compressed) at 0x00010000 in 9.4 seconds.
Verifying written data...
Hash of data verified.
Hard resetting via RTS pin...
`;

const AVRDUDE6 = `
avrdude: AVR device initialized and ready to accept instructions

Reading | ################################################## | 100% 0.00s

avrdude: Device signature = 0x1e950f (probably m328p)
avrdude: reading input file "/tmp/vav-desktop/7-1/build/Lamp.ino.hex"
avrdude: writing flash (5478 bytes):

Writing | ################################################## | 100% 0.88s

avrdude: 5478 bytes of flash written
avrdude: verifying flash memory against /tmp/vav-desktop/7-1/build/Lamp.ino.hex:
avrdude: load data flash data from input file /tmp/vav-desktop/7-1/build/Lamp.ino.hex:
avrdude: input file /tmp/vav-desktop/7-1/build/Lamp.ino.hex contains 5478 bytes
avrdude: reading on-chip flash data:

Reading | ################################################## | 100% 0.70s

avrdude: verifying ...
avrdude: 5478 bytes of flash verified

avrdude: safemode: Fuses OK (E:00, H:00, L:00)

avrdude done.  Thank you.
`;

const AVRDUDE7 = `
avrdude: AVR device initialized and ready to accept instructions

Reading | ################################################## | 100% 0.00 s

avrdude: Device signature = 0x1e950f (probably m328p)
avrdude: reading input file /tmp/vav-desktop/7-1/build/Lamp.ino.hex for flash
         with 5478 bytes in 1 section within [0, 0x1565]
         using 43 pages and 26 pad bytes
avrdude: writing 5478 bytes flash ...

Writing | ################################################## | 100% 0.89 s

avrdude: 5478 bytes of flash written
avrdude: verifying flash memory against /tmp/vav-desktop/7-1/build/Lamp.ino.hex

Reading | ################################################## | 100% 0.70 s

avrdude: 5478 bytes of flash verified

avrdude done.  Thank you.
`;

const AVRDUDE8 = `Reading | ################################################## | 100% 0.00 s
avrdude: AVR device initialized and ready to accept instructions
avrdude: device signature = 0x1e9801 (probably m2560)
avrdude: reading input file /tmp/vav-desktop/7-1/build/Lamp.ino.hex for flash
         with 24616 bytes in 1 section within [0, 0x6027]
         using 97 pages and 216 pad bytes
avrdude: writing 24616 bytes flash ...
Writing | #########                                          | 18% 0.72 s
Writing | ##########################                         | 52% 2.10 s
Writing | ################################################## | 100% 4.02 s
avrdude: 24616 bytes of flash written
avrdude: verifying flash memory against /tmp/vav-desktop/7-1/build/Lamp.ino.hex
Reading | ##########################                         | 52% 1.01 s
Reading | ################################################## | 100% 1.95 s
avrdude: 24616 bytes of flash verified

avrdude done.  Thank you.
`;

const CONNECTING: Shown = [null, 'подключение к плате'];
const ERASING: Shown = [null, 'стирание флеша'];
const VERIFIED: Shown = [98, 'данные проверены'];
const RESET: Shown = [99, 'сброс платы'];
const FLASHED: Shown = [100, 'прошивка залита'];

describe.each<[string, string, Shown[]]>([
  [
    'esptool 4, four planned regions, each verified',
    ESPTOOL4_ESP32,
    [
      CONNECTING,
      ERASING,
      CONNECTING,
      // The small regions are one "(100 %)" line each: each starts the next region, by its bytes.
      [4, 'запись 1 из 4'],
      [4, 'запись 2 из 4'],
      [5, 'запись 3 из 4'],
      [7, 'запись 4 из 4'],
      [10, 'запись 4 из 4'],
      [28, 'запись 4 из 4'],
      [51, 'запись 4 из 4'],
      [73, 'запись 4 из 4'],
      [93, 'запись 4 из 4'],
      [96, 'запись 4 из 4'],
      VERIFIED,
      RESET,
      FLASHED,
    ],
  ],
  [
    'esptool 5, four planned regions, each verified',
    ESPTOOL5_ESP32,
    [
      CONNECTING,
      ERASING,
      CONNECTING,
      [4, 'запись 1 из 4'],
      [4, 'запись 2 из 4'],
      [5, 'запись 3 из 4'],
      [5, 'запись 4 из 4'],
      [28, 'запись 4 из 4'],
      [51, 'запись 4 из 4'],
      [73, 'запись 4 из 4'],
      [96, 'запись 4 из 4'],
      [97, 'проверка данных'],
      VERIFIED,
      RESET,
      FLASHED,
    ],
  ],
  [
    'esptool on an ESP8266, one erased region',
    ESPTOOL_ESP8266,
    [
      CONNECTING,
      ERASING,
      CONNECTING,
      [10, 'запись прошивки'],
      [17, 'запись прошивки'],
      [41, 'запись прошивки'],
      [73, 'запись прошивки'],
      [96, 'запись прошивки'],
      VERIFIED,
      RESET,
      FLASHED,
    ],
  ],
  [
    'three named files, a fourth expected',
    NAMED_THREE,
    [
      [2, 'запись 1 из 4 · bootloader.bin'],
      [25, 'запись 1 из 4 · bootloader.bin'],
      [25, 'запись 2 из 4 · Lamp.ino.partitions.bin'],
      [47, 'запись 2 из 4 · Lamp.ino.partitions.bin'],
      [47, 'запись 3 из 4 · Lamp.ino.bin'],
      [49, 'запись 3 из 4 · Lamp.ino.bin'],
      [60, 'запись 3 из 4 · Lamp.ino.bin'],
      [70, 'запись 3 из 4 · Lamp.ino.bin'],
      RESET,
      FLASHED,
    ],
  ],
  [
    'avrdude 6',
    AVRDUDE6,
    [
      CONNECTING,
      [2, 'запись прошивки'],
      [96, 'запись прошивки'],
      [96, 'прошивка записана'],
      [97, 'проверка данных'],
      [98, 'проверка прошивки'],
      [98, 'проверка данных'],
      VERIFIED,
      FLASHED,
    ],
  ],
  [
    'avrdude 7',
    AVRDUDE7,
    [
      CONNECTING,
      [96, 'запись прошивки'],
      [96, 'прошивка записана'],
      [97, 'проверка данных'],
      [98, 'проверка прошивки'],
      VERIFIED,
      FLASHED,
    ],
  ],
  [
    'avrdude 8',
    AVRDUDE8,
    [
      CONNECTING,
      [19, 'запись прошивки'],
      [51, 'запись прошивки'],
      [96, 'запись прошивки'],
      [96, 'прошивка записана'],
      [97, 'проверка данных'],
      [97, 'проверка прошивки'],
      [98, 'проверка прошивки'],
      VERIFIED,
      FLASHED,
    ],
  ],
])('replaying %s', (_name, output, expected) => {
  it('shows each stage in turn', () => {
    expect(replay(output)).toEqual(expected);
  });

  it('never falls, with Windows line ends and colour codes as well', () => {
    const decorated = output.replace(/^(Writing|Hash)/gm, '\u001b[32m$1').replace(/\n/g, '\r\n');
    const shown = replay(decorated);
    expectNeverFalls(shown);
    expect(shown).toEqual(expected);
  });
});

/** A recorded upload log beside this file, split into lines the way the process runner delivers them. */
function fixtureLines(name: string): string[] {
  const { lines, rest } = splitOutput(readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8'));
  return rest ? [...lines, rest] : lines;
}

/** Each line with the update it gave (or null), then the final update. */
function replayLines(lines: string[]): { line: string; shown: UploadProgressUpdate | null }[] {
  const tracker = new UploadProgressTracker();
  return lines.map((line) => ({ line, shown: tracker.push(line) }));
}

/** Where the bytes written so far put a write line, by the sizes the log's "Wrote" lines report. */
function bytePercents(lines: string[]): Map<number, number> {
  const clean = lines.map(cleanLine);
  const sizes = clean.map((line) => /^Wrote (\d+) bytes/i.exec(line)).filter((m) => m !== null).map((m) => Number(m![1]));
  const total = sizes.reduce((sum, size) => sum + size, 0) || 1;
  const expected = new Map<number, number>();
  let region = 0;
  clean.forEach((line, at) => {
    if (/^Wrote \d+ bytes/i.test(line)) region += 1;
    const bytes = /^Writing at 0x.*?(\d+)\/(\d+) bytes/i.exec(line);
    const percent = /^Writing(?: at 0x.*?\(| \|.*\|\s*)(\d+(?:\.\d+)?)\s*%/i.exec(line);
    const fraction = bytes ? Number(bytes[1]) / Number(bytes[2]) : percent ? Number(percent[1]) / 100 : null;
    if (fraction === null) return;
    const before = sizes.slice(0, region).reduce((sum, size) => sum + size, 0);
    const share = sizes.length ? (before + fraction * sizes[region]) / total : fraction;
    expected.set(at, 2 + 94 * share);
  });
  return expected;
}

/** Consecutive details with repeats folded. */
function detailRun(replayed: { shown: UploadProgressUpdate | null }[]): string[] {
  const details = replayed.flatMap(({ shown }) => (shown?.detail ? [shown.detail] : []));
  return details.filter((detail, at) => detail !== details[at - 1]);
}

const PLANNED_ESP32 = ['подключение к плате', 'стирание флеша', 'подключение к плате', 'запись 1 из 4', 'запись 2 из 4', 'запись 3 из 4', 'запись 4 из 4', 'данные проверены', 'сброс платы'];
const SINGLE_ESP8266 = ['подключение к плате', 'запись прошивки', 'данные проверены', 'сброс платы'];
const AVRDUDE_READ_BACK = ['подключение к плате', 'запись прошивки', 'прошивка записана', 'проверка данных', 'проверка прошивки'];

describe.each<[string, string[], number]>([
  ['esp8266-esptool2.txt', SINGLE_ESP8266, 99],
  ['esp8266-esptool3.txt', SINGLE_ESP8266, 99],
  ['esp32-esptool4.txt', PLANNED_ESP32, 99],
  [
    'esp32c3-esptool4-two-regions.txt',
    ['подключение к плате', 'стирание флеша', 'подключение к плате', 'запись 1 из 2', 'запись 2 из 2', 'данные проверены', 'сброс платы'],
    99,
  ],
  ['esp32-esptool5.txt', [...PLANNED_ESP32.slice(0, 7), 'проверка данных', 'данные проверены', 'сброс платы'], 99],
  ['avrdude6-uno.txt', [...AVRDUDE_READ_BACK, 'проверка данных', 'данные проверены'], 98],
  ['avrdude6-mega2560.txt', [...AVRDUDE_READ_BACK, 'проверка данных', 'данные проверены'], 98],
  ['avrdude7-uno.txt', [...AVRDUDE_READ_BACK, 'данные проверены'], 98],
  ['avrdude8-uno.txt', [...AVRDUDE_READ_BACK, 'данные проверены'], 98],
  // Debian's avrdude 7.1 as arduino-cli runs it: verbose, without read-back (-V), drawn to a pipe.
  ['avrdude71-debian-uno.txt', ['запись прошивки', 'прошивка записана'], 96],
])('replaying the recorded %s', (name, details, end) => {
  const lines = fixtureLines(name);
  const replayed = replayLines(lines);
  const figures = replayed.flatMap(({ shown }, at) => (shown?.percent == null ? [] : [{ at, percent: shown.percent }]));
  const lastWrite = lines.map(cleanLine).findLastIndex((line) => /^(?:Wrote \d+ bytes|avrdude: \d+ bytes of flash written)/i.test(line));

  it('never falls, and ends at the verified or reset figure', () => {
    expectNeverFalls(figures.map(({ percent }) => [percent, undefined]));
    expect(figures.at(-1)?.percent).toBe(end);
  });

  it('claims no verification while a region is still being written', () => {
    expect(lastWrite).toBeGreaterThan(0);
    expect(figures.filter(({ at }) => at <= lastWrite).every(({ percent }) => percent <= 96)).toBe(true);
  });

  it('moves through the write band with the bytes written', () => {
    const expected = bytePercents(lines);
    expect(expected.size).toBeGreaterThan(0);
    for (const [at, percent] of expected) {
      const shown = figures.filter((figure) => figure.at <= at).at(-1)?.percent ?? 0;
      expect(Math.abs(shown - percent), `line ${at}: ${lines[at]}`).toBeLessThanOrEqual(3);
    }
  });

  it('names each stage as it comes', () => {
    expect(detailRun(replayed)).toEqual(details);
  });

  it('reads the same through Windows line ends, colour codes and stderr noise between the lines', () => {
    const noise = ['Warning: Deprecated: Command \'write_flash\' is deprecated. Use \'write-flash\' instead.', 'New upload port: /dev/ttyUSB0 (serial)'];
    const decorated = lines.flatMap((line, at) => [
      at % 3 === 0 ? `\u001b[0;32m${line}\u001b[0m\r\n` : `${line}\r\n`,
      ...(at % 7 === 0 ? [noise[at % 2]] : []),
    ]);
    const plain = replayed.flatMap(({ shown }) => (shown ? [shown] : []));
    expect(replayLines(decorated).flatMap(({ shown }) => (shown ? [shown] : []))).toEqual(plain);
  });
});

describe('a raw line that still holds carriage returns', () => {
  it.each([
    ['an esptool 2 bar drawn in place', 'esp8266-esptool2.txt', /^Compressed /, { percent: 96, detail: 'запись прошивки' }],
    ['an avrdude 8 bar redrawn in place', 'avrdude8-uno.txt', /^avrdude: writing /, { percent: 96, detail: 'запись прошивки' }],
  ])('shows where %s ended, not its first figure', (_case, name, before, expected) => {
    const text = readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');
    const rawLines = text.split('\n');
    const tracker = new UploadProgressTracker();
    const at = rawLines.findIndex((line) => before.test(line));
    rawLines.slice(0, at + 1).forEach((line) => tracker.push(line));
    expect(rawLines[at + 1]).toContain('\r');
    expect(tracker.push(rawLines[at + 1])).toEqual(expected);
  });
});

/**
 * Feeds the text in chunks of the given size as the runner hands it on: complete lines to `push`,
 * the unfinished rest of every chunk to `pushUnfinished`.
 */
function replayChunks(text: string, size: number): Shown[] {
  const tracker = new UploadProgressTracker();
  const shown: UploadProgressUpdate[] = [];
  let rest = '';
  for (let start = 0; start < text.length; start += size) {
    const split = splitOutput(rest + text.slice(start, start + size));
    for (const line of split.lines) {
      const update = tracker.push(line);
      if (update) shown.push(update);
    }
    rest = split.rest;
    const partial = rest ? tracker.pushUnfinished(rest) : null;
    if (partial) shown.push(partial);
  }
  const last = rest ? tracker.push(rest) : null;
  if (last) shown.push(last);
  return shown.map((update) => [update.percent, update.detail]);
}

describe('an avrdude bar drawn to a pipe', () => {
  it.each<[string, UploadProgressUpdate | null]>([
    ['Writing | ', { percent: 2, detail: 'запись прошивки' }],
    ['Writing | #####', { percent: 11, detail: 'запись прошивки' }],
    ['  Writing | #########################  ', { percent: 49, detail: 'запись прошивки' }],
    ['Writing | ##################################################', { percent: 96, detail: 'запись прошивки' }],
    ['Reading | ###', { percent: null, detail: 'подключение к плате' }],
    ['Writing | ##### | 10% 0.09s', null],
    ['Writing | ##x', null],
    ['avrdude: writing flash (5478 bytes):', null],
    ['', null],
  ])('reads the unfinished %j in a fresh upload', (text, expected) => {
    expect(new UploadProgressTracker().pushUnfinished(text)).toEqual(expected);
  });

  // avrdude 6's recorded output holds no carriage returns: it is the pipe form, read here as it grows.
  it.each([1, 3, 7])('fed in chunks of %i characters rises through many figures while writing, never falls, and ends as before', (size) => {
    const shown = replayChunks(AVRDUDE6, size);
    expectNeverFalls(shown);
    const writing = shown.filter(([, detail]) => detail === 'запись прошивки').map(([percent]) => percent as number);
    expect(new Set(writing).size).toBeGreaterThanOrEqual(Math.floor(50 / size) - 1);
    expect(Math.min(...writing)).toBe(2);
    expect(Math.max(...writing)).toBe(96);
    expect(shown).toContainEqual([96, 'прошивка записана']);
    // The read-back bar grows as well, within the read-back figures only.
    const readBack = shown.filter(([, detail]) => detail === 'проверка прошивки').map(([percent]) => percent as number);
    expect(readBack.length).toBeGreaterThan(0);
    expect(readBack.every((percent) => percent >= 97 && percent <= 98)).toBe(true);
    expect(shown.at(-1)).toEqual([98, 'данные проверены']);
  });

  // Debian's avrdude 7.1 against the simulated Uno, as arduino-cli runs it: a "#" or three per page written.
  it.each([1, 3, 7])('of Debian\'s avrdude 7.1, fed in chunks of %i characters, rises page by page to 96 with no read-back', (size) => {
    const shown = replayChunks(readFileSync(new URL('./fixtures/avrdude71-debian-uno.txt', import.meta.url), 'utf8'), size);
    expectNeverFalls(shown);
    const writing = shown.filter(([, detail]) => detail === 'запись прошивки').map(([percent]) => percent as number);
    expect(new Set(writing).size).toBeGreaterThanOrEqual(Math.floor(50 / size) - 1);
    expect(Math.max(...writing)).toBe(96);
    expect(shown.some(([, detail]) => detail === 'проверка прошивки')).toBe(false);
    expect(shown.at(-1)).toEqual([96, 'прошивка записана']);
  });
});
