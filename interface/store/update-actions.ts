// The updates group of the store: the mirror of the back end's update state and the update actions.
import type { UpdateEvent } from '../../bridge/types.js';
import type { StoreContext } from './context.js';

export function createUpdates(context: StoreContext) {
  const { state, api } = context;

  function handleUpdateEvent(event: UpdateEvent): void {
    if (event?.type === 'state') state.update = event.state;
  }

  /** The update state as the back end has it now; when it cannot say, the state shown stays. */
  async function refreshUpdate(): Promise<void> {
    try {
      state.update = await api().updates.status();
    } catch {
      // The next event or return brings it.
    }
  }

  const checkUpdates = async (force = true): Promise<void> => void (state.update = await api().updates.check(force));
  const downloadUpdate = async (): Promise<void> => void (state.update = await api().updates.download());
  const cancelUpdateDownload = async (): Promise<void> => void (state.update = await api().updates.cancel());
  const dismissUpdate = async (): Promise<void> => void (state.update = await api().updates.dismiss());
  const skipUpdate = async (version: string): Promise<void> => void (state.update = await api().updates.skip(version));

  async function installUpdate() {
    const result = await api().updates.install();
    state.update = await api().updates.status();
    return result;
  }

  async function rollbackUpdate() {
    const result = await api().updates.rollback();
    state.update = await api().updates.status();
    return result;
  }

  const openUpdateDownloadPage = async (): Promise<void> => void (await api().updates.openDownloadPage());

  return {
    actions: {
      checkUpdates,
      downloadUpdate,
      cancelUpdateDownload,
      dismissUpdate,
      skipUpdate,
      installUpdate,
      rollbackUpdate,
      openUpdateDownloadPage,
    },
    onUpdateEvent: handleUpdateEvent,
    refreshUpdate,
  };
}
