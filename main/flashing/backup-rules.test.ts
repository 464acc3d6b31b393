/*
 * Pins down the backup rules with tables of input and expected output: file names, flash sizes,
 * and the messages made from esptool's output. The functions are pure, so no device or file is
 * needed. Dates are built from local parts, which keeps the expected stamps the same in any time
 * zone.
 */
import { describe, expect, it } from 'vitest';
import {
  backupFileName,
  dateStamp,
  ESP_FLASH_SIZES,
  filePart,
  flashSizeArgument,
  formatFlashSize,
  lastOutputLine,
  parseFlashSize,
  readFailure,
} from './backup-rules.js';

describe('backup file names', () => {
  it('names the backup by the device and the local time', () => {
    // Months count from zero, so 11 is December.
    expect(backupFileName('Шлюз гостиная', new Date(2026, 11, 21, 9, 5, 3))).toBe(
      'tavu-gateway-backup-shlyuz-gostinaya-2026-12-21_09-05-03.bin',
    );
  });

  // "№" has no transliteration and merges with the blank beside it into one dash. "Ъ" maps to
  // nothing and "!!!" is trimmed away, so both end as "device"; of the Greek name only the digit
  // is left.
  it.each([
    ['esp', 'esp'],
    ['ЁЖИК в Тумане', 'ezhik-v-tumane'],
    ['Щука, Цапля и Чайка', 'schuka-tsaplya-i-chayka'],
    ['подъезд объём', 'podezd-obem'],
    ['Шлюз №2 (кухня)', 'shlyuz-2-kuhnya'],
    ['  --Gateway_01--  ', 'gateway-01'],
    ['!!!', 'device'],
    ['', 'device'],
    ['Ъ', 'device'],
    ['Ελληνικά 7', '7'],
    ['a'.repeat(50), 'a'.repeat(40)],
  ])('filePart(%j) → %j', (name, expected) => {
    expect(filePart(name)).toBe(expected);
  });

  it.each([
    [new Date(2026, 0, 2, 3, 4, 5), '2026-01-02_03-04-05'],
    [new Date(1999, 11, 31, 23, 59, 59), '1999-12-31_23-59-59'],
  ])('dateStamp(%s) → %s', (date, expected) => {
    expect(dateStamp(date)).toBe(expected);
  });
});

describe('flash sizes', () => {
  // The unit changes at exactly 1,048,576 bytes: one byte less is still given in kilobytes and
  // rounds to 1024. 2,000,000 / 1,048,576 is about 1.907, hence 1.9.
  it.each([
    [ESP_FLASH_SIZES['4M'], '4 МБ'],
    [ESP_FLASH_SIZES['1M'], '1 МБ'],
    [2_000_000, '1.9 МБ'],
    [1_572_864, '1.5 МБ'],
    [ESP_FLASH_SIZES['512K'], '512 КБ'],
    [1_048_575, '1024 КБ'],
    [1500, '1 КБ'],
    [0, '0 КБ'],
  ])('formatFlashSize(%s) → %s', (bytes, expected) => {
    expect(formatFlashSize(bytes)).toBe(expected);
  });

  it.each([
    [524_288, '0x80000'],
    [1_048_576, '0x100000'],
    [4_194_304, '0x400000'],
  ])('flashSizeArgument(%s) → %s', (bytes, expected) => {
    expect(flashSizeArgument(bytes)).toBe(expected);
  });

  // Both streams are joined by a line feed before parsing, so either may carry the size. 2MB
  // matches the pattern but gives 2,097,152 bytes, which is not an accepted size, hence null.
  it.each<[string, string, string, number | null]>([
    ['esptool 4 flash_id', 'Manufacturer: 20\nDevice: 4016\nDetected flash size: 4MB\nHard resetting via RTS pin...', '', 4_194_304],
    ['kilobytes', 'Detected flash size: 512KB', '', 524_288],
    ['auto-detected, odd case and blanks', 'Auto-detected  FLASH   size:1 mb', '', 1_048_576],
    ['on the error stream', '', 'Detected flash size: 1MB', 1_048_576],
    ['an unaccepted size', 'Detected flash size: 2MB', '', null],
    ['no size', 'Chip is ESP8266EX', 'A fatal error occurred: Failed to connect', null],
    ['the word without a size', 'Detected flash size: Unknown', '', null],
  ])('parseFlashSize: %s', (_case, stdout, stderr, expected) => {
    expect(parseFlashSize(`${stdout}\n${stderr}`)).toBe(expected);
  });
});

describe('lastOutputLine', () => {
  // A lone carriage return also ends a line, so text that a tool redraws in place yields its
  // latest state.
  it.each([
    ['one\ntwo\n\n  ', 'two'],
    ['  only  ', 'only'],
    ['a\r\nb\r\n', 'b'],
    ['a\rb', 'b'],
    ['', ''],
  ])('%j → %j', (text, expected) => {
    expect(lastOutputLine(text)).toBe(expected);
  });
});

describe('readFailure', () => {
  const BUSY = (port: string) =>
    `Не удалось открыть ${port}: порт занят или недоступен. Закройте монитор порта, Arduino IDE и другие программы, затем повторите.`;
  const PROTECTED = 'Чип защищён от чтения: снять дамп нельзя, прошивку вернуть будет нечем.';

  // The order of the checks matters: protection comes first, then an unavailable port, then the
  // fatal error, then the last line. The busy Linux port also contains "A fatal error occurred",
  // yet must give the port message. Its name stops at the comma, and without a name the word
  // "порт" stands in. The fatal detail ends with its own line, so the reset notice after it is
  // left out.
  it.each<[string, string, string, string]>([
    ['read protection', '', 'A fatal error occurred: Flash is read protected', PROTECTED],
    ['protection in another case', 'Chip is PROTECTED by flash encryption', '', PROTECTED],
    [
      'a busy Linux port',
      '',
      "A fatal error occurred: Could not open /dev/ttyUSB0, the port is busy or doesn't exist.\n([Errno 16] could not open port /dev/ttyUSB0: [Errno 16] Device or resource busy: '/dev/ttyUSB0')",
      BUSY('/dev/ttyUSB0'),
    ],
    ['pyserial on Linux', '', 'could not open port /dev/ttyACM1: [Errno 13] Permission denied', BUSY('/dev/ttyACM1')],
    ['a Windows port', "could not open port 'COM7': PermissionError(13, 'Access is denied.', None, 5)", '', BUSY('COM7')],
    ['no port named', 'Port is busy', '', BUSY('порт')],
    [
      'a fatal error followed by other lines',
      'Reading flash...\nA fatal error occurred: Packet content transfer stopped (received 8 bytes)\nHard resetting via RTS pin...',
      '',
      'Не удалось снять дамп: Packet content transfer stopped (received 8 bytes)',
    ],
    ['the last line otherwise', 'Read 4096 bytes\nTimed out waiting for packet header\n\n', '', 'Не удалось снять дамп: Timed out waiting for packet header'],
    ['nothing said', '', '\n  \n', 'Не удалось снять дамп: esptool завершился с ошибкой'],
  ])('%s', (_case, stdout, stderr, expected) => {
    expect(readFailure(stdout, stderr)).toBe(expected);
  });
});
