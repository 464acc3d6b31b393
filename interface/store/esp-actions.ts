// The esp group of the store: backing up, restoring and sizing the flash of an ESP module.
import type { EspBackupRequest, EspRestoreRequest, EspSizeResult } from '../../bridge/types.js';
import type { StoreContext } from './context.js';

export const ESP_SIZE_UNAVAILABLE = 'Перезапустите TAVU Desktop: обновление ещё не загружено.';

export function createEsp(context: StoreContext) {
  const { api } = context;

  const backupEsp = (payload: EspBackupRequest) => api().esp.backup(payload);
  const restoreEsp = (payload: EspRestoreRequest) => api().esp.restore(payload);

  async function detectEspSize(port: string): Promise<EspSizeResult> {
    const esp = api().esp;
    if (typeof esp.size !== 'function') return { size: null, message: ESP_SIZE_UNAVAILABLE };
    return esp.size(port);
  }

  const onEspBackupProgress = (callback: (percent: number) => void): (() => void) => api().esp.onBackupProgress(callback);

  return { actions: { backupEsp, restoreEsp, detectEspSize, onEspBackupProgress } };
}
