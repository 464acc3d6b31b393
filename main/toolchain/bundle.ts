// The service's tool bundle: files fetched from the service, the index
// synchronisation in the three source modes and the checks made before cores
// are installed from the bundle.
import fs from 'node:fs';
import path from 'node:path';
import type { BundleInfo } from '../../bridge/types.js';
import { writeFileAtomic } from '../core/atomic-file.js';
import { TimeLimit, withTimeLimit } from '../core/time-limit.js';
import { transportReason } from '../service/api-client.js';
import {
  bundleCoversHost,
  coreDownloadUrls,
  hostSystemKeys,
  indexHosts,
  missingCoreToolsMessage,
  parsePackageIndex,
  systemMismatchMessage,
  unservedFilesMessage,
  type PackageIndex,
} from './bundle-rules.js';
import { USER_AGENT } from './cli-assets.js';
import { runCli } from './cli.js';
import { arduinoDownloadHost, type ByteProgress, type ToolchainContext, type ToolchainLog } from './context.js';
import { corruptFileMessage, expectedDigest, indexChecksumDigest } from './digests.js';
import { ToolchainError } from './errors.js';
import { getBundleInfo, serviceAddress } from './manifest.js';
import { formatBytes } from './progress.js';
import { readBody, reportFinal } from './transfer.js';

export const UPDATE_INDEX_TIMEOUT_MS = 15 * 60_000;
const PROBE_TIMEOUT_MS = 8_000;
const INDEX_FILES = ['package_index.json', 'library_index.json'] as const;
const PARTIAL_UPDATE = /download failed|403|forbidden|some indexes could not be updated/i;

export const BUNDLE_NOT_FOUND_MESSAGE =
  'Набор инструментов на сервере TAVU не найден — обратитесь к администратору сервера или выберите в настройках источник «Напрямую».';

export async function fetchFromServer(
  context: ToolchainContext,
  relativePath: string,
  log: ToolchainLog,
  onProgress?: ByteProgress,
  label = 'Загрузка',
): Promise<Buffer> {
  const { address, headers } = serviceAddress(context);
  if (!address) throw new ToolchainError('Не указан адрес сервиса TAVU');
  const silence = new TimeLimit(context.requestTimeoutMs);
  const chunks: Uint8Array[] = [];
  let reading;
  try {
    let response: Response;
    try {
      response = await context.fetch(`${address}${relativePath}`, { headers, signal: silence.signal });
    } catch (error) {
      throw new ToolchainError(`Сервис недоступен по адресу ${address} (${transportReason(error, silence)})`);
    }
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new ToolchainError(`Сервер вернул ${response.status} для ${relativePath}`);
    }
    if (!response.body) throw new ToolchainError(`Сервер вернул пустой ответ для ${relativePath}`);
    silence.restart();
    try {
      const onChunk = (chunk: Uint8Array): void => {
        chunks.push(chunk);
      };
      reading = await readBody(response, label, onProgress, context.now, onChunk, silence);
    } catch (error) {
      throw new ToolchainError(`Не удалось получить ${relativePath} с сервера: ${transportReason(error, silence)}`);
    }
  } finally {
    silence.end();
  }
  reportFinal(reading, label, log, onProgress, '.');
  const bytes = Buffer.concat(chunks);
  log(`Получено с сервера: ${relativePath} (${formatBytes(bytes.length)})`, 'info');
  return bytes;
}

export async function probeDirectAccess(context: ToolchainContext): Promise<boolean> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), PROBE_TIMEOUT_MS);
  try {
    const response = await context.fetch(`${context.hosts.arduinoDownload}/libraries/library_index.json`, {
      headers: { Range: 'bytes=0-64', 'User-Agent': USER_AGENT },
      signal: controller.signal,
    });
    await response.body?.cancel().catch(() => undefined);
    return response.ok || response.status === 206;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

async function updateIndexesDirectly(context: ToolchainContext, log: ToolchainLog): Promise<void> {
  log('Обновляю список ядер и библиотек (core update-index)…', 'info');
  const lines: string[] = [];
  await runCli(context, ['core', 'update-index'], {
    timeoutMs: UPDATE_INDEX_TIMEOUT_MS,
    onLine: (line, stream) => {
      lines.push(line);
      log(line, stream);
    },
  });
  // The outcome is not judged here: the installation that follows reports what is missing.
  if (PARTIAL_UPDATE.test(lines.join('\n'))) {
    log(`Часть индексов обновить не удалось (например, ${arduinoDownloadHost(context)} недоступен из этой сети).`, 'info');
  }
}

async function indexesFromBundle(
  context: ToolchainContext,
  manifest: BundleInfo | null,
  log: ToolchainLog,
  onProgress?: ByteProgress,
): Promise<void> {
  if (!manifest?.available) throw new ToolchainError(BUNDLE_NOT_FOUND_MESSAGE);
  for (const name of INDEX_FILES) {
    const bytes = await fetchFromServer(context, `/api/desktop/toolchain/index/${name}`, log, onProgress, 'индексы');
    fs.mkdirSync(context.paths.cliDirs.data, { recursive: true });
    writeFileAtomic(path.join(context.paths.cliDirs.data, name), bytes);
  }
  const packages = manifest.packages.length > 0 ? manifest.packages.join(', ') : 'пакеты не указаны';
  log(`Индексы взяты из набора на сервере (сборка от ${manifest.builtAt ?? 'неизвестно'}): ${packages}.`, 'info');
}

export async function syncIndexes(context: ToolchainContext, log: ToolchainLog, onProgress?: ByteProgress): Promise<'direct' | 'server'> {
  const { toolchainSource } = context.settings.loadSettings();
  const manifest = await getBundleInfo(context);
  const { state } = context;
  const host = arduinoDownloadHost(context);
  let direct = toolchainSource === 'direct';
  if (toolchainSource !== 'direct' && toolchainSource !== 'server') {
    log(`Проверяю доступность ${host}…`, 'info');
    direct = await probeDirectAccess(context);
    log(direct ? 'Индексы Arduino доступны напрямую.' : `${host} недоступен (403/нет связи) — беру набор с сервера TAVU.`, 'info');
  }
  if (direct) {
    await updateIndexesDirectly(context, log);
    state.lastResolvedSource = 'direct';
    return 'direct';
  }
  await indexesFromBundle(context, manifest, log, onProgress);
  state.lastResolvedSource = 'server';
  return 'server';
}

/** The bundle's package index in the CLI data directory, or null when it cannot be read. */
function readBundleIndex(context: ToolchainContext): PackageIndex | null {
  try {
    return parsePackageIndex(fs.readFileSync(path.join(context.paths.cliDirs.data, 'package_index.json'), 'utf8'));
  } catch {
    return null;
  }
}

function hostKeys(context: ToolchainContext): string[] {
  return hostSystemKeys(context.os, context.arch);
}

/** Logs the failure on "stderr" first, so the job log shows it whatever the caller shows. */
function failLogged(log: ToolchainLog, message: string): never {
  log(message, 'stderr');
  throw new ToolchainError(message);
}

export function assertBundleSupportsHost(context: ToolchainContext, manifest: BundleInfo | null, log: ToolchainLog): void {
  const index = readBundleIndex(context);
  const covered = bundleCoversHost(manifest?.systems ?? [], hostKeys(context), index ? indexHosts(index) : []);
  if (covered === false) failLogged(log, systemMismatchMessage(manifest, hostKeys(context)));
}

export function assertBundleHasCoreTools(context: ToolchainContext, coreIds: readonly string[], log: ToolchainLog): void {
  const index = readBundleIndex(context);
  if (!index) return;
  const message = missingCoreToolsMessage(index, coreIds, hostKeys(context));
  if (message) failLogged(log, message);
}

async function servedProblem(context: ToolchainContext, url: string, label: string): Promise<string | null> {
  return withTimeLimit(context.servedCheckTimeoutMs, async (limit) => {
    try {
      const response = await context.fetch(url, { headers: { Range: 'bytes=0-0' }, signal: limit.signal });
      await response.body?.cancel().catch(() => undefined);
      return response.ok || response.status === 206 ? null : `${label} → HTTP ${response.status}`;
    } catch (error) {
      return `${label} → ${transportReason(error, limit)}`;
    }
  });
}

/**
 * The manifest's digest of every core and tool archive the CLI will fetch must be
 * the one the index gives it: the CLI checks each download by the index.
 */
export async function assertBundleArchivesMatch(context: ToolchainContext, coreIds: readonly string[], log: ToolchainLog): Promise<void> {
  const index = readBundleIndex(context);
  if (!index) return;
  for (const download of coreDownloadUrls(index, coreIds, hostKeys(context))) {
    const expected = await expectedDigest(context, download.file, log);
    if (expected && indexChecksumDigest(download.checksum) !== expected) failLogged(log, corruptFileMessage(download.file));
  }
}

export async function assertBundleFilesAreServed(context: ToolchainContext, coreIds: readonly string[], log: ToolchainLog): Promise<void> {
  const index = readBundleIndex(context);
  if (!index) return;
  const downloads = coreDownloadUrls(index, coreIds, hostKeys(context));
  const problems: string[] = [];
  for (const { url, label } of downloads) {
    const problem = await servedProblem(context, url, label);
    if (problem) problems.push(problem);
  }
  if (problems.length > 0) failLogged(log, unservedFilesMessage(problems));
  if (downloads.length > 0) {
    log(`Файлы набора доступны на сервере (проверено ${downloads.length} шт.) — начинаю установку.`, 'info');
  }
}
