// Pure rules of a flash job: board choice, sketch name, WiFi need, compile progress, log keeping and hints.
import path from 'node:path';
import { boardFor } from '../../bridge/shared/boards.js';
import type { FirmwareFile, FlashRequest } from '../../bridge/types.js';

/** How many log lines a job keeps (and reads its hint from). */
export const LOG_LIMIT = 400;

export interface JobBoard {
  core: string;
  fqbn: string;
  label: string;
}

const GATEWAY_CORE = 'esp8266:esp8266';

/** Core, FQBN and board label of a job; a gateway job builds for its ESP8266 by the module's flash size. */
export function jobBoard(request: Pick<FlashRequest, 'deviceTypeId' | 'gateway' | 'espFlashSize'>): JobBoard {
  if (!request.gateway) {
    const board = boardFor(request.deviceTypeId);
    return { core: board.core, fqbn: board.fqbn, label: board.name };
  }
  const eesz = request.espFlashSize === 524288 ? '512K' : request.espFlashSize === 4194304 ? '4M' : '1M';
  const label =
    request.deviceTypeId === 'mega-wifi' ? 'ESP8266 (бортовой модуль Mega WiFi)' : 'ESP8266 (модуль шлюза)';
  return { core: GATEWAY_CORE, fqbn: `esp8266:esp8266:generic:eesz=${eesz}`, label };
}

/** A directory name for a device id: only [A-Za-z0-9_-], so "." and ".." pieces and separators cannot survive. */
export function safeDirName(deviceId: string | number): string {
  return String(deviceId).replace(/[^A-Za-z0-9_-]/g, '_') || 'device';
}

/** A directory name for a sketch: ASCII letters, digits, "_" and "-", starting with a capital. */
export function safeSketchName(name: string | null | undefined): string {
  const cleaned = (name || 'device').replace(/[^A-Za-z0-9_-]+/g, '_').replace(/^[_-]+|[_-]+$/g, '');
  const safe = cleaned || 'device';
  return safe[0].toUpperCase() + safe.slice(1);
}

export function isBase64File(file: FirmwareFile): boolean {
  return file.encoding === 'base64';
}

function hasDefineLine(text: string, define: string): boolean {
  return text.split('\n').some((line) => line.replace(/[ \t\r]+$/, '') === define);
}

/** Whether the firmware talks to WiFi itself, as its "deviceConfig.h" says (no such file: it does). */
export function firmwareNeedsWifi(files: readonly FirmwareFile[]): boolean {
  const config = files.find((file) => file.name === 'deviceConfig.h' && !isBase64File(file));
  if (!config) return true;
  if (hasDefineLine(config.content, '#define DEVICE_BOARD_LINK 1')) return false;
  return !hasDefineLine(config.content, '#define DEVICE_WIFI_ENABLED 0');
}

const COMPILE_MARKS: ReadonlyArray<[string, number]> = [
  ['compiling sketch', 20],
  ['compiling libraries', 45],
  ['compiling core', 60],
  ['linking everything together', 75],
  ['sketch uses', 95],
  ['global variables use', 95],
];

/**
 * The compile step's percentage for an arduino-cli line, or null for a line that marks no stage:
 *   "Compiling sketch..." → 20, "Linking everything together..." → 75,
 *   "Sketch uses 924 bytes (2%) of program storage space." → 95
 */
export function compileProgress(line: string): number | null {
  const lower = line.toLowerCase();
  const mark = COMPILE_MARKS.find(([text]) => lower.includes(text));
  return mark ? mark[1] : null;
}

const MEMORY_TEXTS = ['Variables and constants in RAM', 'Instruction RAM', 'Code in flash', 'SEGMENT'];
const MEMORY_TABLE_ROW = /^[╔╠╚]══|^[ \t]*(?:DATA|RODATA|BSS|ICACHE|IRAM|IROM)[ \t]/;

/**
 * Whether a build line belongs to the ESP8266 memory summary, which is logged as the job's own text:
 *   ". Variables and constants in RAM (global, static), used 28104 / 80192 bytes (35%)"
 *   "╠══ DATA     1496     initialized variables"
 */
export function isMemoryUsageLine(line: string): boolean {
  return MEMORY_TEXTS.some((text) => line.includes(text)) || MEMORY_TABLE_ROW.test(line);
}

/** The line with every hidden directory taken out, so paths show from inside it on. */
export function scrubHiddenPaths(line: string, hiddenPaths: readonly string[], separator: string = path.sep): string {
  let result = line;
  for (const hidden of hiddenPaths) {
    if (!hidden) continue;
    result = result.split(hidden + separator).join('').split(hidden).join('');
  }
  return result;
}

/** A job's log: lines scrubbed of hidden directories, the last `LOG_LIMIT` of them kept. */
export class JobLog {
  private readonly kept: string[] = [];
  private readonly hidden: string[] = [];

  constructor(private readonly separator: string = path.sep) {}

  /** Never show this directory in later lines. */
  hide(directory: string): void {
    if (directory && !this.hidden.includes(directory)) this.hidden.push(directory);
  }

  /** Keeps the scrubbed line and returns it. */
  push(line: string): string {
    const scrubbed = scrubHiddenPaths(line, this.hidden, this.separator);
    this.kept.push(scrubbed);
    if (this.kept.length > LOG_LIMIT) this.kept.splice(0, this.kept.length - LOG_LIMIT);
    return scrubbed;
  }

  get lines(): readonly string[] {
    return this.kept;
  }
}

// Tested in order against the lower-cased log; "." never crosses a line end.
const HINTS: ReadonlyArray<[RegExp, string]> = [
  [
    /failed to connect to (?:esp32|esp8266)|no serial data received|timed out waiting for packet/,
    'Плата не отвечает. Проверьте подключение и кабель; для ESP32 при появлении «Connecting…» зажмите кнопку BOOT.',
  ],
  // avrdude 7 "cannot open port {port}: No such file or directory", avrdude 6 "can't open device", and the
  // job's own line when avrdude fell silent after the board went away. Before the busy row, which "cannot
  // open" would take, and before the board that does not answer: a Mega's avrdude 7 goes on after a port
  // it could not open.
  [
    /(?:cannot open port|can't open device).*no such file or directory|связь с платой пропала/,
    'Подключение не найдено: похоже, плата отключена. Обновите список подключений (⟳) и проверьте кабель.',
  ],
  // The bootloader never answered avrdude (stk500 for the Uno, stk500v2 for the Mega), whatever its version's
  // wording. Before the compile row: the CLI ends every failed upload with "uploading error: exit status 1".
  [
    /programmer is not responding|not in sync|stk500_getsync|stk500v2_receivemessage|timeout communicating with programmer/,
    'Плата не отвечает загрузчику. Проверьте кабель и выбранное подключение; если к выводам 0 и 1 (RX/TX) платы что-то подключено, отключите это на время заливки.',
  ],
  [
    /resource busy|access is denied|permission denied|ser_open\(\)|could not open port|cannot open/,
    'Подключение занято или нет прав на него. Закройте его в других программах; в Linux добавьте пользователя в группу dialout.',
  ],
  [
    /not enough memory|region .* overflowed|sketch too big|text section exceeds/,
    'Прошивка не влезает в память платы. Для UNO уменьшите число модулей и правил автоматизации.',
  ],
  [
    /dht\.h: no such file|no such file or directory: dht/,
    'Не установлена библиотека DHT sensor library — нажмите «Подготовить инструменты».',
  ],
  [
    /platform .* not installed|unknown fqbn|invalid fqbn|platform not found/,
    'Не установлено ядро платы (ESP32 или AVR) — нажмите «Подготовить инструменты».',
  ],
  [/arduino-cli.*not found|enoent/, 'arduino-cli не найден — нажмите «Подготовить инструменты» в настройках.'],
  [/error during build|exit status 1|compilation error/, 'Компиляция завершилась с ошибкой — подробности в журнале ниже.'],
];

/** The hint for a failed job's log, or null when the log shows no known cause. */
export function hintFor(logLines: readonly string[]): string | null {
  const text = logLines.join('\n').toLowerCase();
  const match = HINTS.find(([pattern]) => pattern.test(text));
  return match ? match[1] : null;
}
