// The monitor's journal rules: cleaning a line, telling boot-ROM noise from board
// output, folding a batch of output into lines, and the journal as text.

export type MonitorLineKind = 'device' | 'bootloader' | 'info' | 'sent';

export interface MonitorLine {
  id: number;
  text: string;
  kind: MonitorLineKind;
  time: number;
}

export const MAX_MONITOR_LINES = 2000;
export const MAX_PENDING_CHARS = 4000;

const REPLACEMENT = '·';
const NEEDS_CLEANING = /[\x00-\x08\x0a-\x1f\x7f]/;

/** Keeps tabs and everything from code 32 up but DEL; replaces the rest with "·" and counts them. */
export function cleanLine(text: string): { text: string; replaced: number } {
  if (!NEEDS_CLEANING.test(text)) return { text, replaced: 0 };
  let cleaned = '';
  let replaced = 0;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code === 9 || (code >= 32 && code !== 127)) cleaned += text[index];
    else {
      cleaned += REPLACEMENT;
      replaced += 1;
    }
  }
  return { text: cleaned, replaced };
}

// The ESP boot ROM's own lines ("rst:0x1 (POWERON_RESET)", "load:0x3fff0018,len:4", "entry 0x40080400").
const BOOTLOADER_PREFIX = /^(?:load:0x|entry 0x|ho 0 tail|rst:0x)/i;

/**
 * The line to keep for a text and kind, or null for line noise (mostly control characters,
 * as a board at the wrong speed prints): "\x01\x02a" → null, "ok\x07" → "ok·".
 */
export function journalLine(text: string, kind: MonitorLineKind): { text: string; kind: MonitorLineKind } | null {
  const cleaned = cleanLine(text);
  if (cleaned.text.length > 0 && cleaned.replaced * 2 > cleaned.text.length) return null;
  const bootloader = kind === 'device' && BOOTLOADER_PREFIX.test(cleaned.text);
  return { text: cleaned.text, kind: bootloader ? 'bootloader' : kind };
}

export interface SplitOutput {
  lines: string[];
  pending: string;
  /** The text ended in a carriage return, so a line feed opening the next batch belongs to it. */
  endedWithCr: boolean;
}

/**
 * Splits board output after the pending text at CR LF, LF and lone CR; the last piece stays pending.
 * A CR LF cut between two batches is one break: pass the previous batch's `endedWithCr`.
 *   ("", "a\r\nb\rc") → lines ["a", "b"], pending "c"
 */
export function splitOutput(pending: string, text: string, afterCr = false): SplitOutput {
  const lines: string[] = [];
  let start = afterCr && text.charCodeAt(0) === 10 ? 1 : 0;
  let head = pending;
  for (let index = start; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code !== 10 && code !== 13) continue;
    lines.push(head + text.slice(start, index));
    head = '';
    if (code === 13 && text.charCodeAt(index + 1) === 10) index += 1;
    start = index + 1;
  }
  const rest = head + text.slice(start);
  const endedWithCr = text.length > 0 ? text.charCodeAt(text.length - 1) === 13 : afterCr;
  if (rest.length > MAX_PENDING_CHARS) return { lines: [...lines, rest], pending: '', endedWithCr };
  return { lines, pending: rest, endedWithCr };
}

/** Bytes of a text in UTF-8, counted without encoding it. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && (text.charCodeAt(index + 1) & 0xfc00) === 0xdc00) {
      bytes += 4;
      index += 1;
    } else bytes += 3;
  }
  return bytes;
}

const pad = (value: number, width = 2): string => String(value).padStart(width, '0');

/** Local time as "14:03:07.042". */
export function monitorStamp(time: number): string {
  const date = new Date(time);
  return `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`;
}

const MARKS: Record<MonitorLineKind, string> = { sent: '>> ', info: '#  ', device: '', bootloader: '' };

/** The journal as a file: "{time} {mark}{text}" rows ending in line feeds, the pending text last. */
export function journalText(lines: readonly MonitorLine[], pending: string, now: number): string {
  const rows = lines.map((line) => `${monitorStamp(line.time)} ${MARKS[line.kind]}${line.text}`);
  if (pending) rows.push(`${monitorStamp(now)} ${cleanLine(pending).text}`);
  return rows.length ? `${rows.join('\n')}\n` : '';
}
