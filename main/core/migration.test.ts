/*
 * Runs migrateUserDataDir against real directories. Each test gets a fresh temporary parent that
 * holds both the target and the legacy directories, because the function looks for legacy names
 * only beside the target. The hooks rebuild the shared parent, target and logged variables, so no
 * state passes from one test to the next. Failures that a single disk cannot easily produce, such
 * as a move across file systems, are injected through the rename option. Most cases check three
 * things together: the returned result, what is left on disk and the exact lines logged.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrateUserDataDir } from './migration.js';

let parent: string;
let target: string;
let logged: string[];
/**
 * Looks up `logged` at the time of the call, so it writes to the array that beforeEach has just
 * made and not to one left from an earlier test.
 */
const log = (line: string) => logged.push(line);

beforeEach(() => {
  parent = fs.mkdtempSync(path.join(os.tmpdir(), 'tavu-migration-'));
  // Only a path at this point: the directory does not exist until a test creates it or the
  // migration puts one there.
  target = path.join(parent, 'tavu-desktop');
  logged = [];
});
afterEach(() => {
  fs.rmSync(parent, { recursive: true, force: true });
});

/** A legacy directory holding a settings file with the given text. */
function legacy(name: string, settings = `{"from":"${name}"}`): string {
  const dir = path.join(parent, name);
  fs.mkdirSync(dir, { recursive: true });
  // The default text names the directory it was written in, so reading the settings back from the
  // target shows which legacy directory was moved.
  fs.writeFileSync(path.join(dir, 'settings.json'), settings);
  return dir;
}

const readSettings = () => fs.readFileSync(path.join(target, 'settings.json'), 'utf8');
const moved = (from: string) => [`каталог данных перенесён: ${from} → ${target}`];

describe('migrateUserDataDir', () => {
  it('moves "mendra-desktop" and leaves "Mendra" alone when both exist', () => {
    const first = legacy('mendra-desktop');
    const second = legacy('Mendra');
    // The order of LEGACY_DATA_DIR_NAMES decides, and the search stops at the first directory
    // found. The second is neither merged in nor deleted.
    expect(migrateUserDataDir(target, log)).toEqual({ migrated: true, from: first, to: target });
    expect(readSettings()).toBe('{"from":"mendra-desktop"}');
    expect(fs.existsSync(first)).toBe(false);
    expect(fs.existsSync(path.join(second, 'settings.json'))).toBe(true);
    expect(logged).toEqual(moved(first));
  });

  it('takes "Mendra" when it is the only legacy directory, resolving a relative target', () => {
    const only = legacy('Mendra');
    // The result must still carry the absolute path: the function resolves its argument before it
    // looks for siblings or fills in `to`.
    const relative = path.relative(process.cwd(), target);
    expect(migrateUserDataDir(relative, log)).toEqual({ migrated: true, from: only, to: target });
    expect(readSettings()).toBe('{"from":"Mendra"}');
  });

  it('replaces an empty data directory', () => {
    const from = legacy('mendra-desktop');
    // An existing but empty target has no entries, so it takes the same branch as a missing one
    // and is removed before the rename.
    fs.mkdirSync(target);
    expect(migrateUserDataDir(target, log).migrated).toBe(true);
    expect(readSettings()).toBe('{"from":"mendra-desktop"}');
    expect(logged).toEqual(moved(from));
  });

  it('moves the legacy entries in beside the files the shell itself made there, keeping the shell\'s own', () => {
    const from = legacy('mendra-desktop');
    // This name exists on both sides. The move skips names already present in the target, so the
    // old lock stays in the source and goes when the source is deleted.
    fs.writeFileSync(path.join(from, 'browser-shell.lock'), 'old lock');
    fs.mkdirSync(path.join(from, 'tools'));
    fs.mkdirSync(target);
    fs.writeFileSync(path.join(target, 'browser-shell.lock'), 'this run');
    // SingletonLock is not created here: the list says which names are tolerated, not which must
    // be present.
    const shellEntries = ['browser-shell.lock', 'SingletonLock'];
    expect(migrateUserDataDir(target, log, { shellEntries })).toEqual({ migrated: true, from, to: target });
    expect(readSettings()).toBe('{"from":"mendra-desktop"}');
    expect(fs.existsSync(path.join(target, 'tools'))).toBe(true);
    expect(fs.readFileSync(path.join(target, 'browser-shell.lock'), 'utf8')).toBe('this run');
    expect(fs.existsSync(from)).toBe(false);
    expect(logged).toEqual(moved(from));
  });

  it('counts a directory as filled when it holds anything besides the shell\'s own files', () => {
    const from = legacy('mendra-desktop');
    fs.mkdirSync(target);
    fs.writeFileSync(path.join(target, 'browser-shell.lock'), 'this run');
    fs.writeFileSync(path.join(target, 'settings.json'), '{}');
    // One name outside shellEntries is enough. The lock alone would be ignored, but settings.json
    // makes the directory filled, and nothing is moved.
    const result = migrateUserDataDir(target, log, { shellEntries: ['browser-shell.lock'] });
    expect(result).toMatchObject({ migrated: false, reason: 'новый каталог уже заполнен' });
    expect(fs.existsSync(path.join(from, 'settings.json'))).toBe(true);
  });

  it('leaves a data directory holding one file as it is and logs nothing', () => {
    const from = legacy('mendra-desktop');
    fs.mkdirSync(target);
    fs.writeFileSync(path.join(target, 'settings.json'), '{"from":"current"}');
    // Without shellEntries a single file of any name counts as filled. That check comes before the
    // search for a legacy directory, so `from` is null although one exists.
    expect(migrateUserDataDir(target, log)).toEqual({
      migrated: false,
      from: null,
      to: target,
      reason: 'новый каталог уже заполнен',
    });
    expect(readSettings()).toBe('{"from":"current"}');
    expect(fs.existsSync(from)).toBe(true);
    expect(logged).toEqual([]);
  });

  // Both cases end the same way because a candidate must be a directory; a missing path and a
  // plain file each fail that test.
  it.each([
    ['no legacy directory at all', () => undefined],
    ['a legacy name that is a file', () => fs.writeFileSync(path.join(parent, 'mendra-desktop'), '')],
  ])('reports that there is nothing to move with %s', (_name, arrange) => {
    arrange();
    expect(migrateUserDataDir(target, log)).toEqual({
      migrated: false,
      from: null,
      to: target,
      reason: 'прежнего каталога нет',
    });
    expect(logged).toEqual([]);
  });

  it('never takes the data directory itself for a legacy one', () => {
    // The target bears the first legacy name, so the sibling search arrives at the target's own
    // path. Without the exclusion, the empty directory would be deleted as the target and then be
    // missing as the source.
    const self = path.join(parent, 'mendra-desktop');
    fs.mkdirSync(self);
    expect(migrateUserDataDir(self, log).reason).toBe('прежнего каталога нет');
    expect(fs.existsSync(self)).toBe(true);
  });

  it('copies across file systems, keeping symbolic links as they are, then removes the source', () => {
    const from = legacy('mendra-desktop');
    fs.mkdirSync(path.join(from, 'tools', 'bin'), { recursive: true });
    fs.writeFileSync(path.join(from, 'tools', 'bin', 'arduino-cli'), 'binary');
    // The link text is relative to `tools`, so it leads to tools/bin/arduino-cli wherever the tree
    // lies. Rewriting it to an absolute path during the copy would leave it pointing into the
    // source, which is deleted afterwards.
    fs.symlinkSync(path.join('bin', 'arduino-cli'), path.join(from, 'tools', 'current'));
    // The code property is what switches moveTree from renaming to copying; the message plays no
    // part.
    const crossDevice = () => {
      throw Object.assign(new Error('EXDEV: cross-device link not permitted'), { code: 'EXDEV' });
    };
    expect(migrateUserDataDir(target, log, { rename: crossDevice })).toEqual({ migrated: true, from, to: target });
    expect(readSettings()).toBe('{"from":"mendra-desktop"}');
    expect(fs.readlinkSync(path.join(target, 'tools', 'current'))).toBe(path.join('bin', 'arduino-cli'));
    expect(fs.readFileSync(path.join(target, 'tools', 'current'), 'utf8')).toBe('binary');
    expect(fs.existsSync(from)).toBe(false);
    expect(logged).toEqual(moved(from));
  });

  it('logs any other rename failure, keeps the source and leaves the target empty', () => {
    const from = legacy('mendra-desktop');
    // Any code other than EXDEV is rethrown before a copy begins, and its message becomes the
    // `reason` of the result.
    const denied = () => {
      throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
    };
    expect(migrateUserDataDir(target, log, { rename: denied })).toEqual({
      migrated: false,
      from: null,
      to: target,
      reason: 'EACCES: permission denied',
    });
    expect(logged).toEqual([`перенести каталог данных не удалось (EACCES: permission denied) — работаю с ${target}`]);
    expect(fs.existsSync(path.join(from, 'settings.json'))).toBe(true);
  });

  it('removes a half-finished copy so that the next start tries again', () => {
    const from = legacy('mendra-desktop');
    // A directory where the copy must put a file makes it fail after it has begun.
    const crossDevice = (_source: string, destination: string) => {
      fs.mkdirSync(path.join(destination, 'settings.json'), { recursive: true });
      throw Object.assign(new Error('EXDEV: cross-device link not permitted'), { code: 'EXDEV' });
    };
    const result = migrateUserDataDir(target, log, { rename: crossDevice });
    expect(result.migrated).toBe(false);
    // The text in brackets comes from the failed copy and can differ between systems, so only the
    // wording around it is fixed.
    expect(logged[0]).toMatch(/^перенести каталог данных не удалось \(.+\) — работаю с /);
    // A leftover target would hold entries, and the next start would report it as already filled
    // instead of trying the move again.
    expect(fs.existsSync(target)).toBe(false);
    expect(fs.existsSync(path.join(from, 'settings.json'))).toBe(true);
  });
});
