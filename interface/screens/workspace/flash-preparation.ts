// Opening the flash dialog: fresh data from the service first, shown for at
// least 450 ms so the preparation window never merely flickers.
import { failureMessage } from '../../../bridge/failure.js';
import type { FlashContext } from '../../store/project-actions.js';
import type { Device, RecordId } from '../../store/records.js';
import { waitUntil, type Clock } from '../../store/reconnect.js';

export const PREPARATION_MIN_MS = 450;

export interface PreparationState {
  flashDevice: Device | null;
  pendingFlashDevice: Device | null;
  flashPreparing: boolean;
  preparingDeviceId: RecordId | null;
  flashError: string;
}

export function preparationFailure(message: string): string {
  return `Не удалось получить свежие данные для прошивки: ${message}. Окно прошивки не открыто — повторите попытку.`;
}

export async function prepareFlash(
  workspace: PreparationState,
  device: Device,
  fetchFlashContext: (deviceId: RecordId, projectId: RecordId) => Promise<FlashContext>,
  clock: Clock,
): Promise<void> {
  if (workspace.flashPreparing) return;
  workspace.pendingFlashDevice = device;
  workspace.flashError = '';
  workspace.flashPreparing = true;
  workspace.preparingDeviceId = device.id;
  const started = clock.now();
  try {
    const context = await fetchFlashContext(device.id, device.projectId);
    await waitUntil(clock, started + PREPARATION_MIN_MS);
    workspace.flashDevice = context.device;
  } catch (error) {
    workspace.flashError = preparationFailure(failureMessage(error).replace(/\.$/, ''));
  } finally {
    workspace.flashPreparing = false;
    workspace.preparingDeviceId = null;
  }
}
