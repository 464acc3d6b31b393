// The ports group of the store: the serial ports and what the back end found about them.
import type { StoreContext } from './context.js';
import { waitUntil } from './reconnect.js';
import { emptyDiagnostics } from './state.js';

/** A port listing keeps its busy mark at least this long, so the refresh button never merely flickers. */
export const PORTS_MIN_LOADING_MS = 300;

export function createPorts(context: StoreContext) {
  const { state, api, clock } = context;
  let portLoads = 0;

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

  return { actions: { loadPorts } };
}
