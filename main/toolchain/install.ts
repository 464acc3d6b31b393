// Completing the toolchain: the index synchronisation, the bundle checks, the
// missing cores and libraries (with the bundle's ZIP as the libraries'
// fallback) and the check after installation.
import fs from 'node:fs';
import path from 'node:path';
import type { BundleInfo, ToolchainStatus } from '../../bridge/types.js';
import { writeFileAtomic } from '../core/atomic-file.js';
import { ensurePrivateDir } from '../core/private-dir.js';
import { assertBundleArchivesMatch, assertBundleFilesAreServed, assertBundleHasCoreTools, assertBundleSupportsHost, fetchFromServer, syncIndexes } from './bundle.js';
import { coreHint, hostSystemKeys, planCoreInstall, systemMismatchMessage } from './bundle-rules.js';
import { runCli } from './cli.js';
import { arduinoDownloadHost, type ByteProgress, type ToolchainContext, type ToolchainLog } from './context.js';
import { verifyDownload } from './digests.js';
import { REQUIRED_CORES, REQUIRED_LIBRARIES, SUPPORTED_CORES, coreTitle } from './cores.js';
import { ToolchainError } from './errors.js';
import { failureDetail, withDetail } from './listings.js';
import { getBundleInfo } from './manifest.js';
import { ensureEspPythonShim } from './repairs.js';
import { getStatus, invalidateStatus } from './status.js';

export const CORE_INSTALL_TIMEOUT_MS = 60 * 60_000;
export const LIB_INSTALL_TIMEOUT_MS = 10 * 60_000;
export const LIB_ZIP_INSTALL_TIMEOUT_MS = 5 * 60_000;

export interface InstallOptions {
  requiredCore?: string | null;
  onProgress?: ByteProgress;
}

const NOT_FOR_THIS_OS = /not available for your os|не ?доступна для вашей ос/i;
const DOWNLOAD_FAILURE = /download failed|failed to download|server returned/i;

function isInstalled(status: ToolchainStatus, coreId: string): boolean {
  return status.cores.some((core) => core.id === coreId && core.installed);
}

/** Supported cores in their table order, then any other core asked for. */
function inCoreOrder(coreIds: readonly string[]): string[] {
  const known = SUPPORTED_CORES.map((core) => core.id).filter((id) => coreIds.includes(id));
  return [...known, ...coreIds.filter((id) => !known.includes(id))];
}

function coreFailureReason(
  context: ToolchainContext,
  coreId: string,
  lines: readonly string[],
  source: 'direct' | 'server',
  manifest: BundleInfo | null,
): string {
  if (NOT_FOR_THIS_OS.test(lines.join('\n'))) {
    return ` ${systemMismatchMessage(manifest, hostSystemKeys(context.os, context.arch))}`;
  }
  if (source === 'server' && !(manifest?.packages ?? []).some((entry) => entry.startsWith(coreId))) {
    return ' В наборе на сервере этого ядра нет — обратитесь к администратору сервера или выберите источник «Напрямую».';
  }
  const downloadLine = [...lines].reverse().find((line) => DOWNLOAD_FAILURE.test(line));
  if (downloadLine) return ` ${downloadLine.trim()}`;
  return ' Проверьте доступ к интернету и повторите.';
}

async function installCore(
  context: ToolchainContext,
  coreId: string,
  log: ToolchainLog,
  source: 'direct' | 'server',
  manifest: BundleInfo | null,
): Promise<void> {
  log(`Устанавливаю ядро ${coreId} — это большой архив, может занять несколько минут…`, 'info');
  const lines: string[] = [];
  const result = await runCli(context, ['core', 'install', coreId], {
    timeoutMs: CORE_INSTALL_TIMEOUT_MS,
    onLine: (line, stream) => {
      lines.push(line);
      log(line, stream);
    },
  });
  if (result.code !== 0) {
    throw new ToolchainError(`Не удалось установить ядро ${coreId}.${coreFailureReason(context, coreId, lines, source, manifest)}`);
  }
  log(`Ядро ${coreId} установлено.`, 'info');
}

function findBundleLibrary(manifest: BundleInfo | null, name: string) {
  const wanted = name.toLowerCase();
  return manifest?.libraries.find((library) => library.name.toLowerCase().includes(wanted)) ?? null;
}

async function installLibrary(context: ToolchainContext, name: string, log: ToolchainLog, onProgress?: ByteProgress): Promise<void> {
  log(`Устанавливаю библиотеку «${name}»…`, 'info');
  const fromIndex = await runCli(context, ['lib', 'install', name], { timeoutMs: LIB_INSTALL_TIMEOUT_MS, onLine: log });
  if (fromIndex.code === 0) {
    log(`Библиотека «${name}» установлена.`, 'info');
    return;
  }
  const detail = failureDetail(fromIndex);
  log(`Индекс библиотек не сработал${withDetail(detail, ': ')} — пробую ZIP из набора.`, 'info');
  if (!findBundleLibrary(await getBundleInfo(context), name)) {
    throw new ToolchainError(`Не удалось установить библиотеку «${name}»${withDetail(detail, ': ')}. Подробности в журнале выше.`);
  }
  const archive = await bundleLibraryFile(context, name, log, onProgress);
  if (!archive) throw new ToolchainError(`Не удалось установить библиотеку «${name}»: нет ни индекса, ни ZIP в наборе.`);
  log(`Ставлю «${name}» из ZIP набора…`, 'info');
  const fromZip = await runCli(context, ['lib', 'install', '--zip-path', archive], { timeoutMs: LIB_ZIP_INSTALL_TIMEOUT_MS, onLine: log });
  if (fromZip.code !== 0) {
    throw new ToolchainError(
      `Не удалось установить библиотеку «${name}» из ZIP${withDetail(failureDetail(fromZip), ': ')}. Архив повреждён или скачан не полностью.`,
    );
  }
  log(`Библиотека «${name}» установлена из набора.`, 'info');
}

export async function bundleLibraryFile(
  context: ToolchainContext,
  name: string,
  log: ToolchainLog,
  onProgress?: ByteProgress,
): Promise<string | null> {
  const library = findBundleLibrary(await getBundleInfo(context), name);
  if (!library?.file) return null;
  const bytes = await fetchFromServer(context, `/toolchain/files/${encodeURIComponent(library.file)}`, log, onProgress, library.file);
  await verifyDownload(context, library.file, bytes, log);
  ensurePrivateDir(context.paths.workDir);
  const dir = path.join(context.paths.workDir, 'libraries');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = path.join(dir, library.file);
  writeFileAtomic(file, bytes);
  return file;
}

export async function installMissingTools(context: ToolchainContext, log: ToolchainLog, options: InstallOptions = {}): Promise<void> {
  const requiredCore = options.requiredCore || null;
  const { onProgress } = options;
  await ensureEspPythonShim(context, log);

  const before = await getStatus(context, true);
  if (before.checkError) {
    throw new ToolchainError(
      `Не удалось проверить инструменты сборки: ${before.checkError}. Установка не начата, чтобы не скачивать ` +
        'заведомо лишнее. Проверьте, что arduino-cli запускается, и повторите проверку.',
    );
  }
  if (before.ready && (!requiredCore || isInstalled(before, requiredCore))) {
    log('Инструменты сборки уже установлены.', 'info');
    return;
  }

  const source = await syncIndexes(context, log, onProgress);
  const manifest = await getBundleInfo(context);
  const needed = inCoreOrder([...new Set([...REQUIRED_CORES, ...(requiredCore ? [requiredCore] : [])])]);
  let cores = needed.filter((id) => !isInstalled(before, id));
  const skipped: string[] = [];

  if (source === 'server') {
    assertBundleSupportsHost(context, manifest, log);
    assertBundleHasCoreTools(context, cores, log);
    await assertBundleFilesAreServed(context, cores, log);
    await assertBundleArchivesMatch(context, cores, log);
    const plan = planCoreInstall(manifest?.packages ?? [], cores, requiredCore);
    if (plan.fatal) {
      const message =
        `Ядро ${plan.fatal} отсутствует в наборе на сервере.${coreHint(plan.fatal)}` +
        ` Либо выберите в настройках источник «Напрямую», если есть доступ к ${arduinoDownloadHost(context)}.`;
      log(message, 'stderr');
      throw new ToolchainError(message);
    }
    for (const coreId of plan.missing) {
      log(`Ядро ${coreId} в наборе отсутствует — устройства на нём прошить не получится.${coreHint(coreId)}`, 'info');
      skipped.push(coreId);
    }
    cores = plan.install;
  }

  for (const coreId of cores) await installCore(context, coreId, log, source, manifest);
  for (const name of REQUIRED_LIBRARIES) {
    if (!before.libraries.find((library) => library.name === name)?.installed) await installLibrary(context, name, log, onProgress);
  }

  invalidateStatus(context);
  const after = await getStatus(context, true);
  if (after.checkError) throw new ToolchainError(`Инструменты установлены, но проверить их не удалось: ${after.checkError}.`);
  const skippedTitles = skipped.map(coreTitle);
  const still = after.missing.filter((item) => !skippedTitles.includes(item));
  if (requiredCore && !isInstalled(after, requiredCore) && !still.includes(coreTitle(requiredCore))) still.push(coreTitle(requiredCore));
  if (still.length > 0) {
    throw new ToolchainError(`Установка завершилась, но инструменты всё ещё не готовы: ${still.join(', ')}. Проверьте журнал установки выше.`);
  }
  const installed = after.cores.filter((core) => core.installed).map((core) => `${core.id} ${core.version ?? ''}`.trim());
  log(`Проверка после установки: готово (${installed.join(', ')}).`, 'info');
}
