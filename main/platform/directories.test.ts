/*
 * Checks how the data, downloads and application directories are worked out from the platform, the
 * environment and the home folder. The directory choices are plain tables, with platform and
 * environment passed in, so one machine covers all the systems listed. Finding the application
 * folder needs real files and uses a temporary tree.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { appDataDir, defaultDownloadsDir, findAppDir, userDataDir } from './directories.js';

describe('appDataDir', () => {
  it.each([
    ['linux', {}, '/home/u/.config'],
    ['linux', { XDG_CONFIG_HOME: '/xdg' }, '/xdg'],
    ['linux', { XDG_CONFIG_HOME: '  ' }, '/home/u/.config'],
    ['darwin', {}, '/home/u/Library/Application Support'],
    ['win32', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'C:\\Users\\u\\AppData\\Roaming'],
  ] as const)('on %s with %o is %s', (platform, env, expected) => {
    expect(appDataDir(platform, env, '/home/u')).toBe(expected);
  });
});

describe('userDataDir', () => {
  // Blank overrides count as unset, and padding is trimmed before the path is used: ' /tmp/padded
  // ' gives '/tmp/padded'.
  it.each([
    [{}, '/cfg/TAVU Desktop'],
    [{ TAVU_USER_DATA: '/tmp/tavu-data' }, '/tmp/tavu-data'],
    [{ TAVU_USER_DATA: ' /tmp/padded ' }, '/tmp/padded'],
    [{ TAVU_USER_DATA: '   ' }, '/cfg/TAVU Desktop'],
  ])('with %o is %s', (env, expected) => {
    expect(userDataDir(env, '/cfg')).toBe(expected);
  });
});

it.each([
  [{}, '/home/u/Downloads'],
  [{ XDG_DOWNLOAD_DIR: '/home/u/Загрузки' }, '/home/u/Загрузки'],
])('the downloads directory with %o is %s', (env, expected) => {
  expect(defaultDownloadsDir(env, '/home/u')).toBe(expected);
});

describe('findAppDir', () => {
  it('finds the package above a compiled module and ignores other packages on the way', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavu-app-'));
    fs.writeFileSync(path.join(root, 'package.json'), JSON.stringify({ name: 'tavu-desktop', version: '1.2.3' }));
    const nested = path.join(root, 'build', 'main', 'platform', 'browser');
    fs.mkdirSync(nested, { recursive: true });
    // A nearer package.json with another name: the search must go past build/ up to the root.
    fs.writeFileSync(path.join(root, 'build', 'package.json'), JSON.stringify({ name: 'something-else' }));
    // main.js is not created, since the search uses just the folder part of its URL.
    expect(findAppDir(pathToFileURL(path.join(nested, 'main.js')).href)).toBe(root);
    fs.rmSync(root, { recursive: true, force: true });
  });
});
