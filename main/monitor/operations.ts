// The `monitor` group of back-end operations: the session's start, stop, write
// and status, and saving the panel's journal through the save dialog.
import fs from 'node:fs';
import path from 'node:path';
import { isRecord } from '../../bridge/shared/records.js';
import type { MonitorRequest } from '../../bridge/types.js';
import { BridgeCallError, type OperationRegistry } from '../core/registry.js';
import type { Platform } from '../platform/platform.js';
import type { MainWindow } from '../platform/window.js';
import type { MonitorManager } from './monitor-manager.js';

export interface MonitorOperationDeps {
  /**
   * Only these four members are used, so a test can pass a small object instead of a whole
   * manager.
   */
  monitor: Pick<MonitorManager, 'start' | 'stop' | 'write' | 'state'>;
  platform: Pick<Platform, 'showSaveDialog'>;
  /**
   * A function rather than a string, because the platform can change this directory while running;
   * each save asks again.
   */
  downloadsDir: () => string;
  mainWindow: () => MainWindow | null;
  now?: () => Date;
}

export class LogSaveError extends Error {
  override name = 'LogSaveError';
}

/** "2024-03-07-09-05-01" for 9:05:01 UTC on 7 March 2024. */
export function logFileStamp(date: Date): string {
  const two = (value: number) => String(value).padStart(2, '0');
  // Date counts months from zero, so March is 2 and needs the added one. Fixed widths make the
  // stamps sort by time as plain text, and dashes keep colons out of the file name.
  return [
    String(date.getUTCFullYear()).padStart(4, '0'),
    two(date.getUTCMonth() + 1),
    two(date.getUTCDate()),
    two(date.getUTCHours()),
    two(date.getUTCMinutes()),
    two(date.getUTCSeconds()),
  ].join('-');
}

export function registerMonitorOperations(registry: OperationRegistry, deps: MonitorOperationDeps): void {
  const { monitor, platform } = deps;
  const now = deps.now ?? (() => new Date());

  registry.register('monitor', {
    // Anything but a record becomes an empty request, so the manager gets an object even when the
    // page sends nothing.
    start: ([request]) => monitor.start((isRecord(request) ? request : {}) as unknown as MonitorRequest),
    stop: () => monitor.stop('user'),
    write: ([text, lineEnding]) => {
      // Undefined and null pass through to the manager; a number such as 5 is refused here.
      if (text !== undefined && text !== null && typeof text !== 'string') {
        throw new BridgeCallError('Текст для отправки должен быть строкой');
      }
      return monitor.write(text, lineEnding);
    },
    status: () => monitor.state(),
    saveLog: async ([text], context) => {
      if (typeof text !== 'string') throw new BridgeCallError('Текст журнала должен быть строкой');
      // The dialog belongs to the window that made the call, or to the main window when the
      // context has none.
      const file = await platform.showSaveDialog(context.window ?? deps.mainWindow(), {
        title: 'Сохранить журнал монитора платы',
        defaultPath: path.join(deps.downloadsDir(), `vav-monitor-${logFileStamp(now())}.log`),
        filters: [
          { name: 'Журнал', extensions: ['log', 'txt'] },
          { name: 'Все файлы', extensions: ['*'] },
        ],
      });
      // No chosen path means nothing is written, and the caller sees null rather than an error.
      if (!file) return null;
      try {
        // An existing file at this path is replaced whole.
        fs.writeFileSync(file, text, 'utf8');
      } catch (error) {
        throw new LogSaveError(`Не удалось сохранить журнал «${file}»: ${(error as Error).message}`);
      }
      return file;
    },
  });
}
