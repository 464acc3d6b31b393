// Every byte count, size and date the page shows, each in the form its screen asks for.

const KILOBYTE = 1024;
const MEGABYTE = 1024 * 1024;
const GIGABYTE = 1024 * MEGABYTE;

const oneDecimalComma = (value: number): string => value.toFixed(1).replace('.', ',');

/** The monitor's counts: "512 Б", "1,5 КБ", "2,0 МБ". */
export function bytesText(bytes: number): string {
  if (bytes < KILOBYTE) return `${bytes} Б`;
  if (bytes < MEGABYTE) return `${oneDecimalComma(bytes / KILOBYTE)} КБ`;
  return `${oneDecimalComma(bytes / MEGABYTE)} МБ`;
}

/** 5 347 737 → "5.1 МБ" */
export function megabytesText(bytes: number): string {
  return `${(bytes / MEGABYTE).toFixed(1)} МБ`;
}

/**
 * A byte count from one megabyte on in megabytes, below in whole kilobytes;
 * `zero` stands for 0 or no count at all ("0 Б" in the update notice, "—" in the update dialog).
 */
export function sizeText(bytes: number | null | undefined, zero: string): string {
  if (!bytes || !Number.isFinite(bytes) || bytes <= 0) return zero;
  if (bytes >= MEGABYTE) return megabytesText(bytes);
  return `${Math.round(bytes / KILOBYTE)} КБ`;
}

export const noticeSizeText = (bytes: number | null | undefined): string => sizeText(bytes, '0 Б');

/** What lies on disk, up to gigabytes: "512 КБ", "12.3 МБ", "1.9 ГБ"; nothing is "0 Б". */
export function storageSizeText(bytes: number): string {
  return bytes >= GIGABYTE ? `${(bytes / GIGABYTE).toFixed(1)} ГБ` : noticeSizeText(bytes);
}

/**
 * The Russian form of a noun for a count, given as [one, few, many]:
 * 1, 21, 101 → "сборка"; 2–4, 22–24 → "сборки"; 0, 5–20, 25–30, 111–114 → "сборок".
 */
export function pluralForm(count: number, [one, few, many]: readonly [string, string, string]): string {
  const tens = Math.abs(count) % 100;
  const units = tens % 10;
  if (tens >= 11 && tens <= 14) return many;
  if (units === 1) return one;
  return units >= 2 && units <= 4 ? few : many;
}
export const dialogSizeText = (bytes: number | null | undefined): string => sizeText(bytes, '—');

// Only ISO 8601 counts as a date: the platform's own parser reads "build 12" as
// December 2001.
const ISO_DATE = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/i;

const twoDigits = (value: number): string => String(value).padStart(2, '0');
const day = (date: Date): string => `${twoDigits(date.getDate())}.${twoDigits(date.getMonth() + 1)}.${date.getFullYear()}`;

/** "2026-12-21T13:25:00Z" → "21.12.2026, 16:25" in local time; a text that is no date stays as it came. */
export function dateText(value: string | null | undefined): string {
  if (!value) return '';
  const date = new Date(value.trim());
  if (!ISO_DATE.test(value.trim()) || Number.isNaN(date.getTime())) return value;
  return `${day(date)}, ${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}

/** A project's date: "03.11.2025" of a date-time, in local time; an unreadable date gives nothing. */
export function dayText(value: unknown): string {
  if (typeof value !== 'string' && typeof value !== 'number') return '';
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? '' : day(date);
}
