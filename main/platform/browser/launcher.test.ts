import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { findOnPath, launchDetached, openCommand, pageCommand, revealCommand } from './launcher.js';

describe('pageCommand', () => {
  const url = 'http://127.0.0.1:38080/?token=t';
  it.each([
    [['chromium'], { program: '/usr/bin/chromium', args: [`--app=${url}`] }],
    [['google-chrome'], { program: '/usr/bin/google-chrome', args: [`--app=${url}`] }],
    [[], { program: 'xdg-open', args: [url] }],
  ])('with %o installed opens %o', (installed, command) => {
    expect(pageCommand(url, 'linux', (name) => (installed.includes(name) ? `/usr/bin/${name}` : null))).toEqual(command);
  });

  it('falls back to the system\'s own opener elsewhere', () => {
    expect(pageCommand(url, 'darwin', () => null)).toEqual({ program: 'open', args: [url] });
    expect(pageCommand(url, 'win32', () => null)).toEqual({ program: 'explorer.exe', args: [url] });
  });
});

it.each([
  ['linux', { program: 'xdg-open', args: ['/d'] }, { program: 'xdg-open', args: ['/d'] }],
  ['darwin', { program: 'open', args: ['/d/f.bin'] }, { program: 'open', args: ['-R', '/d/f.bin'] }],
  ['win32', { program: 'explorer.exe', args: ['/d/f.bin'] }, { program: 'explorer.exe', args: ['/select,/d/f.bin'] }],
] as const)('on %s opens and reveals with the system\'s tools', (platform, open, reveal) => {
  expect(openCommand(platform === 'linux' ? '/d' : '/d/f.bin', platform)).toEqual(open);
  expect(revealCommand('/d/f.bin', platform)).toEqual(reveal);
});

it('finds executables on PATH only', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavu-path-'));
  fs.writeFileSync(path.join(dir, 'chromium'), '#!/bin/sh\n', { mode: 0o755 });
  fs.writeFileSync(path.join(dir, 'google-chrome'), 'not executable', { mode: 0o644 });
  const env = { PATH: ['/nonexistent', dir].join(path.delimiter) };
  expect(findOnPath('chromium', env, 'linux')).toBe(path.join(dir, 'chromium'));
  expect(findOnPath('google-chrome', env, 'linux')).toBeNull();
  fs.rmSync(dir, { recursive: true, force: true });
});

it('reports a missing program in Russian', async () => {
  await expect(launchDetached({ program: 'tavu-no-such-program', args: [] })).rejects.toThrow('Не удалось запустить «tavu-no-such-program»: нет программы «tavu-no-such-program»');
});
