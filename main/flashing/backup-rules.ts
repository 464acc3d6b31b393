// Pure rules of ESP flash backups: file names, flash sizes from esptool output, sizes for people, read failures.

/** The only flash sizes accepted, in bytes; a chip reporting another size counts as unknown. */
export const ESP_FLASH_SIZES = {
  '512K': 524_288,
  '1M': 1_048_576,
  '4M': 4_194_304,
} as const;

const ACCEPTED_SIZES: ReadonlySet<number> = new Set(Object.values(ESP_FLASH_SIZES));

const CYRILLIC: Readonly<Record<string, string>> = {
  а: 'a', б: 'b', в: 'v', г: 'g', д: 'd', е: 'e', ё: 'e', ж: 'zh', з: 'z', и: 'i', й: 'y', к: 'k', л: 'l',
  м: 'm', н: 'n', о: 'o', п: 'p', р: 'r', с: 's', т: 't', у: 'u', ф: 'f', х: 'h', ц: 'ts', ч: 'ch', ш: 'sh',
  щ: 'sch', ъ: '', ы: 'y', ь: '', э: 'e', ю: 'yu', я: 'ya',
};

/** The device name as a file-name part: transliterated, lower-case letters and digits joined by "-". */
export function filePart(name: string): string {
  const latin = Array.from(name.toLowerCase(), (char) => CYRILLIC[char] ?? char).join('');
  const part = latin.replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '').slice(0, 40);
  return part || 'device';
}

const twoDigits = (value: number): string => String(value).padStart(2, '0');

/** Local date and time as "2026-12-21_09-05-03". */
export function dateStamp(date: Date): string {
  const day = [date.getFullYear(), twoDigits(date.getMonth() + 1), twoDigits(date.getDate())].join('-');
  const time = [date.getHours(), date.getMinutes(), date.getSeconds()].map(twoDigits).join('-');
  return `${day}_${time}`;
}

export function backupFileName(deviceName: string, date: Date = new Date()): string {
  return `tavu-gateway-backup-${filePart(deviceName)}-${dateStamp(date)}.bin`;
}

export { formatFlashSize } from '../../bridge/shared/flash-size.js';

/** esptool's size argument: lower-case hexadecimal, "0x80000" for 512 KiB. */
export function flashSizeArgument(bytes: number): string {
  return `0x${bytes.toString(16)}`;
}

const DETECTED_SIZE = /(?:Detected|Auto-detected)\s+flash\s+size:\s*(\d+)\s*(KB|MB)/i;

/**
 * The flash size in bytes that esptool's identification reports (standard output, a line feed, error output),
 * when it is one of `ESP_FLASH_SIZES`:
 *   "Detected flash size: 4MB" → 4194304, "Auto-detected Flash size: 512KB" → 524288
 */
export function parseFlashSize(output: string): number | null {
  const match = DETECTED_SIZE.exec(output);
  if (!match) return null;
  const bytes = Number(match[1]) * (match[2].toUpperCase() === 'KB' ? 1024 : 1_048_576);
  return ACCEPTED_SIZES.has(bytes) ? bytes : null;
}

/** The last non-empty line of a tool's output, trimmed, or "" when there is none. */
export function lastOutputLine(text: string): string {
  const lines = text.split(/\r?\n|\r/).map((line) => line.trim());
  return lines.filter((line) => line !== '').pop() ?? '';
}

const PROTECTED = /read protection|read protected|protected/i;
const PORT_UNAVAILABLE = /could not open|cannot open|failed to open|permission denied|resource busy|port is busy|access is denied/i;
// A port name ends before quotes and colons too: pyserial writes "could not open port /dev/ttyUSB0: [Errno 16] …".
const PORT_NAME = /\/dev\/[^\s,'":)]+|COM\d+/;
const FATAL_ERROR = /A fatal error occurred:(.*)/;

/**
 * The message for a failed flash read, from esptool's output:
 *   "A fatal error occurred: Could not open /dev/ttyUSB0, the port is busy or doesn't exist." → the busy-port message
 *   "A fatal error occurred: Packet content transfer stopped" → "Не удалось снять дамп: Packet content transfer stopped"
 */
export function readFailure(stdout: string, stderr: string): string {
  const text = `${stderr}\n${stdout}`;
  if (PROTECTED.test(text)) return 'Чип защищён от чтения: снять дамп нельзя, прошивку вернуть будет нечем.';
  if (PORT_UNAVAILABLE.test(text)) {
    const port = PORT_NAME.exec(text)?.[0] ?? 'порт';
    return `Не удалось открыть ${port}: порт занят или недоступен. Закройте монитор порта, Arduino IDE и другие программы, затем повторите.`;
  }
  const detail = FATAL_ERROR.exec(text)?.[1].trim() || lastOutputLine(text);
  return `Не удалось снять дамп: ${detail || 'esptool завершился с ошибкой'}`;
}
