// How the update views (and the settings dialog) write sizes and dates.

const KILOBYTE = 1024;
const MEGABYTE = 1024 * 1024;

/** 5 347 737 → "5.1 МБ" */
export function megabytesText(bytes: number): string {
  return `${(bytes / MEGABYTE).toFixed(1)} МБ`;
}

/**
 * A byte count from one megabyte on in megabytes, below in whole kilobytes;
 * `zero` stands for 0 or no count at all ("0 Б" in the notice, "—" in the dialog).
 */
export function sizeText(bytes: number | null | undefined, zero: string): string {
  if (!bytes || !Number.isFinite(bytes) || bytes <= 0) return zero;
  if (bytes >= MEGABYTE) return megabytesText(bytes);
  return `${Math.round(bytes / KILOBYTE)} КБ`;
}

export const noticeSizeText = (bytes: number | null | undefined): string => sizeText(bytes, '0 Б');
export const dialogSizeText = (bytes: number | null | undefined): string => sizeText(bytes, '—');

// Only ISO 8601 counts as a date: the platform's own parser reads "build 12" as
// December 2001.
const ISO_DATE = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/i;

const twoDigits = (value: number): string => String(value).padStart(2, '0');

/** "2026-12-21T13:25:00Z" → "21.12.2026, 16:25" in local time; a text that is no date stays as it came. */
export function dateText(value: string | null | undefined): string {
  if (!value) return '';
  const date = new Date(value.trim());
  if (!ISO_DATE.test(value.trim()) || Number.isNaN(date.getTime())) return value;
  const day = `${twoDigits(date.getDate())}.${twoDigits(date.getMonth() + 1)}.${date.getFullYear()}`;
  return `${day}, ${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}
