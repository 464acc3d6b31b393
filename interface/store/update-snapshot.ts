// What the back end's update snapshot says, read alike by the update views and the settings.
import type { UpdateState } from '../../bridge/types.js';

export const isDownloading = (update: UpdateState): boolean => update.phase === 'downloading';
export const isErrorState = (update: UpdateState): boolean => update.phase === 'error';
export const updateAvailable = (update: UpdateState): boolean => update.info?.available === true;

/** The notice shows an offered version until it is dismissed, and not while restarting or once none is offered. */
export function updateNoticeVisible(update: UpdateState): boolean {
  const { info, dismissedVersion, phase } = update;
  return Boolean(info?.available) && info?.version !== dismissedVersion && phase !== 'restarting' && phase !== 'none';
}
