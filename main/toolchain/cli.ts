// Finding the Arduino CLI, its environment and every run of it, plus the
// version query and the JSON listings of installed cores and libraries.
import os from 'node:os';
import path from 'node:path';
import { isProgramFile } from '../core/program-file.js';
import { run, type RunOptions, type RunResult } from '../core/runner.js';
import { ensureConfig } from './config.js';
import type { ToolchainContext } from './context.js';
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

export function isExecutable(context: ToolchainContext, file: string): boolean {
  return isProgramFile(context.os, file);
}

function searchDirs(context: ToolchainContext): string[] {
  const { env } = context;
  const home = env.HOME || env.USERPROFILE || os.homedir();
  const fixed =
    context.os === 'win32'
      ? [
          env.LOCALAPPDATA ? path.join(env.LOCALAPPDATA, 'Programs', 'Arduino CLI') : '',
          env.ProgramFiles ? path.join(env.ProgramFiles, 'Arduino CLI') : '',
        ]
      : ['/opt/homebrew/bin', '/usr/local/bin', '/usr/bin', '/opt/local/bin', home ? path.join(home, '.local', 'bin') : ''];
  const separator = context.os === 'win32' ? ';' : ':';
  return [...fixed, ...(env.PATH ?? '').split(separator)].filter((dir) => dir !== '');
}

export function findInPath(context: ToolchainContext, name: string): string | null {
  for (const dir of searchDirs(context)) {
    const candidate = path.join(dir, name);
    if (isExecutable(context, candidate)) return candidate;
  }
  return null;
}

export function resolveCli(context: ToolchainContext): CliLocation | null {
  const configured = context.settings.loadSettings().arduinoCliPath?.trim();
  if (configured && isExecutable(context, configured)) return { path: configured, source: 'custom' };
  if (isExecutable(context, context.paths.managedCliPath)) return { path: context.paths.managedCliPath, source: 'managed' };
  const found = findInPath(context, context.os === 'win32' ? 'arduino-cli.exe' : 'arduino-cli');
  return found ? { path: found, source: 'system' } : null;
}

export function cliEnv(context: ToolchainContext): NodeJS.ProcessEnv {
  return {
    ...context.env,
    ARDUINO_DIRECTORIES_DATA: context.paths.cliDirs.data,
    ARDUINO_DIRECTORIES_DOWNLOADS: context.paths.cliDirs.downloads,
    ARDUINO_DIRECTORIES_USER: context.paths.cliDirs.user,
  };
}

export async function runCli(context: ToolchainContext, args: readonly string[], options: CliRunOptions = {}): Promise<RunResult> {
  const cli = resolveCli(context);
  if (!cli) throw new ToolchainError(CLI_NOT_FOUND_MESSAGE);
  await ensureConfig(context);
  return run(cli.path, ['--config-file', context.paths.configFilePath, ...args], { ...options, env: cliEnv(context) });
}

export async function cliVersion(context: ToolchainContext): Promise<string | null> {
  try {
    const result = await runCli(context, ['version', '--format', 'json'], { timeoutMs: VERSION_TIMEOUT_MS });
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
  context: ToolchainContext,
  args: readonly string[],
  what: string,
  timeoutMs = LISTING_TIMEOUT_MS,
): Promise<unknown> {
  const result = await runCli(context, args, { timeoutMs });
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

export async function probeInstalledTools(context: ToolchainContext): Promise<InstalledTools> {
  const cores = await runJsonCli(context, ['core', 'list', '--format', 'json'], 'не удалось получить список установленных ядер');
  const libraries = await runJsonCli(context, ['lib', 'list', '--format', 'json'], 'не удалось получить список установленных библиотек');
  return { cores: installedCores(cores), libraries: installedLibraries(libraries) };
}
