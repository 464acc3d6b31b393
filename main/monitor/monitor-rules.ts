// The serial monitor's pure rules: reading the speed, the CLI arguments, the
// error tail, and the words that explain why a session ended.

export const MIN_BAUD = 1;
export const MAX_BAUD = 4_000_000;
/** The last error output kept for explanations, in characters. */
export const ERROR_TAIL_LIMIT = 2_000;

export const NO_PORT_MESSAGE = 'Выберите подключение платы';
export const BAD_BAUD_MESSAGE = 'Укажите скорость подключения числом (например, 115200)';

/** A problem the user can fix before a session starts; the `start` operation fails with it. */
export class MonitorStartError extends Error {
  override name = 'MonitorStartError';
}

const DECIMAL = /^\+?\d+(?:\.\d+)?$/;

/**
 * The speed as a whole number of baud within range, or null: 115200 and "115200" read as 115200,
 * while 0, 4000001, 9600.5, "abc", "" and "0x10" do not.
 */
export function parseBaud(value: unknown): number | null {
  let baud: number;
  if (typeof value === 'number') baud = value;
  else if (typeof value === 'string' && DECIMAL.test(value.trim())) baud = Number(value.trim());
  else return null;
  return Number.isInteger(baud) && baud >= MIN_BAUD && baud <= MAX_BAUD ? baud : null;
}

/** "monitor -p {port} --config baudrate={baud} --quiet", with "-b {fqbn}" when a board is named. */
export function monitorArgs(port: string, baud: number, fqbn?: string | null): string[] {
  const args = ['monitor', '-p', port, '--config', `baudrate=${baud}`, '--quiet'];
  const board = typeof fqbn === 'string' ? fqbn.trim() : '';
  if (board) args.push('-b', board);
  return args;
}

/** The tail with one more error line; only the last 2 000 characters stay. */
export function appendErrorTail(tail: string, line: string): string {
  const next = `${tail}${line}\n`;
  return next.length > ERROR_TAIL_LIMIT ? next.slice(next.length - ERROR_TAIL_LIMIT) : next;
}

export interface MonitorEnd {
  port: string;
  /** Why the run could not go on: the CLI could not be started, or its preparation failed. */
  error?: unknown;
  code?: number | null;
  tail: string;
  /** The port was there when the session started and is gone now: the board was unplugged. */
  portGone?: boolean;
}

/** The message of a run that could not start, or "". */
function startFailure(end: MonitorEnd): string {
  return end.error instanceof Error ? end.error.message.trim() : typeof end.error === 'string' ? end.error.trim() : '';
}

const TOOL_PREFIXES = [/^port monitor error:\s*/i, /^command 'open' failed:\s*/i];

/** The last error line without the CLI's own prefixes, or "" when there is none. */
function lastErrorDetail(tail: string): string {
  const lines = tail.split(/\r\n|\r|\n/).map((line) => line.trim());
  const last = lines.filter((line) => line !== '').at(-1) ?? '';
  return TOOL_PREFIXES.reduce((detail, prefix) => detail.replace(prefix, ''), last).trim();
}

/**
 * Why a session that nobody stopped ended, for
 *   a CLI that cannot be started: "Не удалось открыть подключение /dev/ttyUSB0: Ошибка запуска …",
 *   a port gone from under the session: "Подключение /dev/ttyUSB0 пропало: монитор платы остановлен",
 *   "Port monitor error: command 'open' failed: Serial port busy": "Подключение /dev/ttyUSB0 не открылось: Serial port busy",
 *   a silent exit with code 3: "Монитор платы /dev/ttyUSB0 завершился (код 3)".
 */
export function monitorFailure(end: MonitorEnd): string {
  const message = startFailure(end);
  if (message) return `Не удалось открыть подключение ${end.port}: ${message}`;
  // Whatever the CLI printed as the port vanished ("input/output error"), the unplugged board is the cause.
  if (end.portGone) return `Подключение ${end.port} пропало: монитор платы остановлен`;
  const detail = lastErrorDetail(end.tail);
  if (detail) return `Подключение ${end.port} не открылось: ${detail}`;
  const code = typeof end.code === 'number' ? String(end.code) : 'неизвестен';
  return `Монитор платы ${end.port} завершился (код ${code})`;
}

export const PORT_NOT_FOUND_HINT = 'Подключение не найдено: похоже, плата отключена. Обновите список подключений (⟳) и проверьте кабель.';

const HINTS: ReadonlyArray<[RegExp, string]> = [
  [/no such file|does not exist|cannot find|not found/, PORT_NOT_FOUND_HINT],
  [/inappropriate ioctl/, 'Это не USB-подключение платы — выберите вариант вида COM3, /dev/cu.usbserial-… или /dev/ttyUSB0.'],
  [
    /port busy|resource busy|access is denied|permission denied|operation not permitted|could not open/,
    'Подключение занято или нет прав на него. Закройте его в других программах; в Linux добавьте пользователя в группу dialout.',
  ],
  [
    /invalid port configuration|invalid baudrate/,
    'Скорость подключения не поддерживается — выберите другую (обычно 115200 для ESP32 и 9600 для UNO).',
  ],
  [
    /platform[\s\S]*not installed|unknown fqbn|invalid fqbn/,
    'Не установлено ядро выбранной платы — нажмите «Подготовить инструменты» либо выберите «определить по подключению».',
  ],
  [/arduino-cli[\s\S]*not found|enoent/, 'arduino-cli не найден — нажмите «Подготовить инструменты» в настройках.'],
];

/**
 * The remedy for the CLI's error output, or null, for lines like
 *   "Port monitor error: command 'open' failed: no such file or directory"
 *   "Port monitor error: invalid port configuration: invalid baudrate fast"
 */
export function monitorHint(tail: string): string | null {
  const text = tail.toLowerCase();
  return HINTS.find(([pattern]) => pattern.test(text))?.[1] ?? null;
}

/** The message and the hint of a session that nobody stopped; a port that is gone has its own hint. */
export function explainEnd(end: MonitorEnd): { message: string; hint: string | null } {
  const gone = end.portGone === true && !startFailure(end);
  return { message: monitorFailure(end), hint: gone ? PORT_NOT_FOUND_HINT : monitorHint(end.tail) };
}

/** The "closed" message of a session whose port a flash job took. */
export function busyMessage(port: string): string {
  return `Монитор платы ${port} остановлен: подключение заняла заливка прошивки`;
}
