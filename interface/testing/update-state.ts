// Update snapshots for tests of the update views: a fresh idle state, and an
// offered version 1.4.0 whose package this build can install.
import type { UpdateInfo, UpdateState } from '../../bridge/types.js';
import { idleUpdateState } from '../../bridge/shared/defaults.js';

export function updateInfo(patch: Partial<UpdateInfo> = {}): UpdateInfo {
  return {
    available: true,
    version: '1.4.0',
    current: '1.3.0',
    builtAt: null,
    notes: null,
    notesFile: null,
    platform: 'linux',
    arch: 'x64',
    file: { name: 'TAVU-1.4.0.AppImage', url: '/downloads/TAVU-1.4.0.AppImage', size: 41_943_040, sha256: 'ab'.repeat(32), kind: 'appimage' },
    files: [],
    supported: true,
    unsupportedReason: null,
    downloadUrl: null,
    downloadPageUrl: null,
    warning: null,
    quarantineCommand: null,
    codesignCommand: null,
    ...patch,
  };
}

export function updateState(patch: Partial<UpdateState> = {}): UpdateState {
  return { ...idleUpdateState('1.3.0'), ...patch };
}

/** A snapshot with version 1.4.0 on offer, in the given phase. */
export const offered = (patch: Partial<UpdateState> = {}, info: Partial<UpdateInfo> = {}): UpdateState =>
  updateState({ phase: 'available', info: updateInfo(info), ...patch });
