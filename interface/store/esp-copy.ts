// Which devices have their ESP flash copied before each flash: the setting `espCopyBeforeFlash`, the ids as text.
import type { Settings } from '../../bridge/types.js';
import type { RecordId } from './records.js';

/** The ids the setting holds; anything else a hand-edited file may hold counts as none. */
function chosenIds(settings: Pick<Settings, 'espCopyBeforeFlash'> | null | undefined): string[] {
  const ids: unknown = settings?.espCopyBeforeFlash;
  return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [];
}

/** Whether the box "Сохранить копию прошивки платы перед заливкой" is on for the device; off unless chosen. */
export function copyChosen(settings: Pick<Settings, 'espCopyBeforeFlash'> | null | undefined, deviceId: RecordId): boolean {
  return chosenIds(settings).includes(String(deviceId));
}

/** The setting with the device's choice made, or null when it is so already. */
export function copyChoicePatch(
  settings: Pick<Settings, 'espCopyBeforeFlash'> | null | undefined,
  deviceId: RecordId,
  on: boolean,
): string[] | null {
  if (copyChosen(settings, deviceId) === on) return null;
  const others = chosenIds(settings).filter((id) => id !== String(deviceId));
  return on ? [...others, String(deviceId)] : others;
}
