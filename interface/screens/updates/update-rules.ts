// What the update notice and the update dialog derive from the back end's
// update snapshot: which actions they offer, their titles and their texts.
import type { UpdateState } from '../../../bridge/types.js';
import type { BannerLook } from '../../components/banner.js';
import { noticeSizeText } from '../../format.js';
import { isDownloading, isErrorState, updateAvailable } from '../../store/update-snapshot.js';

export type UpdateView = 'notice' | 'dialog';

export const UPDATE_DIALOG_TITLE = 'Обновление TAVU';

// Phases in which the package is already here or on its way in.
const NO_DOWNLOAD_PHASES: ReadonlySet<string> = new Set(['downloading', 'ready', 'installing', 'restarting', 'deferred']);

const NOTES_PREVIEW_LINES = 3;
const NOTES_PREVIEW_MAX = 220;
const NOTES_PREVIEW_CUT = 217;

const buildSupported = (update: UpdateState): boolean => update.info?.supported === true;

/** The dialog also wants a build the application can install by itself. */
export function canInstall(update: UpdateState, view: UpdateView): boolean {
  if (update.phase !== 'ready' || update.deferred) return false;
  return view === 'notice' || buildSupported(update);
}

/** The notice offers the download even for an unsupported build: the back end then answers with the reason. */
export function canDownload(update: UpdateState, view: UpdateView): boolean {
  if (NO_DOWNLOAD_PHASES.has(update.phase)) return false;
  return view === 'notice' || (updateAvailable(update) && buildSupported(update));
}

/** The download button of the notice reads "retry" in the error phase, the dialog's whenever an error is shown. */
export function downloadButtonText(update: UpdateState, view: UpdateView): string {
  const retry = view === 'notice' ? isErrorState(update) : update.error !== '';
  return retry ? 'Повторить загрузку' : 'Скачать обновление';
}

export function noticeTitle(update: UpdateState): string {
  const version = update.info?.version ?? '';
  if (update.deferred) return `Обновление ${version} отложено`;
  if (update.phase === 'ready') return `Версия ${version} готова к установке`;
  if (update.phase === 'installing') return `Устанавливаю версию ${version}…`;
  if (isDownloading(update)) return `Скачиваю версию ${version}`;
  if (isErrorState(update)) return 'Не удалось обновить TAVU';
  return `Доступна версия ${version}`;
}

/** The first three lines of the release notes, cut to 217 characters and "…" when longer than 220. */
export function notesPreview(notes: string | null | undefined): string {
  const head = (notes ?? '').trim().split(/\r?\n|\r/).slice(0, NOTES_PREVIEW_LINES).join('\n').trim();
  // Counted in characters, not UTF-16 units, so an emoji is never split in half.
  const characters = Array.from(head);
  return characters.length > NOTES_PREVIEW_MAX ? `${characters.slice(0, NOTES_PREVIEW_CUT).join('')}…` : head;
}

/** "12.0 МБ из 40.0 МБ · 30%", "512 КБ из размер неизвестен" */
export function downloadProgressText(update: UpdateState): string {
  const total = update.total > 0 ? noticeSizeText(update.total) : 'размер неизвестен';
  const percent = update.percent === null || !Number.isFinite(update.percent) ? '' : ` · ${Math.round(update.percent)}%`;
  return `${noticeSizeText(update.received)} из ${total}${percent}`;
}

const MESSAGE_BANNER_BY_PHASE: Readonly<Record<string, BannerLook>> = {
  error: 'error',
  deferred: 'warning',
  ready: 'success',
  restarting: 'success',
};

/** The colour of the dialog's message banner follows the phase. */
export function messageBannerKind(update: UpdateState): BannerLook {
  return MESSAGE_BANNER_BY_PHASE[update.phase] ?? 'info';
}

/** "linux / x64"; an empty architecture means the package fits any. */
export function updateSystemText(update: UpdateState): string {
  return `${update.info?.platform ?? ''} / ${update.info?.arch || 'любая'}`;
}

/** The header's chip: "обновление 1.4.0" while a newer version is on offer, also after the notice was dismissed. */
export function updateChip(update: UpdateState): { text: string; tooltip: string } | null {
  if (!updateAvailable(update)) return null;
  return { text: `обновление ${update.info?.version ?? ''}`.trim(), tooltip: update.message || 'Доступно обновление' };
}
