// Turns arduino-cli download lines and the back end's own byte counts into one stream of progress updates.

/** Bytes of each size unit, keys in lower case. */
const UNIT_BYTES: Readonly<Record<string, number>> = {
  b: 1,
  kib: 1024,
  mib: 1024 ** 2,
  gib: 1024 ** 3,
  tib: 1024 ** 4,
  kb: 1e3,
  mb: 1e6,
  gb: 1e9,
  tb: 1e12,
};

const SIZE_SOURCE = String.raw`(\d+(?:[.,]\d+)?)\s*(KiB|MiB|GiB|TiB|KB|MB|GB|TB|B)`;

/** A size in text: "12.5 MiB", "1,5MiB", "300 B". Groups: number, unit. */
export const SIZE_PATTERN = new RegExp(SIZE_SOURCE, 'i');

/** A counter pair: "12.5 MiB / 50 MiB" or "3 MB / ?". Groups: number, unit, "?" or nothing, number, unit. */
export const COUNTERS_PATTERN = new RegExp(String.raw`${SIZE_SOURCE}\s*/\s*(?:(\?)|${SIZE_SOURCE})`, 'i');

const TERMINAL_SEQUENCE = /\x1b\[[0-9;]*[A-Za-z]/g;
const LINE_BREAKS = /[\r\n]+/g;
const BRACKETED = /\[[^\]]*\]/;
const BRACKETED_ALL = /\[[^\]]*\]/g;
const ELAPSED_TIME = /\b(?:\d+d)?(?:\d+h)?\d{1,2}m\d{2}s\b/;

const DEFAULT_LABEL = 'Загрузка';

export interface ParsedProgressLine {
  label: string;
  received: number;
  total: number | null;
}

export interface ToolchainProgressUpdate {
  /** Whole percent 0..100, or null while the size is unknown. */
  percent: number | null;
  detail: string;
  received: number;
  total: number | null;
  label: string;
}

function sizeInBytes(number: string, unit: string): number | null {
  const value = Number.parseFloat(number.replace(',', '.'));
  const factor = UNIT_BYTES[unit.toLowerCase()];
  if (!Number.isFinite(value) || value < 0 || factor === undefined) return null;
  return Math.round(value * factor);
}

/**
 * Reads one line of arduino-cli's download output, or gives null when the line is not download progress:
 *
 *   "esp32:esptool_py@4.5.1 12.5 MiB / 50 MiB [=====>-----------]  25.00% 00m03s"
 *   "Downloading index: package_index.tar.bz2 3 MB / ? [====>   ] 1m05s"
 *   "arduino:avr-gcc@7.3.0-atmel3.6.1-arduino7 1,5 MiB / 30.1 MiB   5%"
 *
 * A line with byte counters but no percent, bar or elapsed time ("copied 3 MB / 5 MB") is not progress.
 */
export function parseToolchainProgressLine(raw: string): ParsedProgressLine | null {
  const line = raw.replace(TERMINAL_SEQUENCE, '').replace(LINE_BREAKS, ' ').trim();
  if (!line) return null;
  if (!line.includes('%') && !BRACKETED.test(line) && !ELAPSED_TIME.test(line)) return null;
  const counters = COUNTERS_PATTERN.exec(line);
  if (!counters) return null;
  const received = sizeInBytes(counters[1], counters[2]);
  if (received === null) return null;
  const total = counters[3] === undefined ? sizeInBytes(counters[4], counters[5]) : null;
  const label = line.slice(0, counters.index).replace(BRACKETED_ALL, '').trim();
  return { label: label || DEFAULT_LABEL, received, total: total !== null && total > 0 ? total : null };
}

const BYTE_UNITS = ['B', 'KiB', 'MiB', 'GiB', 'TiB'];

/** "1023 B", "1.00 KiB", "12.50 MiB". */
export function formatBytes(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return '0 B';
  let value = Math.floor(bytes);
  let unit = 0;
  while (value >= 1024 && unit < BYTE_UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return unit === 0 ? `${Math.round(value)} B` : `${value.toFixed(2)} ${BYTE_UNITS[unit]}`;
}

const twoDigits = (value: number): string => String(value).padStart(2, '0');

/** "1 с", "1 мин 05 с", "1 ч 02 мин". */
export function formatDuration(ms: number): string {
  if (!Number.isFinite(ms) || ms <= 0) return '0 с';
  const total = Math.max(1, Math.round(ms / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  if (hours > 0) return `${hours} ч ${twoDigits(minutes)} мин`;
  if (minutes > 0) return `${minutes} мин ${twoDigits(seconds)} с`;
  return `${seconds} с`;
}

type HeaderSource = Headers | Readonly<Record<string, string | readonly string[] | number | null | undefined>>;

function headerValue(headers: HeaderSource, name: string): string {
  if (headers instanceof Headers) return headers.get(name) ?? '';
  const key = Object.keys(headers).find((candidate) => candidate.toLowerCase() === name);
  const value = key === undefined ? undefined : headers[key];
  if (Array.isArray(value)) return String(value[0] ?? '');
  return value == null ? '' : String(value);
}

/**
 * The body size a response announces, or null. A compressed transfer announces the compressed
 * length, which would not match the bytes written, so it gives null too.
 */
export function expectedDownloadSize(headers: HeaderSource): number | null {
  const encoding = headerValue(headers, 'content-encoding').trim().toLowerCase();
  if (encoding && encoding !== 'identity') return null;
  const length = headerValue(headers, 'content-length').trim();
  if (!length) return null;
  const value = Number(length);
  return Number.isFinite(value) && value > 0 ? Math.floor(value) : null;
}

/**
 * Follows the current download of one job: keeps its percent from going down, notices a restart
 * or a new file, and writes the Russian detail with sizes, remaining time or speed.
 */
export class ToolchainProgressTracker {
  private label = '';
  private startedAt = 0;
  private lastReceived = 0;
  private achieved = 0;
  private hasNumber = false;

  constructor(private readonly clock: () => number = Date.now) {}

  /** The update for a CLI output line, or null when the line is not download progress. */
  pushLine(line: string): ToolchainProgressUpdate | null {
    const parsed = parseToolchainProgressLine(line);
    return parsed ? this.update(parsed.received, parsed.total, parsed.label) : null;
  }

  /** The update for a byte count measured by the back end itself. */
  update(received: number, total: number | null | undefined, label: string): ToolchainProgressUpdate {
    const name = label.trim() || DEFAULT_LABEL;
    const count = Number.isFinite(received) ? Math.max(0, Math.floor(received)) : 0;
    const size = total != null && Number.isFinite(total) && total > 0 ? Math.max(1, Math.floor(total)) : null;
    const now = this.clock();

    const restarted = this.lastReceived > 0 && count < this.lastReceived / 2;
    if (name !== this.label || restarted) {
      this.label = name;
      this.startedAt = now;
      this.lastReceived = 0;
      this.achieved = 0;
      this.hasNumber = false;
    } else if (count < this.lastReceived) {
      this.startedAt = now;
    }
    this.lastReceived = count;

    const elapsed = now - this.startedAt;
    const speed = elapsed >= 1000 && count > 0 ? (count / elapsed) * 1000 : null;

    let percent: number | null = null;
    if (size !== null) {
      percent = Math.min(100, Math.max(0, Math.round((count / size) * 100)));
      if (this.hasNumber) percent = Math.max(percent, this.achieved);
      this.achieved = percent;
      this.hasNumber = true;
    }

    let detail = `${name} · скачано ${formatBytes(count)}`;
    if (size !== null) detail += ` из ${formatBytes(size)}`;
    if (percent !== null) detail += ` · ${percent} %`;
    if (speed !== null && size !== null) {
      const remaining = Math.max(0, size - count);
      if (remaining > 0) detail += ` · осталось ~${formatDuration((remaining / speed) * 1000)}`;
    } else if (speed !== null) {
      detail += ` · ~${formatBytes(speed)}/с`;
    }
    return { percent, detail, received: count, total: size, label: name };
  }
}
