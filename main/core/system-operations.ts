// The back-end operations of the core: the `settings` and `system` groups and
// saving the monitor log, with their arguments checked at the edge.
import fs from 'node:fs';
import path from 'node:path';
import { isRecord } from '../../bridge/shared/records.js';
import type { AppInfo, Settings, SettingsPatch } from '../../bridge/types.js';
import type { MainWindow, Platform } from '../platform/platform.js';
import { isWebAddress } from './web-address.js';
import { BridgeCallError, type OperationRegistry } from './registry.js';
import { unstorableReason, type SettingsStore } from './settings.js';

export interface CoreOperationsDeps {
  platform: Platform;
  settings: SettingsStore;
  appInfo: () => AppInfo;
  downloadsDir: () => string;
  mainWindow: () => MainWindow | null;
  /** Runs after every save through the bridge, with the records before and after it. */
  afterSettingsSaved?: (before: Settings, after: Settings) => void;
  now?: () => Date;
}

export class LogSaveError extends Error {
  override name = 'LogSaveError';
}

/** "2024-03-07-09-05-01" for 9:05:01 UTC on 7 March 2024. */
export function logFileStamp(date: Date): string {
  const two = (value: number) => String(value).padStart(2, '0');
  return [
    String(date.getUTCFullYear()).padStart(4, '0'),
    two(date.getUTCMonth() + 1),
    two(date.getUTCDate()),
    two(date.getUTCHours()),
    two(date.getUTCMinutes()),
    two(date.getUTCSeconds()),
  ].join('-');
}

function nonEmptyText(value: unknown, message: string): string {
  if (typeof value !== 'string' || value.trim() === '') throw new BridgeCallError(message);
  return value;
}

/**
 * The address as the system should open it. Web pages only, by the rule both shells apply:
 * anything else could start a program, and mail links can ask some mail programs to attach files.
 */
function externalAddress(value: unknown): string {
  const address = nonEmptyText(value, 'Адрес для открытия должен быть непустой строкой').trim();
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new BridgeCallError(`«${address}» не является адресом`);
  }
  if (!isWebAddress(url.href)) {
    throw new BridgeCallError(`Адрес «${address}» открыть нельзя: разрешены только ссылки http и https`);
  }
  return url.href;
}

function isFile(target: string): boolean {
  try {
    return fs.statSync(target).isFile();
  } catch {
    return false;
  }
}

export function registerCoreOperations(registry: OperationRegistry, deps: CoreOperationsDeps): void {
  const { platform, settings } = deps;
  const now = deps.now ?? (() => new Date());

  registry.register('settings', {
    get: () => settings.loadSettings(),
    save: ([patch]) => {
      if (!isRecord(patch)) throw new BridgeCallError('Изменения настроек должны быть переданы объектом');
      const problem = unstorableReason(patch);
      if (problem) throw new BridgeCallError(`Настройки не сохранены: ${problem}`);
      const before = settings.loadSettings();
      const after = settings.saveSettings(patch as SettingsPatch);
      deps.afterSettingsSaved?.(before, after);
      return after;
    },
  });

  registry.register('system', {
    reveal: async ([target]) => {
      const checked = nonEmptyText(target, 'Путь для показа должен быть непустой строкой');
      if (isFile(checked)) platform.showItemInFolder(checked);
      else await platform.openPath(checked);
      return true as const;
    },
    openExternal: async ([address]) => {
      await platform.openExternal(externalAddress(address));
      return true as const;
    },
    appInfo: () => deps.appInfo(),
  });

  registry.register('monitor', {
    saveLog: async ([text], context) => {
      if (typeof text !== 'string') throw new BridgeCallError('Текст журнала должен быть строкой');
      const file = await platform.showSaveDialog(context.window ?? deps.mainWindow(), {
        title: 'Сохранить журнал монитора платы',
        defaultPath: path.join(deps.downloadsDir(), `vav-monitor-${logFileStamp(now())}.log`),
        filters: [
          { name: 'Журнал', extensions: ['log', 'txt'] },
          { name: 'Все файлы', extensions: ['*'] },
        ],
      });
      if (!file) return null;
      try {
        fs.writeFileSync(file, text, 'utf8');
      } catch (error) {
        throw new LogSaveError(`Не удалось сохранить журнал «${file}»: ${(error as Error).message}`);
      }
      return file;
    },
  });
}
