// The back end's entry point, the same for both shells: creates the long-lived
// objects, takes the single-instance lock and runs the ready steps in order.
import path from 'node:path';
import os from 'node:os';
import type { Platform, MainWindow } from '../platform/platform.js';
import { OperationRegistry } from './registry.js';
import { SettingsStore } from './settings.js';
import { createEventSenders } from './events.js';
import { migrateUserDataDir } from './migration.js';
import { appInfo } from './app-info.js';
import { registerCoreOperations } from './system-operations.js';
import { ServerChoices } from './server-options.js';
import { RealtimeStream } from './realtime.js';
import { ApiClient } from '../service/api-client.js';
import { registerServiceOperations } from '../service/operations.js';
import { createToolchain } from '../toolchain/toolchain.js';
import { registerToolchainOperations } from '../toolchain/operations.js';
import { FlashManager } from '../flashing/flash-manager.js';
import { registerFlashOperations } from '../flashing/operations.js';
import { UpdateManager } from '../updates/update-manager.js';
import { registerUpdateOperations } from '../updates/operations.js';

export interface RunningApp {
  registry: OperationRegistry;
  settings: SettingsStore;
  mainWindow(): MainWindow | null;
}

/** Gives the running application, or null when another copy holds the lock and this one quits. */
export async function startApp(platform: Platform, env: NodeJS.ProcessEnv = process.env): Promise<RunningApp | null> {
  const userData = (): string => platform.getPath('userData');
  let window: MainWindow | null = null;
  const mainWindow = (): MainWindow | null => window;
  const events = createEventSenders(mainWindow);

  // 1. The service client. The settings are only read once a request is made,
  //    which is after the data directory has been migrated.
  const settings = new SettingsStore({ dataDir: userData, secrets: () => platform.secrets() });
  const api = new ApiClient({ settings });

  // 2. The downloads directory override.
  const downloadsOverride = env.TAVU_DOWNLOADS_DIR?.trim();
  if (downloadsOverride) platform.setDownloadsDir(path.resolve(downloadsOverride));

  // 3. The managers.
  const toolchain = createToolchain({
    userData: userData(),
    tempDir: platform.getPath('temp') || os.tmpdir(),
    settings,
    os: platform.os,
    arch: platform.arch,
    env,
    resourcesDirs: [path.join(platform.getPath('appDir'), 'resources')],
  });
  const flash = new FlashManager({
    api,
    toolchain,
    sendJobEvent: events.sendJobEvent,
    workDir: toolchain.workDir,
    onIdle: () => updates.onFlashIdle(),
  });
  const updates: UpdateManager = new UpdateManager({
    sendUpdateEvent: events.sendUpdateEvent,
    isBusy: () => flash.hasActive(),
    settings,
    platform,
    userData,
    env,
  });
  const serverChoices = new ServerChoices({ settings, env });
  const realtime = new RealtimeStream({ settings });

  // 4. One copy only.
  if (!(await platform.requestSingleInstanceLock())) {
    platform.quit();
    return null;
  }
  platform.onSecondInstance(() => {
    if (!window || window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    window.focus();
  });
  platform.onBeforeQuit(() => {
    flash.cancelAll();
    updates.dispose();
  });
  platform.onWindowAllClosed(() => {
    if (platform.os !== 'darwin') platform.quit();
  });

  await platform.whenReady();

  // 5.1 Nothing reads the settings before this.
  migrateUserDataDir(userData(), (line) => console.log(`[данные] ${line}`), {
    shellEntries: platform.shellDataEntries?.() ?? [],
  });
  // 5.2
  realtime.startRealtime(events.sendRealtimeEvent);
  // 5.3
  const registry = new OperationRegistry();
  registerCoreOperations(registry, {
    platform,
    settings,
    mainWindow,
    downloadsDir: () => platform.getPath('downloads'),
    appInfo: () =>
      appInfo({
        version: platform.version(),
        appDir: platform.getPath('appDir'),
        platform: platform.os,
        arch: platform.arch,
        userData: userData(),
        settingsFile: settings.settingsFile,
      }),
    afterSettingsSaved: (before, after) => {
      toolchain.invalidateStatus();
      if (before.autoCheckUpdates !== after.autoCheckUpdates) updates.applySettings();
    },
  });
  registerServiceOperations(registry, { api, settings, serverChoices, realtime });
  registerToolchainOperations(registry, { toolchain, api, sendJobEvent: events.sendJobEvent });
  registerUpdateOperations(registry, updates);
  registerFlashOperations(registry, {
    flash,
    api,
    toolchain,
    platform,
    mainWindow,
    downloadsDir: () => platform.getPath('downloads'),
  });
  platform.serveBridge(registry);

  // 5.4
  const createWindow = (): void => {
    const created = platform.createMainWindow();
    window = created;
    created.onClosed(() => {
      if (window === created) window = null;
    });
  };
  createWindow();
  // 5.5
  updates.start();
  // 5.6
  platform.onActivate((hasWindows) => {
    if (!hasWindows && !window) createWindow();
  });

  return { registry, settings, mainWindow };
}
