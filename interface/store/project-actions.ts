// The projects group of the store: the user's projects, the selected project's
// lists, the fresh data a flash starts from, the changes to one device, and the
// reloads the service's live events ask for.
import { effectScope, watch } from 'vue';
import { failureMessage } from '../../bridge/failure.js';
import type { RealtimeEvent, ServiceRecord } from '../../bridge/types.js';
import type { StoreContext } from './context.js';
import { newestJobEnded, startRefreshPolicy, type PageSignals } from './device-refresh.js';
import { realtimeReload } from './realtime.js';
import { sameId, type Device, type DeviceType, type Project, type RecordId } from './records.js';

export const PROJECT_GONE = 'Проект не найден — возможно, он удалён на сайте. Обновите список проектов.';
export const DEVICE_GONE = 'Устройство не найдено — возможно, оно удалено на сайте. Обновите список устройств.';

export interface FlashContext {
  project: Project;
  device: Device;
  automations: ServiceRecord[];
  animations: unknown[];
}

const itemsOf = (reply: { items?: unknown } | null | undefined): unknown[] => (Array.isArray(reply?.items) ? reply.items : []);

export function createProjects(context: StoreContext) {
  const { state, api, clock } = context;
  let devicesLoading = false;

  async function loadProjects(): Promise<void> {
    state.loadingProjects = true;
    state.error = '';
    try {
      const projects = (await api().data.projects()) as Project[];
      state.projects = projects;
      const chosen =
        projects.find((project) => sameId(project.id, state.selectedProjectId)) ??
        projects.find((project) => sameId(project.id, state.settings?.lastProjectId)) ??
        projects[0];
      if (chosen) await selectProject(chosen.id);
      else {
        state.selectedProjectId = null;
        state.devices = [];
        state.interfaces = [];
        state.automations = [];
        state.animations = [];
      }
    } catch (error) {
      context.reportLoadError(error);
    } finally {
      state.loadingProjects = false;
    }
  }

  async function selectProject(projectId: RecordId): Promise<void> {
    state.selectedProjectId = projectId;
    state.interfaces = [];
    state.automations = [];
    state.animations = [];
    try {
      await context.saveSettings({ lastProjectId: projectId });
    } catch (error) {
      // Not remembering the choice must not keep its lists from loading.
      state.error = failureMessage(error);
    }
    await Promise.all([loadDevices(), loadInterfaces(), loadAutomations(), loadAnimations()]);
  }

  async function loadDevices(silent = false): Promise<void> {
    const projectId = state.selectedProjectId;
    if (projectId === null) {
      state.devices = [];
      return;
    }
    // A burst of realtime events causes one reload.
    if (devicesLoading) return;
    devicesLoading = true;
    if (!silent) state.loadingDevices = true;
    let stale = false;
    try {
      const devices = (await api().data.devices(projectId)) as Device[];
      stale = !sameId(state.selectedProjectId, projectId);
      if (!stale) state.devices = devices;
    } catch (error) {
      stale = !sameId(state.selectedProjectId, projectId);
      if (!stale) {
        context.reportLoadError(error);
        if (!(silent && state.devices.length > 0)) state.devices = [];
      }
    } finally {
      devicesLoading = false;
      if (!silent) state.loadingDevices = false;
    }
    // The project changed while its predecessor's list was on the way: load the new one.
    if (stale) await loadDevices(silent);
  }

  /** Loads one list of the selected project; an answer for a project no longer selected is dropped. */
  async function loadProjectList(
    fetch: (projectId: RecordId) => Promise<unknown[]>,
    store: (items: unknown[]) => void,
  ): Promise<void> {
    const projectId = state.selectedProjectId;
    if (projectId === null) {
      store([]);
      return;
    }
    try {
      const items = await fetch(projectId);
      if (sameId(state.selectedProjectId, projectId)) store(items);
    } catch (error) {
      if (!sameId(state.selectedProjectId, projectId)) return;
      context.reportLoadError(error);
      store([]);
    }
  }

  const loadInterfaces = () =>
    loadProjectList(
      (id) => api().data.interfaces(id),
      (items) => (state.interfaces = items as ServiceRecord[]),
    );
  const loadAutomations = () =>
    loadProjectList(
      (id) => api().data.automations(id),
      (items) => (state.automations = items as ServiceRecord[]),
    );
  const loadAnimations = () =>
    loadProjectList(
      async (id) => itemsOf(await api().data.animations(id)),
      (items) => (state.animations = items),
    );

  async function loadDeviceTypes(): Promise<void> {
    try {
      state.deviceTypes = (await api().data.deviceTypes()) as DeviceType[];
    } catch {
      state.deviceTypes = [];
    }
  }

  /** Fresh data for the flash dialog, so that it never works on a stale record. */
  async function fetchFlashContext(deviceId: RecordId, projectId: RecordId): Promise<FlashContext> {
    const bridge = api();
    const [projects, devices, automations, animations] = await Promise.all([
      bridge.data.projects() as Promise<Project[]>,
      bridge.data.devices(projectId) as Promise<Device[]>,
      bridge.data.automations(projectId),
      bridge.data.animations(projectId),
    ]);
    const project = projects.find((candidate) => sameId(candidate.id, projectId));
    if (!project) throw new Error(PROJECT_GONE);
    const device = devices.find((candidate) => sameId(candidate.id, deviceId));
    if (!device) throw new Error(DEVICE_GONE);
    const items = itemsOf(animations);
    state.projects = projects;
    state.devices = devices;
    state.automations = automations;
    state.animations = items;
    return { project, device, automations, animations: items };
  }

  async function patchDevice(deviceId: RecordId, patch: Record<string, unknown>): Promise<Device> {
    const updated = (await api().data.updateDevice(deviceId, patch)) as Device;
    const index = state.devices.findIndex((device) => sameId(device.id, deviceId));
    if (index >= 0) state.devices[index] = updated;
    return updated;
  }

  async function updateDevicePort(deviceId: RecordId, port: number | null): Promise<void> {
    try {
      await patchDevice(deviceId, { port });
    } catch {
      // The port is a convenience; the flash goes on with the one given.
    }
  }

  const updateDeviceModuleSettings = (deviceId: RecordId, moduleSettings: unknown): Promise<Device> =>
    patchDevice(deviceId, { moduleSettings });

  /**
   * While a section lists the devices: loads them at once (silently when the list holds some),
   * then reloads them silently every 30 s, on return to the window and when the newest job
   * ends, never while the window is hidden. Gives the function that stops it all.
   */
  function keepDevicesFresh(signals: PageSignals): () => void {
    void loadDevices(state.devices.length > 0);
    const silentRefresh = (): void => {
      if (!signals.isHidden()) void loadDevices(true);
    };
    const stopPolicy = startRefreshPolicy(() => void loadDevices(true), clock, signals);
    const scope = effectScope();
    scope.run(() =>
      watch(
        () => (state.jobs[0] ? { jobId: state.jobs[0].jobId, status: state.jobs[0].status } : undefined),
        (now, before) => {
          if (newestJobEnded(now, before)) silentRefresh();
        },
      ),
    );
    return () => {
      stopPolicy();
      scope.stop();
    };
  }

  function handleRealtimeEvent(event: RealtimeEvent): void {
    const reload = realtimeReload(event, state.selectedProjectId);
    if (reload === 'devices') void loadDevices(true);
    else if (reload === 'interfaces') void loadInterfaces();
    else if (reload === 'automations') void loadAutomations();
    else if (reload === 'projects') void loadProjects();
  }

  return {
    actions: {
      loadProjects,
      selectProject,
      loadDevices,
      keepDevicesFresh,
      loadDeviceTypes,
      fetchFlashContext,
      updateDevicePort,
      updateDeviceModuleSettings,
    },
    onRealtimeEvent: handleRealtimeEvent,
  };
}
