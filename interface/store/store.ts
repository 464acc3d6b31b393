// The interface's store: one observable record and the actions around it, in
// groups by concern. Every action reaches the back end through the injected bridge alone;
// what is open over the page is the windows group's one record, `state.open`.
import { reactive } from 'vue';
import type { Bridge } from '../../bridge/contract.js';
import { createContext } from './context.js';
import { createEsp } from './esp-actions.js';
import { createJobs } from './job-actions.js';
import { createLink } from './link-actions.js';
import { createMonitor } from './monitor-actions.js';
import { createPorts } from './port-actions.js';
import { createProjects } from './project-actions.js';
import { systemClock, type Clock } from './reconnect.js';
import { createSession } from './session-actions.js';
import { initialState } from './state.js';
import { createSystem } from './system-actions.js';
import { createToolchain } from './toolchain-actions.js';
import { createUpdates } from './update-actions.js';
import { createWindows } from './window-actions.js';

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
  const context = createContext(state, {
    bridge: options.bridge,
    clock: options.clock ?? systemClock,
    frame: options.frame ?? nextFrame,
    retry: () => void session.actions.retryConnection(),
  });

  const projects = createProjects(context);
  const toolchain = createToolchain(context);
  const ports = createPorts(context);
  const jobs = createJobs(context, toolchain.actions);
  const monitor = createMonitor(context);
  const updates = createUpdates(context);
  const windows = createWindows(context, {
    fetchFlashContext: projects.actions.fetchFlashContext,
    suggestMonitorPort: monitor.actions.suggestMonitorPort,
  });

  const takeLiveState = async (): Promise<void> => void (await Promise.all([monitor.actions.syncMonitor(), jobs.refreshJobs()]));

  let subscribed = false;
  const session = createSession(context, {
    loadProjects: projects.actions.loadProjects,
    loadDeviceTypes: projects.actions.loadDeviceTypes,
    refreshToolchain: () => toolchain.actions.refreshToolchain(),
    applyMonitorSettings: monitor.applyMonitorSettings,
    endMonitorSession: monitor.endMonitorSession,
    closeWorkspace: windows.closeWorkspace,
    subscribe(bridge) {
      if (subscribed) return;
      subscribed = true;
      bridge.onJobEvent(jobs.onJobEvent);
      bridge.onMonitorEvent(monitor.onMonitorEvent);
      bridge.onUpdateEvent(updates.onUpdateEvent);
      bridge.onRealtimeEvent(projects.onRealtimeEvent);
      bridge.onRealtimeStatus(session.onRealtimeStatus);
    },
    takeLiveState,
  });

  const link = createLink(context, {
    showLost() {
      monitor.bridgeLost();
      jobs.bridgeLost();
    },
    takeFreshState: async () => void (await Promise.all([takeLiveState(), updates.refreshUpdate()])),
    refreshToolchain: () => toolchain.actions.refreshToolchain(),
    serviceInDoubt: session.serviceInDoubt,
    retryConnection: session.actions.retryConnection,
  });

  return {
    state,
    session: session.actions,
    projects: projects.actions,
    jobs: jobs.actions,
    toolchain: toolchain.actions,
    ports: ports.actions,
    monitor: monitor.actions,
    updates: updates.actions,
    esp: createEsp(context).actions,
    system: createSystem(context).actions,
    windows: windows.actions,
    link: link.actions,
  };
}

export type Store = ReturnType<typeof createStore>;
