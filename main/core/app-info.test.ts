import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appInfo, readAppTextFile } from './app-info.js';

let appDir: string;
beforeEach(() => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavu-app-info-'));
});
afterEach(() => {
  fs.rmSync(appDir, { recursive: true, force: true });
});

const sources = () => ({
  version: '1.2.3',
  appDir,
  platform: 'linux',
  arch: 'arm64',
  userData: path.join(appDir, 'data'),
  settingsFile: path.join(appDir, 'data', 'settings.json'),
});

describe('readAppTextFile', () => {
  it('reads a UTF-8 file of the application directory', () => {
    fs.writeFileSync(path.join(appDir, 'NOTES.md'), '# Лицензии\n');
    expect(readAppTextFile(appDir, 'NOTES.md')).toBe('# Лицензии\n');
  });

  it.each([
    ['a missing file', 'MISSING.md'],
    ['a directory', '.'],
  ])('gives the empty text for %s', (_name, file) => {
    expect(readAppTextFile(appDir, file)).toBe('');
  });
});

describe('appInfo', () => {
  it('carries the notices and the paths', () => {
    fs.writeFileSync(path.join(appDir, 'THIRD-PARTY-NOTICES.md'), 'vue — MIT');
    const { version, platform, arch, userData, settingsFile } = sources();
    expect(appInfo(sources())).toEqual({ version, thirdPartyNotices: 'vue — MIT', platform, arch, userData, settingsFile });
  });

  it('gives empty notices when the file cannot be read', () => {
    expect(appInfo(sources()).thirdPartyNotices).toBe('');
  });
});
