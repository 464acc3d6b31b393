// The ports group of the store: the serial ports, what the back end found about
// them, and the port choice a screen settles once they are listed.
import { dedupePorts } from '../../bridge/shared/ports.js';
import type { PortInfo } from '../../bridge/types.js';
import type { StoreContext } from './context.js';
import { settledPort } from './port-choice.js';
import { waitUntil } from './reconnect.js';
import { emptyDiagnostics } from './state.js';

/** A port listing keeps its busy mark at least this long, so the refresh button never merely flickers. */
export const PORTS_MIN_LOADING_MS = 300;

/** A screen's port choice, read and written like a Vue ref. */
export interface PortChoice {
  value: string;
}

export type PortRule = (chosen: string, ports: readonly PortInfo[]) => string;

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

  /**
   * Lists the ports, then settles the choice by the rule over the ports the screen offers
   * (by default: each port once, a chosen port under its listed name, else the one listed port).
   * A choice the user changed while the list was on its way is left as it is.
   */
  async function settlePort(choice: PortChoice, rule: PortRule = settledPort, offered: (ports: readonly PortInfo[]) => PortInfo[] = dedupePorts): Promise<void> {
    const before = choice.value;
    await loadPorts();
    if (choice.value === before) choice.value = rule(choice.value, offered(state.ports));
  }

  return { actions: { loadPorts, settlePort } };
}
