// The system group of the store: the system's browser and file manager, and addresses on the service's site.
import type { StoreContext } from './context.js';

export function createSystem(context: StoreContext) {
  const { state, api } = context;

  const openExternal = async (address: string): Promise<void> => void (await api().system.openExternal(address));
  const revealPath = async (path: string): Promise<void> => void (await api().system.reveal(path));

  /** An address on the service's web site: the server address without trailing slashes, then the path. */
  const webUrl = (path: string): string => (state.settings?.serverUrl ?? '').replace(/\/+$/, '') + path;

  return { actions: { openExternal, revealPath, webUrl } };
}
