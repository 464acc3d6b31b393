// The application information record shown in the settings dialog, and the
// reading of text files shipped with the application.
import fs from 'node:fs';
import path from 'node:path';
import type { AppInfo } from '../../bridge/types.js';

export const THIRD_PARTY_NOTICES_FILE = 'THIRD-PARTY-NOTICES.md';

/** A UTF-8 text file from the application's own directory; the empty text on any failure. */
export function readAppTextFile(appDir: string, name: string): string {
  try {
    return fs.readFileSync(path.join(appDir, name), 'utf8');
  } catch {
    return '';
  }
}

export interface AppInfoSources {
  version: string;
  appDir: string;
  platform: string;
  arch: string;
  userData: string;
  settingsFile: string;
}

export function appInfo({ version, appDir, platform, arch, userData, settingsFile }: AppInfoSources): AppInfo {
  return {
    version,
    thirdPartyNotices: readAppTextFile(appDir, THIRD_PARTY_NOTICES_FILE),
    platform,
    arch,
    userData,
    settingsFile,
  };
}
