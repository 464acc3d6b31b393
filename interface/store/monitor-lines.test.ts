/*
 * Pins down the journal rules of the monitor: which characters and lines survive, where output is
 * cut into lines, and how the journal reads as text. Most cases are table rows of a name, the
 * inputs and the expected result. The splitting tests also chain two calls, handing the pending
 * text and the carriage return flag of the first to the second, as consecutive batches require.
 * Times are built from local date parts, so the expected stamps do not depend on the machine's
 * time zone.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_PENDING_CHARS,
  cleanLine,
  journalLine,
  journalText,
  monitorStamp,
  splitOutput,
  utf8Length,
  type MonitorLine,
} from './monitor-lines.js';

describe('cleaning a line', () => {
  // The last column counts the replaced characters. Each is swapped one for one, so the length
  // stays: "ok" with a bell and DEL becomes four characters, two of them dots.
  it.each([
    ['plain text', 'Hello, мир', 'Hello, мир', 0],
    ['a tab stays', 'a\tb', 'a\tb', 0],
    ['a bell and DEL', 'ok\x07\x7f', 'ok··', 2],
    ['NUL and ESC', '\x00\x1b[32mgreen', '··[32mgreen', 2],
    ['empty', '', '', 0],
  ])('%s', (_name, input, text, replaced) => {
    expect(cleanLine(input)).toEqual({ text, replaced });
  });

  // A line is dropped only when more than half of it was replaced: three of four gives 6 > 4 and
  // null, one of two gives 2 > 2, which is false, so it stays. The boot rows show that the prefix
  // counts only at the start of the line, in either case, and only for kind `device`.
  it.each<[string, string, string, ReturnType<typeof journalLine>]>([
    ['board output', 'temp=21.5', 'device', { text: 'temp=21.5', kind: 'device' }],
    ['a few control characters show as dots', 'ok\x07', 'device', { text: 'ok·', kind: 'device' }],
    ['mostly control characters: dropped', '\x01\x02\x03a', 'device', null],
    ['exactly half: kept', '\x01a', 'device', { text: '·a', kind: 'device' }],
    ['an empty line is kept', '', 'device', { text: '', kind: 'device' }],
    ['rst:0x boot line', 'rst:0x1 (POWERON_RESET),boot:0x13', 'device', { text: 'rst:0x1 (POWERON_RESET),boot:0x13', kind: 'bootloader' }],
    ['load:0x in upper case', 'LOAD:0x3fff0018,len:4', 'device', { text: 'LOAD:0x3fff0018,len:4', kind: 'bootloader' }],
    ['entry 0x', 'entry 0x400805e4', 'device', { text: 'entry 0x400805e4', kind: 'bootloader' }],
    ['ho 0 tail', 'ho 0 tail 12 room 4', 'device', { text: 'ho 0 tail 12 room 4', kind: 'bootloader' }],
    ['boot text inside a line stays device', 'ets Jan  8 2013,rst:0x1', 'device', { text: 'ets Jan  8 2013,rst:0x1', kind: 'device' }],
    ['only board output becomes bootloader', 'rst:0x1', 'info', { text: 'rst:0x1', kind: 'info' }],
  ])('%s', (_name, text, kind, expected) => {
    expect(journalLine(text, kind as MonitorLine['kind'])).toEqual(expected);
  });
});

describe('splitting board output', () => {
  // Columns are the pending text, the new batch, the finished lines and the new pending text. In
  // the last row the first CR ends "a", and the second pairs with the LF to end an empty line.
  it.each<[string, string, string, string[], string]>([
    ['LF', '', 'a\nb\n', ['a', 'b'], ''],
    ['CR LF', '', 'a\r\nb\r\nc', ['a', 'b'], 'c'],
    ['lone CR', '', 'a\rb', ['a'], 'b'],
    ['blank lines', '', '\n\n', ['', ''], ''],
    ['pending is joined to the first piece', 'tem', 'p=1\nx', ['temp=1'], 'x'],
    ['no break keeps everything pending', 'ab', 'cd', [], 'abcd'],
    ['CR CR LF is two breaks', '', 'a\r\r\nb', ['a', ''], 'b'],
  ])('%s', (_name, pending, text, lines, rest) => {
    // `endedWithCr` is left out of the comparison here; the next test checks it.
    expect(splitOutput(pending, text)).toMatchObject({ lines, pending: rest });
  });

  it('treats a CR LF cut between two batches as one break', () => {
    const first = splitOutput('', 'one\r');
    expect(first).toEqual({ lines: ['one'], pending: '', endedWithCr: true });
    // The opening LF is skipped because the flag says a CR came just before it; without the flag
    // it would add an empty line ahead of "two".
    expect(splitOutput(first.pending, '\ntwo\n', first.endedWithCr)).toEqual({ lines: ['two'], pending: '', endedWithCr: false });
    // A LF that does not follow a CR still ends an (empty) line.
    expect(splitOutput('', '\ntwo\n', false).lines).toEqual(['', 'two']);
  });

  it('gives the same lines whichever byte the output is cut at', () => {
    const output = 'boot\r\nrst:0x1\rready\n\nval=1\r\nend';
    const whole = splitOutput('', output);
    // Both ends are included, so either half may be empty. The cut at 5 falls between the CR and
    // LF after "boot", where the result depends on passing the flag on.
    for (let cut = 0; cut <= output.length; cut += 1) {
      const first = splitOutput('', output.slice(0, cut));
      const second = splitOutput(first.pending, output.slice(cut), first.endedWithCr);
      expect([...first.lines, ...second.lines], `cut at ${cut}`).toEqual(whole.lines);
      expect(second.pending).toBe(whole.pending);
    }
  });

  it('makes a line of more than 4 000 characters without a break', () => {
    const long = 'x'.repeat(MAX_PENDING_CHARS);
    // The limit itself still fits: 4000 characters stay pending, and the 4001st turns the whole
    // text into a line. Only the piece after the last break is measured, as the "a" row shows.
    expect(splitOutput(long, '')).toMatchObject({ lines: [], pending: long });
    expect(splitOutput(long, 'y')).toMatchObject({ lines: [`${long}y`], pending: '' });
    expect(splitOutput('', `a\n${long}y`)).toMatchObject({ lines: ['a', `${long}y`], pending: '' });
  });
});

describe('byte counts and time stamps', () => {
  // The last row is a lone surrogate: it counts as 3 bytes, plus 1 for "x". The emoji is a valid
  // pair and counts as 4.
  it.each([
    ['', 0],
    ['AT', 2],
    ['мир', 6],
    ['€', 3],
    ['😀', 4],
    ['\ud800x', 4],
  ])('utf8Length(%j) = %s', (text, bytes) => {
    expect(utf8Length(text)).toBe(bytes);
    // The pattern has no `u` flag, so it matches single code units and skips the emoji row as well
    // as the lone surrogate.
    if (!/[\ud800-\udfff]/.test(text)) expect(bytes).toBe(new TextEncoder().encode(text).length);
  });

  it('stamps local time with milliseconds', () => {
    // Months count from zero, so 11 is December. The small values check the padding: 42
    // milliseconds must print as "042".
    expect(monitorStamp(new Date(2026, 11, 21, 9, 5, 3, 42).getTime())).toBe('09:05:03.042');
    expect(monitorStamp(new Date(2026, 11, 21, 23, 59, 59, 999).getTime())).toBe('23:59:59.999');
  });
});

describe('the journal as text', () => {
  // Only the seconds vary; the fixed 5 milliseconds give the ".005" in every expected stamp.
  const at = (seconds: number): number => new Date(2026, 0, 2, 10, 0, seconds, 5).getTime();
  const line = (id: number, kind: MonitorLine['kind'], text: string, seconds: number): MonitorLine => ({ id, kind, text, time: at(seconds) });

  it.each<[string, MonitorLine[], string, string]>([
    ['empty', [], '', ''],
    [
      'every kind with its mark',
      [line(1, 'info', 'Подключение /dev/ttyUSB0 открыто, 115200 бод', 1), line(2, 'device', 'hello', 2), line(3, 'bootloader', 'rst:0x1', 3), line(4, 'sent', 'AT', 4)],
      '',
      '10:00:01.005 #  Подключение /dev/ttyUSB0 открыто, 115200 бод\n10:00:02.005 hello\n10:00:03.005 rst:0x1\n10:00:04.005 >> AT\n',
    ],
    ['pending text comes last with the current time', [line(1, 'device', 'a', 1)], 'partial', '10:00:01.005 a\n10:00:09.005 partial\n'],
    ['pending alone', [], 'partial\x00', '10:00:09.005 partial·\n'],
  ])('%s', (_name, lines, pending, expected) => {
    // Second 9 stands for the moment of saving and stamps only the pending text. That text is
    // cleaned on the way out, so its NUL becomes a dot, and an empty journal gives no line feed at
    // all.
    expect(journalText(lines, pending, at(9))).toBe(expected);
  });
});
