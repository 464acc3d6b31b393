// The back-end operations of the core: the `settings` and `system` groups,
// with their arguments checked at the edge.
import fs from 'node:fs';
import { isRecord } from '../../bridge/shared/records.js';
import type { AppInfo, Settings, SettingsPatch } from '../../bridge/types.js';
import type { Platform } from '../platform/platform.js';
import { isWebAddress } from './web-address.js';
import { BridgeCallError, type OperationRegistry } from './registry.js';
import { pagePatchProblem } from './page-settings.js';
import { isProgramFile } from './program-file.js';
import { revealAction, type PathFacts } from './reveal.js';
import { unstorableReason, type SettingsStore } from './settings.js';

export interface CoreOperationsDeps {
  platform: Platform;
  settings: SettingsStore;
  appInfo: () => AppInfo;
  /** What a save through the bridge changes besides the checked patch (the service's session rule). */
  completeSettingsPatch?: (before: Settings, patch: SettingsPatch) => SettingsPatch;
  /** Runs after every save through the bridge, with the records before and after it. */
  afterSettingsSaved?: (before: Settings, after: Settings) => void;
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

function examinePath(target: string): PathFacts | null {
  try {
    return { directory: fs.statSync(target).isDirectory(), realPath: fs.realpathSync(target) };
  } catch {
    return null;
  }
}

export function registerCoreOperations(registry: OperationRegistry, deps: CoreOperationsDeps): void {
  const { platform, settings } = deps;

  registry.register('settings', {
    get: () => settings.loadSettings(),
    save: ([patch]) => {
      if (!isRecord(patch)) throw new BridgeCallError('Изменения настроек должны быть переданы объектом');
      const problem = unstorableReason(patch);
      if (problem) throw new BridgeCallError(`Настройки не сохранены: ${problem}`);
      const before = settings.loadSettings();
      const refused = pagePatchProblem(patch, before, { os: platform.os, isProgram: (file) => isProgramFile(platform.os, file) });
      if (refused) throw new BridgeCallError(refused);
      const checked = patch as SettingsPatch;
      const after = settings.saveSettings(deps.completeSettingsPatch?.(before, checked) ?? checked);
      deps.afterSettingsSaved?.(before, after);
      return after;
    },
  });

  registry.register('system', {
    reveal: async ([target]) => {
      const checked = nonEmptyText(target, 'Путь для показа должен быть непустой строкой');
      const action = revealAction(checked, { os: platform.os, examine: examinePath });
      if (!action) throw new BridgeCallError(`Не удалось показать ${checked}: такого файла или папки нет.`);
      if (action.kind === 'show') platform.showItemInFolder(action.path);
      else await platform.openPath(action.path);
      return true as const;
    },
    openExternal: async ([address]) => {
      await platform.openExternal(externalAddress(address));
      return true as const;
    },
    appInfo: () => deps.appInfo(),
  });
}
