// The toolchain status, its preparation and the serial ports.
import type { StoreContext } from './context.js';
import { TOOLCHAIN_JOB_ID } from './jobs.js';
import { waitUntil } from './reconnect.js';
import { emptyDiagnostics } from './state.js';

/** A port listing keeps its busy mark at least this long, so the refresh button never merely flickers. */
export const PORTS_MIN_LOADING_MS = 300;

export function toolchainActions(context: StoreContext) {
  const { state, api, clock } = context;
  let portLoads = 0;

  async function refreshToolchain(force = false): Promise<void> {
    try {
      state.toolchain = await api().toolchain.status(force);
    } catch (error) {
      context.reportLoadError(error);
    }
  }

  /** Waits for the whole preparation; its progress arrives as job events of the job "toolchain". */
  async function prepareToolchain(): Promise<void> {
    const finished = state.jobs.findIndex((job) => job.jobId === TOOLCHAIN_JOB_ID && job.status !== 'running');
    if (finished >= 0) state.jobs.splice(finished, 1);
    await api().toolchain.prepare();
    await refreshToolchain(true);
  }

  async function loadPorts(): Promise<void> {
    const started = clock.now();
    portLoads += 1;
    state.portsLoading = true;
    try {
      const bridge = api();
      const [ports, diagnostics] = await Promise.allSettled([bridge.toolchain.ports(), bridge.toolchain.serialDiagnostics()]);
      state.serialDiagnostics = diagnostics.status === 'fulfilled' ? diagnostics.value : emptyDiagnostics();
      if (ports.status === 'fulfilled') state.ports = ports.value;
      else {
        context.reportLoadError(ports.reason);
        state.ports = [];
      }
    } catch (error) {
      context.reportLoadError(error);
    } finally {
      await waitUntil(clock, started + PORTS_MIN_LOADING_MS);
      portLoads -= 1;
      if (portLoads === 0) state.portsLoading = false;
    }
  }

  return { refreshToolchain, prepareToolchain, loadPorts };
}
