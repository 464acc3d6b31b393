// The `flash` and `esp` groups of back-end operations, and the two gateway
// archive operations of the `data` group.
import { randomUUID } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { failureMessage } from '../../bridge/failure.js';
import { ESP_COPY_JOB_PREFIX } from '../../bridge/shared/esp-copy.js';
import { isRecord } from '../../bridge/shared/records.js';
import type {
  BuildCacheInfo,
  EspBackupResult,
  EspCopyStart,
  EspRestoreResult,
  EspSizeResult,
  GatewayArchiveResult,
  GatewaySources,
  JobEvent,
} from '../../bridge/types.js';
import type { CallContext, GroupHandlers, OperationRegistry } from '../core/registry.js';
import type { MainWindow, Platform } from '../platform/platform.js';
import { backupFileName, formatFlashSize } from './backup-rules.js';
import type { BuildCache } from './build-cache.js';
import {
  backupEspFirmware,
  detectEspFlashSize,
  EspCancelledError,
  EspRestoreSizeError,
  restoreEspFirmware,
} from './esp-backup.js';
import { EspCopyStore } from './esp-copies.js';
import { runEspCopy } from './esp-copy-job.js';
import { EspRuns } from './esp-runs.js';
import { validateFlashRequest } from './flash-job.js';
import type { FlashManager } from './flash-manager.js';
import type { JobJournal } from './job-journal.js';
import { gatewayArchiveFileName, GatewayWifiError, writeGatewayArchive } from './gateway-archive.js';

type Id = string | number;

export interface FlashOperationDeps {
  flash: Pick<FlashManager, 'start' | 'cancel'>;
  /** The builds kept per device, counted and cleared from the settings. */
  buildCache: Pick<BuildCache, 'info' | 'clear'>;
  /** What the back end remembers of its jobs; `start` names the device of each. */
  jobs: Pick<JobJournal, 'name' | 'list'>;
  /** The service client's two gateway requests. */
  api: {
    gatewayCode(deviceId: Id, devicePort?: number | null): Promise<GatewaySources>;
    gatewayCodeForDevice(
      deviceId: Id,
      payload: { module?: unknown; serverUrl?: string; devicePort?: number | null },
    ): Promise<GatewaySources>;
  };
  /** `cliEnv`: the environment esptool runs with, the same the CLI gives it during an upload. */
  toolchain: { findEsptool(): string | null; cliEnv?(): NodeJS.ProcessEnv };
  platform: Pick<Platform, 'showSaveDialog' | 'showOpenDialog' | 'showMessageBox' | 'showItemInFolder'>;
  mainWindow: () => MainWindow | null;
  downloadsDir: () => string;
  /** "{userData}/esp-copies": the copies taken before flashing over an ESP. */
  copiesDir: () => string;
  /** Carries a copy's progress and end, as a job's. */
  sendJobEvent: (event: JobEvent) => void;
  /** Stops a monitor session on the port before a job takes it (the monitor manager's `releaseFor`). */
  releasePort?: (port: string) => Promise<unknown>;
  now?: () => Date;
}

const NO_ESPTOOL = 'Не найден esptool: установите ядро ESP32 или ESP8266 в инструментах сборки.';
const NO_ESP_PORT = 'Выберите подключение ESP';
const ESP_FILTERS = [{ name: 'Прошивка ESP', extensions: ['bin'] }];

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const devicePortOf = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

export function registerFlashOperations(registry: OperationRegistry, deps: FlashOperationDeps): void {
  const { platform } = deps;
  const now = deps.now ?? (() => new Date());
  const windowFor = (context: CallContext): MainWindow | null => context.window ?? deps.mainWindow();
  const esptoolEnv = (): NodeJS.ProcessEnv | undefined => deps.toolchain.cliEnv?.();
  const runs = new EspRuns();
  const copies = (): EspCopyStore => new EspCopyStore(deps.copiesDir());
  /** A monitor that cannot be stopped leaves the port busy; the job then reports that itself. */
  const releasePort = async (port: string): Promise<void> => {
    await deps.releasePort?.(port).catch(() => undefined);
  };

  registry.register('flash', {
    start: async ([request]) => {
      const valid = validateFlashRequest(request);
      await releasePort(valid.port);
      const started = deps.flash.start(valid);
      deps.jobs.name(started.jobId, valid.deviceName);
      return started;
    },
    cancel: ([jobId]) => (typeof jobId === 'string' ? deps.flash.cancel(jobId) : false),
    buildCache: () => cacheAnswer(deps.buildCache.info(), 'Не удалось прочитать кэш сборки'),
    clearBuildCache: () => cacheAnswer(deps.buildCache.clear(), 'Не удалось очистить кэш сборки'),
    jobs: () => deps.jobs.list(),
  });

  registry.register('esp', {
    backup: async ([request], context): Promise<EspBackupResult> => {
      try {
        const record: Record<string, unknown> = isRecord(request) ? request : {};
        const port = text(record.port).trim();
        if (!port) return { ok: false, message: NO_ESP_PORT };
        const esptool = deps.toolchain.findEsptool();
        if (!esptool) return { ok: false, message: NO_ESPTOOL };
        const deviceName = text(record.deviceName);
        const downloadsDir = deps.downloadsDir();
        const file = await platform.showSaveDialog(windowFor(context), {
          title: 'Куда сохранить резервную копию ESP',
          defaultPath: path.join(downloadsDir, backupFileName(deviceName || 'esp', now())),
          filters: ESP_FILTERS,
        });
        if (!file) return { ok: false, cancelled: true };
        const run = runs.begin(port);
        try {
          const backup = await backupEspFirmware({
            esptool,
            port,
            downloadsDir,
            file,
            deviceName,
            onProgress: (percent) => context.sendToCaller('backupProgress', percent),
            signal: run.signal,
            env: esptoolEnv(),
          });
          return { ok: true, ...backup };
        } finally {
          run.end();
        }
      } catch (error) {
        return failedAnswer(error, 'Не удалось снять бэкап ESP');
      }
    },

    restore: async ([request], context): Promise<EspRestoreResult> => {
      try {
        const record: Record<string, unknown> = isRecord(request) ? request : {};
        const port = text(record.port).trim();
        if (!port) return { ok: false, message: NO_ESP_PORT };
        const window = windowFor(context);
        // A copy is named by its id, never by a path from the page.
        const file =
          record.copy !== undefined
            ? (await copies().verified(record.copy)).file
            : await platform.showOpenDialog(window, { title: 'Выберите сохранённую прошивку ESP', filters: ESP_FILTERS });
        if (!file) return { ok: false, cancelled: true };
        const esptool = deps.toolchain.findEsptool();
        if (!esptool) return { ok: false, message: NO_ESPTOOL };
        const run = runs.begin(port);
        const restore = (allowSizeMismatch: boolean) =>
          restoreEspFirmware({ esptool, port, file, verify: record.verify === true, allowSizeMismatch, signal: run.signal, env: esptoolEnv() });
        try {
          return { ok: true, ...(await restore(false)) };
        } catch (error) {
          if (!(error instanceof EspRestoreSizeError)) throw error;
          const choice = await platform.showMessageBox(window, {
            type: 'warning',
            title: 'Размер прошивки не совпадает',
            message: 'Размер файла не совпадает с размером flash чипа',
            detail: `Файл: ${formatFlashSize(error.fileSize)}. Чип: ${formatFlashSize(error.detectedSize)}. Если продолжить, прошивка может не запуститься.`,
            buttons: ['Отмена', 'Всё равно вернуть'],
            defaultId: 0,
            cancelId: 0,
          });
          if (choice !== 1) return { ok: false, cancelled: true };
          return { ok: true, ...(await restore(true)) };
        } finally {
          run.end();
        }
      } catch (error) {
        return failedAnswer(error, 'Не удалось вернуть прошивку ESP');
      }
    },

    size: async ([port]): Promise<EspSizeResult> => {
      try {
        const esptool = deps.toolchain.findEsptool();
        if (!esptool) return { size: null, message: 'Не найден esptool' };
        return { size: await detectEspFlashSize(esptool, text(port).trim(), esptoolEnv()) };
      } catch (error) {
        return { size: null, message: failureMessage(error, 'Чип не ответил') };
      }
    },

    copy: async ([request]): Promise<EspCopyStart> => {
      try {
        const record: Record<string, unknown> = isRecord(request) ? request : {};
        const port = text(record.port).trim();
        if (!port) return { ok: false, message: NO_ESP_PORT };
        const deviceId = record.deviceId;
        const store = copies();
        store.directoryFor(deviceId);
        const esptool = deps.toolchain.findEsptool();
        if (!esptool) return { ok: false, message: NO_ESPTOOL };
        await releasePort(port);
        const jobId = `${ESP_COPY_JOB_PREFIX}${randomUUID()}`;
        const deviceName = text(record.deviceName).trim() || String(deviceId);
        const run = runs.begin(port, jobId);
        void runEspCopy({
          jobId,
          port,
          deviceId: deviceId as string | number,
          deviceName,
          esptool,
          env: esptoolEnv(),
          copies: store,
          signal: run.signal,
          send: deps.sendJobEvent,
          now,
        }).finally(run.end);
        // Its first events are out: the journal has its entry to name.
        deps.jobs.name(jobId, deviceName);
        return { ok: true, jobId };
      } catch (error) {
        return { ok: false, message: failureMessage(error, 'Не удалось снять копию прошивки') };
      }
    },

    copies: () => copies().list(),

    cancel: ([request]) => runs.cancel(request),
  });
}

/** The answer of a backup or restore that failed or was stopped by `esp.cancel`. */
function failedAnswer(error: unknown, fallback: string): { ok: false; cancelled: true; message: string } | { ok: false; message: string } {
  if (error instanceof EspCancelledError) return { ok: false, cancelled: true, message: error.message };
  return { ok: false, message: failureMessage(error, fallback) };
}

/** The gateway archive operations of the `data` group; the app registers them with the group's other parts. */
export function gatewayArchiveOperations(
  deps: Pick<FlashOperationDeps, 'api' | 'platform' | 'downloadsDir'>,
): Pick<GroupHandlers<'data'>, 'downloadGateway' | 'prepareGateway'> {
  const { platform } = deps;

  /** The checks before any request, the request, then the archive in the downloads directory. */
  const gatewayArchive = async (
    request: unknown,
    fetchSources: (deviceId: string, record: Record<string, unknown>) => Promise<GatewaySources>,
  ): Promise<GatewayArchiveResult> => {
    const record: Record<string, unknown> = isRecord(request) ? request : {};
    const ssid = text(record.ssid).trim();
    if (!ssid) throw new GatewayWifiError('Укажите сеть для шлюза');
    const deviceId = typeof record.deviceId === 'number' ? String(record.deviceId) : text(record.deviceId).trim();
    if (!deviceId) throw new GatewayWifiError('Выберите плату, которой будет служить шлюз');
    const sources = await fetchSources(deviceId, record);
    if (!isRecord(sources) || !Array.isArray(sources.files)) {
      throw new GatewayWifiError('Сервис прислал прошивку шлюза без файлов');
    }
    const downloadsDir = deps.downloadsDir();
    await mkdir(downloadsDir, { recursive: true });
    const file = path.join(downloadsDir, gatewayArchiveFileName(sources.sketchName));
    await writeGatewayArchive(sources, ssid, text(record.password), file);
    platform.showItemInFolder(file);
    return { sketchName: sources.sketchName, file };
  };

  return {
    downloadGateway: ([request]) =>
      gatewayArchive(request, (deviceId, record) => deps.api.gatewayCode(deviceId, devicePortOf(record.devicePort))),
    prepareGateway: ([request]) =>
      gatewayArchive(request, (deviceId, record) =>
        deps.api.gatewayCodeForDevice(deviceId, {
          module: record.module,
          serverUrl: typeof record.serverUrl === 'string' ? record.serverUrl : undefined,
          devicePort: devicePortOf(record.devicePort),
        }),
      ),
  };
}

/** The file system's reason after the Russian sentence, as for the outside tools. */
async function cacheAnswer(answer: Promise<BuildCacheInfo>, failure: string): Promise<BuildCacheInfo> {
  try {
    return await answer;
  } catch (error) {
    throw new Error(`${failure}: ${failureMessage(error, 'нет доступа к каталогу')}`);
  }
}
