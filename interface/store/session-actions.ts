// The session group of the store: the start-up, the login and the logout, the
// retry of an unreachable service (checked at once when its live stream ends),
// the settings and the service addresses.
import type { Bridge } from '../../bridge/contract.js';
import { failureMessage } from '../../bridge/failure.js';
import type { RealtimeStatus, Settings, SettingsPatch } from '../../bridge/types.js';
import { isLinkFailure } from '../../bridge/ws-client.js';
import type { StoreContext } from './context.js';
import { isUnreachable } from './reconnect.js';

/** What the session starts and ends in the other groups. */
export interface SessionNeeds {
  loadProjects(): Promise<void>;
  loadDeviceTypes(): Promise<void>;
  refreshToolchain(): Promise<void>;
  applyMonitorSettings(settings: Settings | null): void;
  endMonitorSession(): Promise<void>;
  /** The workspace is left: what it had open goes. */
  closeWorkspace(): void;
  /** Follows the back end's event streams; called once, at start-up. */
  subscribe(bridge: Bridge): void;
  /** The monitor session and the jobs as the back end has them, for a page that has just opened. */
  takeLiveState(): Promise<void>;
}

export function createSession(context: StoreContext, needs: SessionNeeds) {
  const { state, api, reconnect } = context;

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

  async function loadWorkspace(): Promise<void> {
    await needs.loadProjects();
    await Promise.all([needs.loadDeviceTypes(), needs.refreshToolchain()]);
  }

  /**
   * The session failed: the unreachable service is retried, a call lost with the bridge is
   * asked again when the bridge is back, any other answer ends the login.
   */
  function sessionFailed(error: unknown): void {
    state.error = failureMessage(error);
    if (isUnreachable(state.error)) reconnect.schedule();
    else if (state.settings && !isLinkFailure(state.error)) {
      state.settings = { ...state.settings, token: null, user: null };
      needs.closeWorkspace();
    }
  }

  async function resumeSession(): Promise<void> {
    const user = await api().auth.me();
    if (state.settings) state.settings.user = user;
    state.error = '';
    await loadWorkspace();
  }

  async function bootstrap(): Promise<void> {
    try {
      const bridge = api();
      state.settings = await bridge.settings.get();
      state.appInfo = await bridge.system.appInfo();
      needs.applyMonitorSettings(state.settings);
      await loadServerOptions();
      needs.subscribe(bridge);
      state.update = await bridge.updates.status();
      await needs.takeLiveState();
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

  /** Whether the service was last found gone, or the bridge went while asking it. */
  const serviceInDoubt = (): boolean => reconnect.pending || isUnreachable(state.error) || isLinkFailure(state.error);

  /**
   * The service's live stream ended: the service is asked at once whether it is still there
   * (gone, the banner says so and the retry is set). It came back: a service found gone is retried at once.
   */
  async function handleRealtimeStatus(status: RealtimeStatus): Promise<void> {
    if (!state.settings?.token) return;
    if (status?.type === 'open') {
      if (serviceInDoubt()) await retryConnection();
    } else if (status?.type === 'lost') {
      try {
        const user = await api().auth.me();
        if (state.settings) state.settings.user = user;
      } catch (error) {
        sessionFailed(error);
      }
    }
  }

  async function login(serverUrl: string, email: string, password: string): Promise<void> {
    state.error = '';
    const bridge = api();
    const result = await bridge.auth.login({ serverUrl, email, password });
    const settings = await bridge.settings.get();
    reconnect.cancel();
    state.settings = { ...settings, serverUrl: result.serverUrl };
    needs.applyMonitorSettings(state.settings);
    await refreshServerOptions();
    await loadWorkspace();
  }

  /** The session is over: its retry, what the workspace had open and the lists go. */
  function leaveWorkspace(): void {
    reconnect.cancel();
    needs.closeWorkspace();
    state.projects = [];
    state.devices = [];
    state.interfaces = [];
    state.automations = [];
    state.animations = [];
    state.jobs = [];
    state.selectedProjectId = null;
  }

  async function logout(): Promise<void> {
    await needs.endMonitorSession();
    try {
      state.settings = await api().auth.logout();
    } catch (error) {
      state.error = failureMessage(error);
      return;
    }
    leaveWorkspace();
  }

  /** A save that moves to a service of another origin comes back without the session: the page leaves as at a logout. */
  async function saveSettings(patch: SettingsPatch): Promise<Settings> {
    const hadSession = Boolean(state.settings?.token);
    const settings = await context.saveSettings(patch);
    if (hadSession && !settings.token) {
      await needs.endMonitorSession();
      leaveWorkspace();
    }
    return settings;
  }

  return {
    actions: { bootstrap, login, logout, retryConnection, saveSettings },
    onRealtimeStatus: (status: RealtimeStatus) => void handleRealtimeStatus(status),
    serviceInDoubt,
  };
}
