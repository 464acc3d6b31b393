// Pure rules of the flash copies taken before flashing over an ESP: where they lie, what their records hold, which are kept.
import { formatFlashSize } from '../../bridge/shared/flash-size.js';
import { dateStamp, filePart } from './backup-rules.js';

/** Copies kept per device; the oldest beyond this go once a new one is complete. */
export const ESP_COPIES_KEPT = 3;

const SAFE_NAME = /^[A-Za-z0-9._-]{1,64}$/;

/**
 * A device id as the name of its copies' directory, or null when it cannot be one:
 *   42 → "42", "d-living" → "d-living", "" / "." / ".." / "a/b" / "шлюз" → null
 */
export function copyDirName(deviceId: unknown): string | null {
  const name =
    typeof deviceId === 'number' ? (Number.isSafeInteger(deviceId) && deviceId >= 0 ? String(deviceId) : '') : typeof deviceId === 'string' ? deviceId : '';
  return SAFE_NAME.test(name) && name !== '.' && name !== '..' ? name : null;
}

/** "shlyuz-gostinaya-2026-12-21_09-05-03.bin"; `serial` (2, 3, …) tells apart copies of the same second. */
export function copyFileName(deviceName: string, date: Date, serial = 1): string {
  return `${filePart(deviceName)}-${dateStamp(date)}${serial > 1 ? `-${serial}` : ''}.bin`;
}

/** The record kept beside a copy ("{name}.json"). */
export interface CopyRecord {
  deviceId: string | number;
  deviceName: string;
  createdAt: string;
  size: number;
  sha256: string;
}

const SHA256 = /^[0-9a-f]{64}$/;

/** A record read back from its file, or null when it is not one (damaged, or written by something else). */
export function parseCopyRecord(value: unknown): CopyRecord | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  const { deviceId, deviceName, createdAt, size, sha256 } = record;
  if (typeof deviceId !== 'string' && typeof deviceId !== 'number') return null;
  if (typeof deviceName !== 'string' || typeof createdAt !== 'string' || Number.isNaN(Date.parse(createdAt))) return null;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) return null;
  if (typeof sha256 !== 'string' || !SHA256.test(sha256)) return null;
  return { deviceId, deviceName, createdAt, size, sha256 };
}

/** A copy's id for the page: its directory and file name, "42/shlyuz-2026-12-21_09-05-03.bin". */
export function copyId(dirName: string, fileName: string): string {
  return `${dirName}/${fileName}`;
}

/** The directory and file name an id names, or null when it names no copy's place. */
export function parseCopyId(id: unknown): { dirName: string; fileName: string } | null {
  if (typeof id !== 'string') return null;
  const [dir, fileName, ...rest] = id.split('/');
  const dirName = copyDirName(dir);
  if (rest.length || !dirName || fileName === undefined || !SAFE_NAME.test(fileName) || !fileName.endsWith('.bin') || fileName.startsWith('.')) return null;
  return { dirName, fileName };
}

/** Newest first (the moment is kept to the millisecond). */
export function newestFirst<T extends { createdAt: string }>(copies: readonly T[]): T[] {
  return [...copies].sort((a, b) => Date.parse(b.createdAt) - Date.parse(a.createdAt));
}

/** What a finished copy job says: "Копия прошивки сохранена и сверена с платой: 4 МБ, SHA-256 3f2a9c01b7e4…" */
export function copyDoneMessage(size: number, sha256: string): string {
  return `Копия прошивки сохранена и сверена с платой: ${formatFlashSize(size)}, SHA-256 ${sha256.slice(0, 12)}…`;
}
