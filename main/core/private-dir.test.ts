/*
 * Checks the permissions and ownership rules of ensurePrivateDir on real directories under a
 * temporary root made anew for each test. The whole group is skipped where the process has no user
 * id, since the function makes no checks there.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensurePrivateDir } from './private-dir.js';

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavu-private-'));
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

const uid = process.getuid?.();
/**
 * Drops the file type bits that stat reports along with the permissions.
 */
const modeOf = (dir: string) => fs.statSync(dir).mode & 0o777;

describe.skipIf(uid === undefined)('ensurePrivateDir', () => {
  it('creates a missing directory for this user alone, whatever the umask', () => {
    const dir = path.join(root, 'vav-desktop');
    // With a umask of 0 nothing is masked off, so 0700 can only come from the function. The umask
    // belongs to the whole process and must be restored even after a failure.
    const umask = process.umask(0);
    try {
      ensurePrivateDir(dir);
    } finally {
      process.umask(umask);
    }
    expect(modeOf(dir)).toBe(0o700);
  });

  it('closes an own directory that others could enter and keeps what it holds', () => {
    const dir = path.join(root, 'vav-desktop');
    fs.mkdirSync(dir, { mode: 0o777 });
    // The mode given to mkdir is cut by the umask, for example to 0755 under 022; chmod is not.
    fs.chmodSync(dir, 0o777);
    fs.writeFileSync(path.join(dir, 'kept'), 'x');
    ensurePrivateDir(dir);
    expect([modeOf(dir), fs.readdirSync(dir)]).toEqual([0o700, ['kept']]);
  });

  // Another owner is simulated by passing an id one above the real one.
  it.each<[string, (dir: string) => void, number | undefined]>([
    ['made by another user', (dir) => fs.mkdirSync(dir), (uid ?? 0) + 1],
    ['a link to a directory of this user', (dir) => fs.symlinkSync(fs.mkdtempSync(path.join(root, 'elsewhere-')), dir), uid],
    ['a file', (dir) => fs.writeFileSync(dir, ''), uid],
  ])('refuses a directory %s', (_name, make, owner) => {
    const dir = path.join(root, 'vav-desktop');
    make(dir);
    expect(() => ensurePrivateDir(dir, owner)).toThrow(
      `Рабочий каталог ${dir} создан другим пользователем или подменён ссылкой: работать в нём небезопасно. Удалите его и повторите.`,
    );
  });
});
