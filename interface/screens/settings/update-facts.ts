// The texts of the settings dialog's updates section.
import type { UpdateState } from '../../../bridge/types.js';
import { dateText } from '../../format.js';
import { isDownloading, updateAvailable } from '../../store/update-snapshot.js';

export const ROLLBACK_FACT = 'Рядом сохранена копия предыдущей версии — можно вернуться к ней.';
export const QUARANTINE_COMMAND = 'xattr -dr com.apple.quarantine /Applications/TAVU.app';

export function lastCheckText(update: UpdateState): string {
  return update.checkedAt ? dateText(update.checkedAt) : 'ещё не проверялось';
}

/** The "Состояние" fact: the first that applies, from an error down to the bare message. */
export function updateStateLine(update: UpdateState): string {
  const version = update.info?.version ?? '';
  if (update.error) return `ошибка: ${update.error}`;
  if (isDownloading(update)) {
    return update.percent === null ? `скачиваю версию ${version}…` : `скачиваю версию ${version} — ${Math.round(update.percent)}%`;
  }
  if (update.phase === 'ready') return `версия ${version} готова к установке`;
  if (update.phase === 'installing') return 'установка…';
  if (update.phase === 'restarting') return 'перезапуск…';
  if (update.deferred) return 'установка отложена: идёт прошивка устройства';
  if (update.phase === 'available') return `доступна версия ${version}`;
  return update.message || 'проверка ещё не выполнялась';
}

/** "Подробнее об обновлении" with an update on offer, "Подробности ошибки" after a failure, else no button. */
export function updateDetailsButtonText(update: UpdateState): string | null {
  if (updateAvailable(update)) return 'Подробнее об обновлении';
  return update.error ? 'Подробности ошибки' : null;
}
