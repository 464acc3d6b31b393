// The esp group of the store: backing up, restoring and sizing the flash of an ESP module,
// the copies taken before flashing over it, and stopping what runs on a port.
import type { EspBackupRequest, EspRestoreRequest, EspSizeResult } from '../../bridge/types.js';
import type { StoreContext } from './context.js';
import { copyChoicePatch, copyChosen } from './esp-copy.js';
import type { RecordId } from './records.js';

export const ESP_SIZE_UNAVAILABLE = 'Перезапустите TAVU Desktop: обновление ещё не загружено.';

export function createEsp(context: StoreContext) {
  const { api, state } = context;

  const backupEsp = (payload: EspBackupRequest) => api().esp.backup(payload);
  const restoreEsp = (payload: EspRestoreRequest) => api().esp.restore(payload);
  const listEspCopies = () => api().esp.copies();
  /** Stops the backup, restore or copy on the port; stopping twice, or after the end, changes nothing. */
  const cancelEsp = (port: string) => api().esp.cancel({ port });

  async function detectEspSize(port: string): Promise<EspSizeResult> {
    const esp = api().esp;
    if (typeof esp.size !== 'function') return { size: null, message: ESP_SIZE_UNAVAILABLE };
    return esp.size(port);
  }

  const onEspBackupProgress = (callback: (percent: number) => void): (() => void) => api().esp.onBackupProgress(callback);

  /** Whether the device's flash is copied before each flash. */
  const copyBeforeFlash = (deviceId: RecordId): boolean => copyChosen(state.settings, deviceId);

  /** Remembers the device's choice, saving only a change. */
  async function rememberCopyBeforeFlash(deviceId: RecordId, on: boolean): Promise<void> {
    const espCopyBeforeFlash = copyChoicePatch(state.settings, deviceId, on);
    if (espCopyBeforeFlash) await context.saveSettings({ espCopyBeforeFlash });
  }

  return {
    actions: {
      backupEsp,
      restoreEsp,
      listEspCopies,
      cancelEsp,
      detectEspSize,
      onEspBackupProgress,
      copyBeforeFlash,
      rememberCopyBeforeFlash,
    },
  };
}
