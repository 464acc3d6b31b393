// Downloading and installing the managed arduino-cli: the latest release on
// GitHub, downloads with retries, unpacking, and the order of the sources.
import fs from 'node:fs';
import path from 'node:path';
import { TimeLimit } from '../core/time-limit.js';
import { transportReason } from '../service/api-client.js';
import { extractTarGz, extractZip } from './archive.js';
import { fetchFromServer } from './bundle.js';
import { bundleCliAsset, cliAssetName, GITHUB_TIMEOUT_MS, PINNED_CLI_VERSION, USER_AGENT } from './cli-assets.js';
import { isExecutable } from './cli.js';
import type { ByteProgress, ToolchainContext, ToolchainLog } from './context.js';
import { verifyDownload } from './digests.js';
import { errorMessage, ToolchainError } from './errors.js';
import { removeQuietly } from './files.js';
import { getBundleInfo } from './manifest.js';
import { invalidateStatus } from './status.js';
import { readBody, reportFinal } from './transfer.js';

export const DOWNLOAD_ATTEMPTS = 3;
/** Waits before the second and the third attempt. */
export const RETRY_DELAYS_MS: readonly number[] = [2_000, 4_000];
const DEFAULT_LABEL = 'Загрузка';
const GITHUB_LABEL = 'GitHub';
const BUNDLE_LABEL = 'набор на сервере';

export async function latestCliVersion(context: ToolchainContext, log: ToolchainLog): Promise<string> {
  const controller = new AbortController();
  // The limit covers the body too: a reply that stalls must not hold the download forever.
  const timer = setTimeout(() => controller.abort(), GITHUB_TIMEOUT_MS);
  try {
    const response = await context.fetch(`${context.hosts.githubApi}/repos/arduino/arduino-cli/releases/latest`, {
      headers: { Accept: 'application/vnd.github+json', 'User-Agent': USER_AGENT },
      signal: controller.signal,
    });
    if (!response.ok) return PINNED_CLI_VERSION;
    const release = (await response.json()) as { tag_name?: unknown } | null;
    const tag = typeof release?.tag_name === 'string' ? release.tag_name.replace(/^v/, '') : '';
    // The tag becomes part of a file name and an address: nothing but version characters may follow.
    return /^\d+\.\d+\.\d+[0-9A-Za-z.+-]*$/.test(tag) ? tag : PINNED_CLI_VERSION;
  } catch {
    log(`Не удалось узнать последнюю версию arduino-cli — использую ${PINNED_CLI_VERSION}`, 'info');
    return PINNED_CLI_VERSION;
  } finally {
    clearTimeout(timer);
  }
}

export async function downloadFileOnce(
  context: ToolchainContext,
  url: string,
  destination: string,
  log: ToolchainLog,
  onProgress?: ByteProgress,
  label = DEFAULT_LABEL,
): Promise<void> {
  const silence = new TimeLimit(context.requestTimeoutMs);
  let reading;
  try {
    let response: Response;
    try {
      const init = { headers: { 'User-Agent': USER_AGENT }, redirect: 'follow', signal: silence.signal } as const;
      response = await context.fetch(url, init);
    } catch (error) {
      throw new ToolchainError(`Не удалось скачать ${url}: ${transportReason(error, silence)}`);
    }
    if (!response.ok || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      throw new ToolchainError(`Не удалось скачать ${url}: HTTP ${response.status}`);
    }
    silence.restart();
    fs.mkdirSync(path.dirname(destination), { recursive: true });
    const file = await fs.promises.open(destination, 'w');
    try {
      const onChunk = async (chunk: Uint8Array): Promise<void> => {
        await file.write(chunk);
      };
      reading = await readBody(response, label, onProgress, context.now, onChunk, silence);
    } catch (error) {
      await file.close().catch(() => undefined);
      removeQuietly(destination);
      throw new ToolchainError(`Не удалось скачать ${label}: ${transportReason(error, silence)}`);
    }
    await file.close();
  } finally {
    silence.end();
  }
  if (reading.received === 0) {
    removeQuietly(destination);
    throw new ToolchainError(`Не удалось скачать ${label}: сервер вернул пустой файл`);
  }
  reportFinal(reading, label, log, onProgress, ', архив принят целиком.');
}

export async function downloadFile(
  context: ToolchainContext,
  url: string,
  destination: string,
  log: ToolchainLog,
  onProgress?: ByteProgress,
  label = DEFAULT_LABEL,
): Promise<void> {
  let lastMessage = '';
  for (let attempt = 1; attempt <= DOWNLOAD_ATTEMPTS; attempt += 1) {
    try {
      await downloadFileOnce(context, url, destination, log, onProgress, label);
      return;
    } catch (error) {
      lastMessage = errorMessage(error);
      removeQuietly(destination);
    }
    const delay = RETRY_DELAYS_MS[attempt - 1];
    if (attempt < DOWNLOAD_ATTEMPTS && delay !== undefined) {
      log(`${label}: попытка ${attempt} не удалась, повторяю через ${delay / 1000} с`, 'warn');
      await context.sleep(delay);
    }
  }
  throw new ToolchainError(`Не удалось скачать ${label} после ${DOWNLOAD_ATTEMPTS} попыток: ${lastMessage}`);
}

function archiveProblem(archive: string): string | null {
  try {
    const stat = fs.statSync(archive);
    return stat.isFile() && stat.size > 0 ? null : 'архив пуст или не найден';
  } catch {
    return 'архив пуст или не найден';
  }
}

export async function installCliFromArchive(context: ToolchainContext, archive: string, log: ToolchainLog): Promise<string> {
  const destination = context.paths.managedCliPath;
  const archiveName = path.basename(archive);
  log('Распаковываю arduino-cli…', 'info');
  try {
    const problem = archiveProblem(archive);
    if (problem) throw new ToolchainError(problem);
    if (archiveName.toLowerCase().endsWith('.zip')) await extractZip(archive, context.paths.toolsDir, context.env);
    else await extractTarGz(archive, context.paths.toolsDir);
    if (context.os !== 'win32' && fs.existsSync(destination)) fs.chmodSync(destination, 0o755);
    if (!isExecutable(context, destination)) throw new ToolchainError('в архиве нет исполняемого файла arduino-cli');
  } catch (error) {
    removeQuietly(destination);
    throw new ToolchainError(
      `Не удалось распаковать arduino-cli из «${archiveName}»: ${errorMessage(error)}. ` +
        'Архив повреждён или скачан не полностью — удалите его и повторите установку.',
    );
  }
  removeQuietly(archive);
  invalidateStatus(context);
  return destination;
}

export type CliSource = 'github' | 'bundle';

/** Where to look for the CLI, in order, by the source setting and whether the bundle has this host's archive. */
export function cliSourceOrder(toolchainSource: string, hasBundleAsset: boolean): CliSource[] {
  if (!hasBundleAsset || toolchainSource === 'direct') return ['github'];
  return toolchainSource === 'server' ? ['bundle', 'github', 'bundle'] : ['github', 'bundle'];
}

async function fromGitHub(context: ToolchainContext, log: ToolchainLog, onProgress?: ByteProgress): Promise<string> {
  const version = await latestCliVersion(context, log);
  const asset = cliAssetName(version, context.os, context.arch);
  const url = `${context.hosts.githubDownload}/arduino/arduino-cli/releases/download/v${version}/${asset}`;
  log(`Скачиваю arduino-cli ${version} (${asset}) с GitHub…`, 'info');
  const archive = path.join(context.paths.toolsDir, asset);
  await downloadFile(context, url, archive, log, onProgress, 'arduino-cli');
  try {
    await verifyDownload(context, asset, { file: archive }, log, 'github');
  } catch (error) {
    removeQuietly(archive);
    throw error;
  }
  const installed = await installCliFromArchive(context, archive, log);
  log(`arduino-cli ${version} готов: ${installed}`, 'info');
  return installed;
}

async function fromBundle(context: ToolchainContext, asset: string, log: ToolchainLog, onProgress?: ByteProgress): Promise<string> {
  log(`Беру arduino-cli из набора на сервере (${asset})…`, 'info');
  const bytes = await fetchFromServer(context, `/toolchain/cli/${encodeURIComponent(asset)}`, log, onProgress, 'arduino-cli');
  await verifyDownload(context, asset, bytes, log);
  fs.mkdirSync(context.paths.toolsDir, { recursive: true });
  const archive = path.join(context.paths.toolsDir, asset);
  fs.writeFileSync(archive, bytes);
  const installed = await installCliFromArchive(context, archive, log);
  log(`arduino-cli готов: ${installed}`, 'info');
  return installed;
}

export async function downloadCli(context: ToolchainContext, log: ToolchainLog, onProgress?: ByteProgress): Promise<string> {
  const { toolchainSource } = context.settings.loadSettings();
  const asset = bundleCliAsset(await getBundleInfo(context), context.os, context.arch);
  const failures: string[] = [];
  for (const source of cliSourceOrder(toolchainSource, asset !== null)) {
    const label = source === 'github' ? GITHUB_LABEL : BUNDLE_LABEL;
    try {
      return source === 'bundle' && asset ? await fromBundle(context, asset, log, onProgress) : await fromGitHub(context, log, onProgress);
    } catch (error) {
      const message = errorMessage(error);
      failures.push(`${label}: ${message}`);
      log(`Источник «${label}» не сработал: ${message}`, 'info');
    }
  }
  throw new ToolchainError(
    `Не удалось скачать arduino-cli. ${failures.join('; ')}. Если GitHub недоступен, выберите в настройках ` +
      'источник «через сервер» — приложение возьмёт arduino-cli из набора на сервере.',
  );
}
