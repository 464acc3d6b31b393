// The link group of the store: the bridge to the back end going, coming back or
// refusing this page. While it is away nothing live is shown as live; once it is
// back, what the page shows is taken afresh from the back end, not trusted.
import type { StoreContext } from './context.js';

/** What the page says when the shell no longer takes its key, with the address to open instead. */
export function keyRefusedText(origin: string): string {
  return `TAVU Desktop запущен с новым ключом доступа, и эта страница к нему не подключится: откройте адрес, который он напечатал при запуске, — ${origin}/?token=…`;
}

export interface LinkNeeds {
  /** What was live is shown as not live: the monitor closed, running jobs lost. */
  showLost(): void;
  /** The monitor session, the jobs and the update state as the back end has them now. */
  takeFreshState(): Promise<void>;
  refreshToolchain(): Promise<void>;
  /** Whether the service was last found gone, or the bridge went while asking it. */
  serviceInDoubt(): boolean;
  retryConnection(): Promise<void>;
}

export function createLink(context: StoreContext, needs: LinkNeeds) {
  const { state } = context;

  async function cameBack(): Promise<void> {
    // With the session in doubt, its retry takes the toolchain too.
    const session = !state.settings?.token ? undefined : needs.serviceInDoubt() ? needs.retryConnection() : needs.refreshToolchain();
    await Promise.all([needs.takeFreshState(), session]);
  }

  /** The bridge's socket went or came back; the first connection changes nothing, the start-up takes its own state. */
  async function connectionChanged(connected: boolean): Promise<void> {
    if (connected === state.connected) return;
    state.connected = connected;
    if (connected) await cameBack();
    else needs.showLost();
  }

  /** The back end answers but no longer takes this page's key: the page cannot come back by itself. */
  function keyRefused(): void {
    state.keyRefused = true;
  }

  return { actions: { connectionChanged, keyRefused } };
}
