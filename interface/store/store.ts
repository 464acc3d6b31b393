// The interface's store: one observable record and the actions around it.
// Every action reaches the back end through the injected bridge alone.
import { reactive } from 'vue';
import type { Bridge } from '../../bridge/contract.js';
import { failureMessage } from '../../bridge/failure.js';
import { dedupePorts, portKey } from '../../bridge/shared/ports.js';
import type { RealtimeEvent, SettingsPatch } from '../../bridge/types.js';
import { BRIDGE_MISSING, type StoreContext } from './context.js';
import { deviceActions } from './device-actions.js';
import { deviceHasGateway, deviceTypeName, gatewayBoardOf } from './devices.js';
import { jobActions } from './job-actions.js';
import { jobIndeterminate, jobPercent } from './jobs.js';
import { listActions } from './lists.js';
import { createMonitorActions } from './monitor.js';
import { realtimeReload } from './realtime.js';
import type { Device } from './records.js';
import { createReconnectTimer, isUnreachable, systemClock, type Clock } from './reconnect.js';
import { initialState } from './state.js';
import { toolchainActions } from './toolchain.js';
import { updateActions } from './update-actions.js';

export interface StoreOptions {
  /** The bridge as the page found it; none when opened outside the application. */
  bridge: () => Bridge | null;
  clock?: Clock;
  /** When folded job events get drawn; the next animation frame in the page, at once elsewhere. */
  frame?: (run: () => void) => void;
}

const nextFrame = (run: () => void): void => {
  if (typeof requestAnimationFrame !== 'function') return run();
  // A hidden window draws no frames: the timer folds its events all the same.
  let ran = false;
  const once = (): void => {
    if (ran) return;
    ran = true;
    run();
  };
  requestAnimationFrame(once);
  setTimeout(once, 100);
};

export function createStore(options: StoreOptions) {
  const state = reactive(initialState());
  const clock = options.clock ?? systemClock;
  const reconnect = createReconnectTimer(clock, () => void retryConnection());

  const context: StoreContext = {
    state,
    clock,
    api() {
      const bridge = options.bridge();
      if (!bridge) throw new Error(BRIDGE_MISSING);
      return bridge;
    },
    reportLoadError(error) {
      state.error = failureMessage(error);
      // A load that finds the service gone retries the session once it is back.
      if (isUnreachable(state.error) && state.settings?.token) reconnect.schedule();
    },
  };
  const { api } = context;

  async function saveSettings(patch: SettingsPatch) {
    state.settings = await api().settings.save(patch);
    return state.settings;
  }

  async function loadServerOptions(): Promise<void> {
    try {
      state.serverOptions = await api().servers.list();
    } catch {
      state.serverOptions = [];
    }
  }

  async function refreshServerOptions(): Promise<void> {
    try {
      state.serverOptions = await api().servers.refresh();
    } catch {
      // The list shown stays.
    }
  }

  const lists = listActions(context, saveSettings);
  const toolchain = toolchainActions(context);
  const jobs = jobActions(context, { refreshToolchain: toolchain.refreshToolchain, saveSettings, frame: options.frame ?? nextFrame });
  const updates = updateActions(context);
  const monitor = createMonitorActions({
    monitor: state.monitor,
    bridge: api,
    ports: () => state.ports,
    toolchain: () => state.toolchain,
    saveSettings,
  });

  function handleRealtimeEvent(event: RealtimeEvent): void {
    const reload = realtimeReload(event, state.selectedProjectId);
    if (reload === 'devices') void lists.loadDevices(true);
    else if (reload === 'interfaces') void lists.loadInterfaces();
    else if (reload === 'automations') void lists.loadAutomations();
    else if (reload === 'projects') void lists.loadProjects();
  }

  /** The session failed: the unreachable service is retried, any other answer ends the login. */
  function sessionFailed(error: unknown): void {
    state.error = failureMessage(error);
    if (isUnreachable(state.error)) reconnect.schedule();
    else if (state.settings) state.settings = { ...state.settings, token: null, user: null };
  }

  async function resumeSession(): Promise<void> {
    const user = await api().auth.me();
    if (state.settings) state.settings.user = user;
    state.error = '';
    await lists.loadProjects();
    await Promise.all([lists.loadDeviceTypes(), toolchain.refreshToolchain()]);
  }

  let subscribed = false;
  function subscribe(bridge: Bridge): void {
    if (subscribed) return;
    subscribed = true;
    bridge.onJobEvent(jobs.queueJobEvent);
    bridge.onMonitorEvent(monitor.handleMonitorEvent);
    bridge.onUpdateEvent(updates.handleUpdateEvent);
    bridge.onRealtimeEvent(handleRealtimeEvent);
  }

  async function bootstrap(): Promise<void> {
    try {
      const bridge = api();
      state.settings = await bridge.settings.get();
      state.appInfo = await bridge.system.appInfo();
      monitor.applyMonitorSettings(state.settings);
      await loadServerOptions();
      subscribe(bridge);
      state.update = await bridge.updates.status();
    } catch (error) {
      state.fatal = failureMessage(error);
      state.ready = true;
      return;
    }
    state.ready = true;
    if (!state.settings?.token) return;
    try {
      await resumeSession();
    } catch (error) {
      sessionFailed(error);
    }
  }

  async function retryConnection(): Promise<void> {
    reconnect.cancel();
    if (!state.settings?.token) return;
    try {
      await resumeSession();
    } catch (error) {
      sessionFailed(error);
    }
  }

  async function login(serverUrl: string, email: string, password: string): Promise<void> {
    state.error = '';
    const bridge = api();
    const result = await bridge.auth.login({ serverUrl, email, password });
    const settings = await bridge.settings.get();
    reconnect.cancel();
    state.settings = { ...settings, serverUrl: result.serverUrl };
    monitor.applyMonitorSettings(state.settings);
    await refreshServerOptions();
    await lists.loadProjects();
    await Promise.all([lists.loadDeviceTypes(), toolchain.refreshToolchain()]);
  }

  async function logout(): Promise<void> {
    await monitor.endMonitorSession();
    try {
      state.settings = await api().auth.logout();
    } catch (error) {
      state.error = failureMessage(error);
      return;
    }
    reconnect.cancel();
    state.projects = [];
    state.devices = [];
    state.interfaces = [];
    state.automations = [];
    state.animations = [];
    state.jobs = [];
    state.selectedProjectId = null;
  }

  return {
    state,
    bootstrap,
    login,
    logout,
    retryConnection,
    saveSettings,
    loadServerOptions,
    refreshServerOptions,
    handleRealtimeEvent,
    ...lists,
    ...toolchain,
    ...jobs,
    ...deviceActions(context),
    ...updates,
    ...monitor,
    jobPercent,
    jobIndeterminate,
    deviceTypeName: (device: Device) => deviceTypeName(device, state.deviceTypes),
    gatewayBoardOf,
    deviceHasGateway,
    dedupePorts,
    portKey,
  };
}

export type Store = ReturnType<typeof createStore>;
