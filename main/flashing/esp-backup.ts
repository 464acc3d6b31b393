// Saves the whole flash of an ESP module to a file and writes such a file back, with esptool.
import { randomBytes } from 'node:crypto';
import { existsSync, rmSync } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { run } from '../core/runner.js';
import { sha256OfFile } from '../core/sha256.js';
import { backupFileName, flashSizeArgument, lastOutputLine, parseFlashSize, readFailure } from './backup-rules.js';

export const BAUD = 115_200;
export const READ_TIMEOUT_MS = 15 * 60_000;
export const WRITE_TIMEOUT_MS = 10 * 60_000;
export const ID_TIMEOUT_MS = 30_000;

export class EspBackupError extends Error {
  override name = 'EspBackupError';
}

export class EspRestoreSizeError extends EspBackupError {
  override name = 'EspRestoreSizeError';
  constructor(
    readonly fileSize: number,
    readonly detectedSize: number,
  ) {
    super(`Размер файла (${fileSize} Б) не совпадает с размером flash чипа (${detectedSize} Б)`);
  }
}

/** An operation stopped by `esp.cancel`; the message says what it leaves behind. */
export class EspCancelledError extends EspBackupError {
  override name = 'EspCancelledError';
}

export const BACKUP_CANCELLED = 'Резервное копирование отменено — файл не сохранён.';
export const RESTORE_CANCELLED =
  'Восстановление прервано — прошивка на плате записана не полностью. Повторите восстановление или залейте прошивку заново.';

export interface EsptoolOutput {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs esptool with a whole argument list ("--port" first); stands in for the program in tests. */
export type EsptoolRunner = (args: string[], onLine?: (line: string) => void, signal?: AbortSignal) => Promise<EsptoolOutput>;

/** The esptool program's path, or a runner that stands in for it (then the port check is skipped). */
export type Esptool = string | EsptoolRunner;

type Exec = (args: string[], timeoutMs: number, onLine?: (line: string) => void) => Promise<EsptoolOutput>;

interface ExecOptions {
  /** The back end's environment, the one the CLI runs esptool with too; the process's own by default. */
  env?: NodeJS.ProcessEnv;
  /** Ends the running command (its process group, in two stages) and every later one. */
  signal?: AbortSignal;
  /** What a cancelled operation says. */
  cancelled: string;
  /** Every line of every command that the command itself does not take. */
  onLog?: (line: string) => void;
}

function executor(esptool: Esptool, port: string, options: ExecOptions): Exec {
  const prefix = ['--port', port, '--baud', String(BAUD)];
  const { signal } = options;
  const once: Exec =
    typeof esptool !== 'string'
      ? (args, _timeoutMs, onLine) => esptool([...prefix, ...args], onLine, signal)
      : async (args, timeoutMs, onLine) => {
          const handle = run(esptool, [...prefix, ...args], { timeoutMs, onLine, env: options.env });
          const stop = (): void => handle.kill();
          signal?.addEventListener('abort', stop);
          try {
            const result = await handle;
            // A run stopped by its time limit has no exit code and counts as failed.
            return { code: result.code, stdout: result.stdout, stderr: result.stderr };
          } finally {
            signal?.removeEventListener('abort', stop);
          }
        };
  const stopIfCancelled = (): void => {
    if (signal?.aborted) throw new EspCancelledError(options.cancelled);
  };
  return async (args, timeoutMs, onLine) => {
    stopIfCancelled();
    let output: EsptoolOutput;
    try {
      output = await once(args, timeoutMs, onLine ?? options.onLog);
    } catch (error) {
      stopIfCancelled();
      throw error;
    }
    stopIfCancelled();
    return output;
  };
}

/** Runs esptool; a failure to start becomes the given message with the cause. */
async function start(exec: Exec, failure: string, args: string[], timeoutMs: number, onLine?: (line: string) => void) {
  try {
    return await exec(args, timeoutMs, onLine);
  } catch (error) {
    if (error instanceof EspCancelledError) throw error;
    throw new EspBackupError(`${failure}: ${startFailureText(error)}`);
  }
}

function startFailureText(error: unknown): string {
  const cause = error instanceof Error && error.cause instanceof Error ? error.cause : error;
  return cause instanceof Error ? cause.message : String(cause);
}

function portMissing(port: string): boolean {
  return process.platform !== 'win32' && port.startsWith('/') && !existsSync(port);
}

/** The message for a board unplugged while esptool talked to it (its device path has gone), else null. */
function lostPort(esptool: Esptool, port: string): string | null {
  if (typeof esptool !== 'string' || !portMissing(port)) return null;
  return `Связь с платой прервалась: порт ${port} пропал во время чтения. Проверьте кабель, подключите плату и повторите — файл не сохранён.`;
}

export function assertPortExists(port: string): void {
  if (portMissing(port)) {
    throw new EspBackupError(
      `Порт ${port} не найден. Проверьте кабель и драйвер CH340, обновите список подключений и выберите ESP заново.`,
    );
  }
}

interface Identification {
  size: number | null;
  output: EsptoolOutput | null;
}

async function identify(exec: Exec): Promise<Identification> {
  try {
    const output = await exec(['flash_id'], ID_TIMEOUT_MS);
    return { size: output.code === 0 ? parseFlashSize(`${output.stdout}\n${output.stderr}`) : null, output };
  } catch (error) {
    if (error instanceof EspCancelledError) throw error;
    return { size: null, output: null };
  }
}

async function detectFlashSize(exec: Exec): Promise<number | null> {
  return (await identify(exec)).size;
}

/** The chip's flash size in bytes, or null when it cannot be told; never fails. */
export async function detectEspFlashSize(esptool: string, port: string, env?: NodeJS.ProcessEnv): Promise<number | null> {
  if (portMissing(port)) return null;
  return detectFlashSize(executor(esptool, port, { env, cancelled: '' }));
}

/** The last non-empty line of the error output, or of the standard output when the error output is empty. */
function toolLastLine(result: EsptoolOutput): string {
  return lastOutputLine(result.stderr.trim() ? result.stderr : result.stdout) || 'esptool завершился с ошибкой';
}

async function fileSize(file: string): Promise<number> {
  try {
    return (await stat(file)).size;
  } catch {
    return 0;
  }
}

const PORT_FAILURE_PREFIX = 'Не удалось открыть ';
const PERCENT = /\((\d+)(?:[.,]\d+)? ?%\)/;

export interface EspBackupOptions {
  esptool: Esptool;
  port: string;
  downloadsDir: string;
  /** The file the user chose; "{downloads}/{backupFileName}" when none. */
  file?: string | null;
  deviceName?: string | null;
  onProgress?: (percent: number) => void;
  /** esptool's lines other than the read's progress. */
  onLog?: (line: string) => void;
  /** Compares the dump with the chip (esptool's digest check) before it takes its name. */
  verify?: boolean;
  /** Called when the comparison begins. */
  onVerify?: () => void;
  signal?: AbortSignal;
  now?: () => Date;
  env?: NodeJS.ProcessEnv;
}

export interface EspBackup {
  file: string;
  size: number;
  detectedSize: number;
  sha256: string;
}

/** Unfinished dumps: a back end that exits mid-backup (its esptool ended with it) removes them too. */
const partials = new Set<string>();
let partialsAtExit = false;

function removeAtExit(partial: string): void {
  partials.add(partial);
  if (partialsAtExit) return;
  partialsAtExit = true;
  process.on('exit', () => {
    for (const file of partials) rmSync(file, { force: true });
  });
}

/**
 * Reads the whole flash into a file. esptool writes a temporary file beside the
 * target, which takes the target's name only once it holds exactly the flash
 * size: so a backup leaves a complete file or none, and a file already at the
 * chosen path stays intact until the new one is complete.
 */
export async function backupEspFirmware(options: EspBackupOptions): Promise<EspBackup> {
  const { esptool, port } = options;
  if (typeof esptool === 'string') assertPortExists(port);
  const exec = executor(esptool, port, { env: options.env, signal: options.signal, cancelled: BACKUP_CANCELLED, onLog: options.onLog });
  const { size, output } = await identify(exec);
  if (size === null) {
    // A busy port already fails the identification; saying the chip is silent would send the user the wrong way.
    const portProblem = output && output.code !== 0 ? readFailure(output.stdout, output.stderr) : '';
    if (portProblem.startsWith(PORT_FAILURE_PREFIX)) throw new EspBackupError(portProblem);
    throw new EspBackupError('Не удалось определить размер flash: чип не ответил. Проверьте подключение, питание и повторите.');
  }
  const target = options.file || path.join(options.downloadsDir, backupFileName(options.deviceName ?? '', (options.now ?? (() => new Date()))()));
  await mkdir(options.downloadsDir, { recursive: true });
  await mkdir(path.dirname(target), { recursive: true });
  const partial = path.join(path.dirname(target), `.${path.basename(target)}.${randomBytes(4).toString('hex')}.part`);
  removeAtExit(partial);
  try {
    const onLine = (line: string): void => {
      const match = PERCENT.exec(line);
      if (match) options.onProgress?.(Math.min(100, Math.max(0, Number(match[1]))));
      else options.onLog?.(line);
    };
    const result = await start(exec, 'Не удалось запустить esptool', ['read_flash', '0x0', flashSizeArgument(size), partial], READ_TIMEOUT_MS, onLine);
    if (result.code !== 0) throw new EspBackupError(lostPort(esptool, port) ?? readFailure(result.stdout, result.stderr));
    const actual = await fileSize(partial);
    if (actual !== size) throw new EspBackupError(`Дамп получился неполным: ${actual} из ${size} байт`);
    if (options.verify) {
      options.onVerify?.();
      const check = await start(exec, 'Не удалось запустить esptool', ['verify_flash', '0x0', partial], ID_TIMEOUT_MS);
      if (check.code !== 0) throw new EspBackupError(lostPort(esptool, port) ?? `Копия не совпала с прошивкой на плате: ${toolLastLine(check)}`);
    }
    const sha256 = await sha256OfFile(partial);
    await rename(partial, target);
    return { file: target, size, detectedSize: size, sha256 };
  } finally {
    await rm(partial, { force: true }).catch(() => undefined);
    partials.delete(partial);
  }
}

export interface EspRestoreOptions {
  esptool: Esptool;
  port: string;
  file: string;
  verify?: boolean;
  allowSizeMismatch?: boolean;
  signal?: AbortSignal;
  env?: NodeJS.ProcessEnv;
}

export interface EspRestore {
  file: string;
  size: number;
  detectedSize: number | null;
  verified: boolean;
}

/** Writes a backup file back at 0x0 and, when asked, verifies it. */
export async function restoreEspFirmware(options: EspRestoreOptions): Promise<EspRestore> {
  const { esptool, port, file } = options;
  let size = 0;
  try {
    const info = await stat(file);
    if (info.isFile()) size = info.size;
  } catch {
    size = 0;
  }
  if (size <= 0) throw new EspBackupError('Файл прошивки не найден или пуст');
  if (typeof esptool === 'string') assertPortExists(port);
  const exec = executor(esptool, port, { env: options.env, signal: options.signal, cancelled: RESTORE_CANCELLED });
  const detectedSize = await detectFlashSize(exec);
  if (detectedSize !== null && detectedSize !== size && !options.allowSizeMismatch) {
    throw new EspRestoreSizeError(size, detectedSize);
  }
  const written = await start(exec, 'Не удалось запустить esptool', ['write_flash', '0x0', file], WRITE_TIMEOUT_MS);
  if (written.code !== 0) throw new EspBackupError(`Не удалось вернуть прошивку: ${toolLastLine(written)}`);
  let verified = false;
  if (options.verify === true) {
    const check = await start(exec, 'Прошивка записана, но проверить её не удалось', ['verify_flash', '0x0', file], ID_TIMEOUT_MS);
    if (check.code !== 0) throw new EspBackupError(`Прошивка записана, но проверка не прошла: ${toolLastLine(check)}`);
    verified = true;
  }
  return { file, size, detectedSize, verified };
}
