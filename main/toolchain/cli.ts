// Finding the Arduino CLI, its environment and every run of it, plus the
// version query and the JSON listings of installed cores and libraries.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { run, type RunOptions, type RunResult } from '../core/runner.js';
import type { Toolchain } from './toolchain.js';
import { ToolchainCheckError, ToolchainError } from './errors.js';
import { failureDetail, installedCores, installedLibraries, withDetail } from './listings.js';

export interface CliLocation {
  path: string;
  source: 'custom' | 'managed' | 'system';
}

/** What a caller may pass to a CLI run; the environment and the configuration are the toolchain's. */
export type CliRunOptions = Pick<
  RunOptions,
  'cwd' | 'timeoutMs' | 'onSpawn' | 'onData' | 'captureOutput' | 'onLine' | 'onPartialLine'
>;

export interface InstalledTools {
  cores: Map<string, string>;
  libraries: Map<string, string>;
}

export const CLI_NOT_FOUND_MESSAGE =
  'arduino-cli не найден. Нажмите «Подготовить инструменты», чтобы приложение скачало его.';

export const VERSION_TIMEOUT_MS = 20_000;
export const LISTING_TIMEOUT_MS = 60_000;

export function isExecutable(tc: Toolchain, file: string): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false;
    if (tc.context.os !== 'win32') fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function searchDirs(tc: Toolchain): string[] {
  const { env } = tc.context;
  const home = env.HOME || env.USERPROFILE || os.homedir();
  const fixed =
    tc.context.os === 'win32'
      ? [
          env.LOCALAPPDATA ? path.join(env.LOCALAPPDATA, 'Programs', 'Arduino CLI') : '',
          env.ProgramFiles ? path.join(env.ProgramFiles, 'Arduino CLI') : '',
        ]
      : ['/opt/homebrew/bin', '/usr/local/bin', '/usr/bin', '/opt/local/bin', home ? path.join(home, '.local', 'bin') : ''];
  const separator = tc.context.os === 'win32' ? ';' : ':';
  return [...fixed, ...(env.PATH ?? '').split(separator)].filter((dir) => dir !== '');
}

export function findInPath(tc: Toolchain, name: string): string | null {
  for (const dir of searchDirs(tc)) {
    const candidate = path.join(dir, name);
    if (tc.isExecutable(candidate)) return candidate;
  }
  return null;
}

export function resolveCli(tc: Toolchain): CliLocation | null {
  const configured = tc.context.settings.loadSettings().arduinoCliPath?.trim();
  if (configured && tc.isExecutable(configured)) return { path: configured, source: 'custom' };
  if (tc.isExecutable(tc.managedCliPath)) return { path: tc.managedCliPath, source: 'managed' };
  const found = tc.findInPath(tc.context.os === 'win32' ? 'arduino-cli.exe' : 'arduino-cli');
  return found ? { path: found, source: 'system' } : null;
}

export function cliEnv(tc: Toolchain): NodeJS.ProcessEnv {
  return {
    ...tc.context.env,
    ARDUINO_DIRECTORIES_DATA: tc.cliDirs.data,
    ARDUINO_DIRECTORIES_DOWNLOADS: tc.cliDirs.downloads,
    ARDUINO_DIRECTORIES_USER: tc.cliDirs.user,
  };
}

export async function runCli(tc: Toolchain, args: readonly string[], options: CliRunOptions = {}): Promise<RunResult> {
  const cli = tc.resolveCli();
  if (!cli) throw new ToolchainError(CLI_NOT_FOUND_MESSAGE);
  await tc.ensureConfig();
  return run(cli.path, ['--config-file', tc.configFilePath, ...args], { ...options, env: tc.cliEnv() });
}

export async function cliVersion(tc: Toolchain): Promise<string | null> {
  try {
    const result = await tc.runCli(['version', '--format', 'json'], { timeoutMs: VERSION_TIMEOUT_MS });
    if (result.code !== 0) return null;
    const document: unknown = JSON.parse(result.stdout);
    if (typeof document !== 'object' || document === null) return null;
    const { VersionString, version } = document as { VersionString?: unknown; version?: unknown };
    if (typeof VersionString === 'string' && VersionString.trim()) return VersionString.trim();
    if (typeof version === 'string' && version.trim()) return version.trim();
    return null;
  } catch {
    return null;
  }
}

/** How an exit without a code (a run stopped by its time limit or a signal) reads in messages. */
function exitCodeText(result: RunResult): string {
  if (result.code !== null) return String(result.code);
  return result.cancelled ? 'нет (остановлен по времени ожидания)' : `нет (сигнал ${result.signal ?? 'неизвестен'})`;
}

export async function runJsonCli(
  tc: Toolchain,
  args: readonly string[],
  what: string,
  timeoutMs = LISTING_TIMEOUT_MS,
): Promise<unknown> {
  const result = await tc.runCli(args, { timeoutMs });
  const detail = failureDetail(result);
  if (result.code !== 0) {
    throw new ToolchainCheckError(`${what}: arduino-cli завершился с кодом ${exitCodeText(result)}${withDetail(detail)}`);
  }
  try {
    return JSON.parse(result.stdout) as unknown;
  } catch {
    throw new ToolchainCheckError(`${what}: arduino-cli вернул не JSON${withDetail(detail)}`);
  }
}

export async function probeInstalledTools(tc: Toolchain): Promise<InstalledTools> {
  const cores = await tc.runJsonCli(['core', 'list', '--format', 'json'], 'не удалось получить список установленных ядер');
  const libraries = await tc.runJsonCli(['lib', 'list', '--format', 'json'], 'не удалось получить список установленных библиотек');
  return { cores: installedCores(cores), libraries: installedLibraries(libraries) };
}
