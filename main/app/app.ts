// The back end's entry point, the same for both shells: creates the long-lived
// objects, takes the single-instance lock and runs the ready steps in order.
import path from 'node:path';
import os from 'node:os';
import type { Platform, MainWindow } from '../platform/platform.js';
import { OperationRegistry } from '../core/registry.js';
import { SettingsStore } from '../core/settings.js';
import { createEventSenders } from './events.js';
import { migrateUserDataDir } from '../core/migration.js';
import { appInfo } from '../core/app-info.js';
import { registerCoreOperations } from '../core/system-operations.js';
import { ServerChoices } from '../service/server-options.js';
import { RealtimeStream } from '../service/realtime.js';
import { ApiClient } from '../service/api-client.js';
import { registerServiceOperations, serviceDataOperations } from '../service/operations.js';
import { withSessionRule } from '../service/session.js';
import { createToolchain } from '../toolchain/toolchain.js';
import { firmwareOperation, registerToolchainOperations } from '../toolchain/operations.js';
import { BuildCache, buildCacheDir } from '../flashing/build-cache.js';
import { FlashManager } from '../flashing/flash-manager.js';
import { JobJournal } from '../flashing/job-journal.js';
import { gatewayArchiveOperations, registerFlashOperations } from '../flashing/operations.js';
import { MonitorManager } from '../monitor/monitor-manager.js';
import { registerMonitorOperations } from '../monitor/operations.js';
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
  // Every job event is remembered as well as pushed, so a page can take the jobs afresh.
  const jobs = new JobJournal();
  const sendJobEvent: typeof events.sendJobEvent = (event) => {
    jobs.record(event);
    events.sendJobEvent(event);
  };

  // The service client. The settings are only read once a request is made,
  // which is after the data directory has been migrated.
  const settings = new SettingsStore({ dataDir: userData, secrets: () => platform.secrets() });
  const api = new ApiClient({ settings });

  // The downloads directory override.
  const downloadsOverride = env.TAVU_DOWNLOADS_DIR?.trim();
  if (downloadsOverride) platform.setDownloadsDir(path.resolve(downloadsOverride));

  // The managers.
  const toolchain = createToolchain({
    userData: userData(),
    tempDir: platform.getPath('temp') || os.tmpdir(),
    settings,
    os: platform.os,
    arch: platform.arch,
    env,
    resourcesDirs: [path.join(platform.getPath('appDir'), 'resources')],
  });
  const buildCache = new BuildCache({ dir: buildCacheDir(userData()) });
  const flash = new FlashManager({
    api,
    toolchain,
    buildCache,
    sendJobEvent,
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
  const monitor = new MonitorManager({ cli: toolchain, sendMonitorEvent: events.sendMonitorEvent });
  const serverChoices = new ServerChoices({ settings, env });
  const realtime = new RealtimeStream({ settings });

  // One copy only.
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
    monitor.dispose();
    updates.dispose();
  });
  platform.onWindowAllClosed(() => {
    if (platform.os !== 'darwin') platform.quit();
  });

  await platform.whenReady();

  // Ready: nothing reads the settings before the migration.
  migrateUserDataDir(userData(), (line) => console.log(`[данные] ${line}`), {
    shellEntries: platform.shellDataEntries?.() ?? [],
  });
  realtime.startRealtime(events.sendRealtimeEvent, events.sendRealtimeStatus);
  const registry = new OperationRegistry();
  registerCoreOperations(registry, {
    platform,
    settings,
    appInfo: () =>
      appInfo({
        version: platform.version(),
        appDir: platform.getPath('appDir'),
        platform: platform.os,
        arch: platform.arch,
        userData: userData(),
        settingsFile: settings.settingsFile,
      }),
    completeSettingsPatch: withSessionRule,
    afterSettingsSaved: (before, after) => {
      toolchain.invalidateStatus();
      if (before.autoCheckUpdates !== after.autoCheckUpdates) updates.applySettings();
      // The session ended with a move to another service: the stream of the old one stops.
      if (before.token !== after.token) realtime.restartRealtime();
    },
  });
  registerServiceOperations(registry, { api, settings, serverChoices, realtime, onLogout: () => platform.renewAccessKey?.() });
  registerToolchainOperations(registry, { toolchain: toolchain.context, api, sendJobEvent });
  registerUpdateOperations(registry, updates);
  const downloadsDir = (): string => platform.getPath('downloads');
  const flashDeps = { flash, jobs, buildCache, api, toolchain, platform, mainWindow, downloadsDir };
  registerFlashOperations(registry, {
    ...flashDeps,
    copiesDir: () => path.join(userData(), 'esp-copies'),
    sendJobEvent,
    releasePort: (port) => monitor.releaseFor(port),
  });
  // The data group is served by three subsystems, each for its own part.
  registry.register('data', serviceDataOperations(api), firmwareOperation({ toolchain: toolchain.context, api }), gatewayArchiveOperations(flashDeps));
  registerMonitorOperations(registry, { monitor, platform, mainWindow, downloadsDir });
  platform.serveBridge(registry);

  const createWindow = (): void => {
    const created = platform.createMainWindow();
    window = created;
    created.onClosed(() => {
      if (window !== created) return;
      window = null;
      monitor.dispose();
    });
  };
  createWindow();
  // It publishes its first state and begins its schedule once the window is open.
  updates.start();
  platform.onActivate((hasWindows) => {
    if (!hasWindows && !window) createWindow();
  });

  return { registry, settings, mainWindow };
}
