/*
 * Installing and rolling back a macOS bundle is exercised on real temporary directories, with
 * simulated system tools and the system name passed in rather than taken from the host. `setup`
 * lays out an installed 0.1.0 and a package with 0.2.0, `install` runs the installation on them,
 * and a marker in each bundle's Info.plist shows which version ended up where. Failures are
 * produced through options of the simulated tools or through a `rename` that throws. The smaller
 * groups cover finding bundles, naming and choosing backups, and the commands shown to the user.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { packDirectory, standInMacTools, writeBundle, type StandInOptions } from '../../test/support/mac-tools.js';
import {
  backupPathFor,
  findNewBundle,
  findNewestBackup,
  installMacUpdate,
  quarantineCommand,
  rollbackMacUpdate,
  runningBundle,
  signingCommand,
  type MacInstallRequest,
} from './mac-install.js';

const dirs: string[] = [];
// `splice(0)` empties the shared list while handing over its entries, so the next test does not
// delete the same directories again.
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Directories made here are registered for removal, so tests should get theirs from this function
 * and not call `mkdtempSync` themselves.
 */
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavu-mac-'));
  dirs.push(dir);
  return dir;
}

describe('runningBundle', () => {
  // The innermost bundle wins: a helper inside the application gives the helper's bundle, not the
  // outer one. The suffix matches in any letter case and the path is returned as written.
  it.each([
    ['/Applications/TAVU.app/Contents/MacOS/TAVU', '/Applications/TAVU.app'],
    ['/Applications/TAVU.APP/Contents/MacOS/TAVU', '/Applications/TAVU.APP'],
    ['/Applications/TAVU.app/Contents/Frameworks/Helper.app/Contents/MacOS/Helper', '/Applications/TAVU.app/Contents/Frameworks/Helper.app'],
    ['/usr/local/bin/tavu', null],
    ['/x.app', '/x.app'],
  ])('%s gives %s', (exe, bundle) => expect(runningBundle(exe)).toBe(bundle));
});

describe('commands for the user', () => {
  it('inserts the path as it is', () => {
    expect(quarantineCommand('/Applications/My TAVU.app')).toBe('xattr -dr com.apple.quarantine /Applications/My TAVU.app');
    expect(signingCommand('/Applications/TAVU.app')).toBe('codesign --force --deep --sign - /Applications/TAVU.app');
  });
});

describe('findNewBundle', () => {
  // Each depth gets a directory of its own, since a bundle left at the top would be found first
  // and hide the deeper cases.
  it('finds a bundle at the top or one level down, not two', () => {
    const top = tempDir();
    writeBundle(top, 'TAVU');
    expect(findNewBundle(top)).toBe(path.join(top, 'TAVU.app'));

    const one = tempDir();
    writeBundle(path.join(one, 'TAVU 0.2.0'), 'TAVU');
    expect(findNewBundle(one)).toBe(path.join(one, 'TAVU 0.2.0', 'TAVU.app'));

    const two = tempDir();
    writeBundle(path.join(two, 'a', 'b'), 'TAVU');
    expect(findNewBundle(two)).toBeNull();
  });

  it('skips ".app" entries that are files or have no executables directory', () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'Fake.app'), '');
    fs.mkdirSync(path.join(dir, 'Empty.app', 'Contents'), { recursive: true });
    expect(findNewBundle(dir)).toBeNull();
    // A directory that does not exist gives null as well, not an error.
    expect(findNewBundle(path.join(dir, 'missing'))).toBeNull();
  });
});

describe('backups', () => {
  it('names the backup by the previous version, "previous" when none is known', () => {
    expect(backupPathFor('/A/TAVU.app', '0.1.0')).toBe('/A/TAVU-0.1.0.backup.app');
    expect(backupPathFor('/A/TAVU.app', null)).toBe('/A/TAVU-previous.backup.app');
  });

  it('finds the newest backup by version, "previous" counting as 0', () => {
    const dir = tempDir();
    // Compared as text, "0.9.3" would come after "0.10.0"; as versions 10 beats 9. `Other-9.0`
    // carries the highest number of all but belongs to another application, so it must not be
    // chosen for TAVU.
    for (const name of ['TAVU-previous.backup.app', 'TAVU-0.9.3.backup.app', 'TAVU-0.10.0.backup.app', 'Other-9.0.backup.app', 'TAVU-.backup.app']) {
      fs.mkdirSync(path.join(dir, name));
    }
    expect(findNewestBackup(path.join(dir, 'TAVU.app'))).toBe(path.join(dir, 'TAVU-0.10.0.backup.app'));
    expect(findNewestBackup(path.join(dir, 'Other.app'))).toBe(path.join(dir, 'Other-9.0.backup.app'));
    expect(findNewestBackup(path.join(dir, 'None.app'))).toBeNull();
    // Here even the parent directory is missing, and the answer is still null.
    expect(findNewestBackup(path.join(dir, 'missing', 'TAVU.app'))).toBeNull();
  });
});

/**
 * `apps` holds the installed bundle at `target`, and `work` holds the package and the directory it
 * is unpacked into. They are kept apart so that a test can compare the full listing of `apps` and
 * see only bundles and backups there.
 */
interface Setup {
  apps: string;
  target: string;
  work: string;
  packagePath: string;
}

/** An installed TAVU 0.1.0 and a downloaded package holding 0.2.0 (optionally shaped differently). */
async function setup(shape: (staging: string) => void = (staging) => writeBundle(staging, 'TAVU', { marker: 'v0.2.0' })): Promise<Setup> {
  const root = tempDir();
  const apps = path.join(root, 'Applications');
  writeBundle(apps, 'TAVU', { marker: 'v0.1.0' });
  const staging = path.join(root, 'staging');
  fs.mkdirSync(staging);
  // Whatever `shape` puts into the staging directory becomes the content of the archive, so a test
  // changes the package by passing another function.
  shape(staging);
  const work = path.join(root, 'updates');
  fs.mkdirSync(work);
  const packagePath = await packDirectory(staging, path.join(work, 'TAVU-0.2.0-mac.zip'));
  return { apps, target: path.join(apps, 'TAVU.app'), work, packagePath };
}

/**
 * The marker given to `writeBundle` is the file's whole content, so tests compare it directly
 * with, say, "v0.1.0" to tell which bundle lies at a path.
 */
const plist = (bundle: string): string => fs.readFileSync(path.join(bundle, 'Contents', 'Info.plist'), 'utf8');

/**
 * Each call makes its own tools and log, so `tools.calls` and `lines` cover one installation only.
 * `overrides` is spread last and wins over the defaults. `unpackDir` stays the same unless
 * overridden, so a second installation on one setup unpacks into the directory the first one used.
 */
async function install(s: Setup, options: StandInOptions = {}, overrides: Partial<MacInstallRequest> = {}) {
  const tools = standInMacTools(options);
  const lines: string[] = [];
  const result = await installMacUpdate(
    { packagePath: s.packagePath, target: s.target, unpackDir: path.join(s.work, 'unpacked-0.2.0'), version: '0.2.0', previousVersion: '0.1.0', ...overrides },
    { system: 'darwin', tools, log: (line) => lines.push(line) },
  );
  return { result, lines, tools };
}

describe('installMacUpdate', () => {
  it('puts the new bundle in place, keeps the old one as the backup and lifts the quarantine', async () => {
    const s = await setup();
    const { result, lines, tools } = await install(s);
    expect(result).toEqual({
      ok: true,
      appPath: s.target,
      backupPath: path.join(s.apps, 'TAVU-0.1.0.backup.app'),
      quarantineBefore: true,
      quarantineRemoved: true,
      manualCommand: null,
    });
    expect(plist(s.target)).toBe('v0.2.0');
    expect(plist(path.join(s.apps, 'TAVU-0.1.0.backup.app'))).toBe('v0.1.0');
    expect(tools.isQuarantined(s.target)).toBe(false);
    // The full list also fixes the order of the steps: unpack, set the old version aside, move the
    // new one in, and only then deal with the quarantine.
    expect(lines).toEqual([
      'Распаковываю TAVU-0.2.0-mac.zip…',
      'Сохраняю текущую версию: TAVU-0.1.0.backup.app',
      `Ставлю версию 0.2.0 в ${s.target}…`,
      'Карантин macOS снят автоматически',
    ]);
    // Unpacking must be the first tool call, and its destination is the directory given in the
    // request.
    expect(tools.calls[0]).toBe(`ditto -x -k ${s.packagePath} ${path.join(s.work, 'unpacked-0.2.0')}`);
    expect(tools.calls).toContain(`xattr -dr com.apple.quarantine ${s.target}`);
  });

  it('finds a bundle one folder down in the archive', async () => {
    const s = await setup((staging) => writeBundle(path.join(staging, 'TAVU 0.2.0'), 'TAVU', { marker: 'nested' }));
    const { result } = await install(s);
    expect(result.ok).toBe(true);
    expect(plist(s.target)).toBe('nested');
  });

  // Both packages unpack without trouble and fail only when the result is examined: one has its
  // bundle too deep to be found, the other a bundle with nothing to run.
  it.each([
    ['two folders down', (staging: string) => void writeBundle(path.join(staging, 'a', 'b'), 'TAVU'), 'В архиве не найден бандл .app — сборка повреждена или это другой файл'],
    ['without an executable', (staging: string) => void writeBundle(staging, 'TAVU', { executable: false }), 'В новом бандле нет исполняемого файла — установка отменена'],
  ])('refuses a bundle %s before touching the current one', async (_, shape, error) => {
    const s = await setup(shape);
    const { result, lines } = await install(s);
    expect(result).toEqual({ ok: false, error });
    expect(plist(s.target)).toBe('v0.1.0');
    // The exact listing shows that no backup was made, so the new bundle is examined before the
    // current one is moved. The log agrees: it ends after the unpacking line.
    expect(fs.readdirSync(s.apps)).toEqual(['TAVU.app']);
    expect(lines).toEqual(['Распаковываю TAVU-0.2.0-mac.zip…']);
  });

  it('reports an archive ditto cannot unpack', async () => {
    const s = await setup();
    // The tool's own message is passed on after the prefix, so the user sees why the archive could
    // not be read.
    const { result } = await install(s, { dittoFails: 'ditto: Couldn\'t read PKZip signature' });
    expect(result).toEqual({ ok: false, error: 'Ошибка установки: «ditto» не распаковал архив: ditto: Couldn\'t read PKZip signature' });
    expect(plist(s.target)).toBe('v0.1.0');
  });

  it('keeps only the newest backup when installing twice', async () => {
    const s = await setup();
    // An older backup is planted so that the first installation already has one to remove.
    // Installing over 0.1.0 leaves only the 0.1.0 backup.
    fs.mkdirSync(path.join(s.apps, 'TAVU-0.0.5.backup.app'));
    await install(s);
    expect(fs.readdirSync(s.apps).sort()).toEqual(['TAVU-0.1.0.backup.app', 'TAVU.app']);
    // The same package is installed again under other version names. The backup is named by
    // `previousVersion`, so 0.2.0 takes the place of 0.1.0 and one backup remains.
    const again = await install(s, {}, { version: '0.2.1', previousVersion: '0.2.0' });
    expect(again.result.ok).toBe(true);
    expect(fs.readdirSync(s.apps).sort()).toEqual(['TAVU-0.2.0.backup.app', 'TAVU.app']);
  });

  it('installs into a missing target without a backup', async () => {
    const s = await setup();
    // The folder "fresh" does not exist yet, so the installation has to create the target's parent
    // as well.
    const target = path.join(s.apps, 'fresh', 'TAVU.app');
    const { result } = await install(s, { quarantineOnUnpack: false }, { target });
    // With no quarantine to begin with, `quarantineRemoved` is still true: it says that none is
    // left, not that one was lifted. `quarantineBefore` tells the two cases apart.
    expect(result).toMatchObject({ ok: true, backupPath: null, quarantineBefore: false, quarantineRemoved: true, manualCommand: null });
    expect(plist(target)).toBe('v0.2.0');
  });

  it('gives the command for a quarantine that stays', async () => {
    const s = await setup();
    const { result, lines } = await install(s, { stickyQuarantine: true });
    // A quarantine that stays does not fail the installation. The result is still ok, and
    // `manualCommand` carries the command that the last log line also shows.
    expect(result).toMatchObject({ ok: true, quarantineBefore: true, quarantineRemoved: false, manualCommand: quarantineCommand(s.target) });
    expect(lines.at(-1)).toBe(`Карантин снять не удалось — нужна команда: ${quarantineCommand(s.target)}`);
  });

  it('puts the backup back when the new bundle cannot be moved in', async () => {
    const s = await setup();
    const tools = standInMacTools();
    const rename = (from: string, to: string): void => {
      // Only the move from the unpack directory to the target fails. Setting the old bundle aside
      // works, and so does putting it back, which has the same destination but comes from the
      // backup's path.
      if (to === s.target && from.includes('unpacked')) throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
      fs.renameSync(from, to);
    };
    const result = await installMacUpdate(
      { packagePath: s.packagePath, target: s.target, unpackDir: path.join(s.work, 'unpacked-0.2.0'), version: '0.2.0', previousVersion: '0.1.0' },
      { system: 'darwin', tools, log: () => undefined, rename },
    );
    expect(result).toEqual({
      ok: false,
      error: `Не удалось заменить приложение: EACCES: permission denied. Возможно, нужны права администратора на каталог ${s.apps}`,
    });
    expect(plist(s.target)).toBe('v0.1.0');
    // The backup was moved back rather than copied, so no second bundle remains beside the
    // application.
    expect(fs.readdirSync(s.apps)).toEqual(['TAVU.app']);
  });

  it('copies across file systems when a rename cannot', async () => {
    const s = await setup();
    // This `rename` fails on every call, so setting the old bundle aside and moving the new one in
    // must both fall back to copying. The EXDEV code marks the case; the EACCES failure above
    // leads to an error instead.
    const rename = (): void => {
      throw Object.assign(new Error('EXDEV: cross-device link not permitted'), { code: 'EXDEV' });
    };
    const result = await installMacUpdate(
      { packagePath: s.packagePath, target: s.target, unpackDir: path.join(s.work, 'unpacked-0.2.0'), version: '0.2.0', previousVersion: '0.1.0' },
      { system: 'darwin', tools: standInMacTools({ quarantineOnUnpack: false }), log: () => undefined, rename },
    );
    expect(result.ok).toBe(true);
    expect(plist(s.target)).toBe('v0.2.0');
    expect(plist(path.join(s.apps, 'TAVU-0.1.0.backup.app'))).toBe('v0.1.0');
    // The copy must keep the file's mode: at least one execute bit has to survive, or the
    // installed application could not start.
    expect(fs.statSync(path.join(s.target, 'Contents', 'MacOS', 'TAVU')).mode & 0o111).not.toBe(0);
  });

  it('refuses to run on another system', async () => {
    // None of these paths needs to exist, because the system is checked before anything is read or
    // unpacked.
    const result = await installMacUpdate(
      { packagePath: 'p', target: '/A/TAVU.app', unpackDir: '/tmp/u', version: '1', previousVersion: null },
      { system: 'linux', tools: standInMacTools(), log: () => undefined },
    );
    expect(result).toEqual({ ok: false, error: 'Замена бандла реализована только для macOS' });
  });
});

describe('rollbackMacUpdate', () => {
  it('sets the current bundle aside and puts the newest backup back', async () => {
    const s = await setup();
    // The installation provides the 0.1.0 backup that the rollback needs, and leaves 0.2.0 as the
    // current bundle.
    await install(s);
    const lines: string[] = [];
    // The fixed clock makes the name of the set-aside bundle predictable, since the time in
    // milliseconds is its suffix.
    const result = rollbackMacUpdate(s.target, { system: 'darwin', log: (line) => lines.push(line), now: () => 1_700_000_000_000 });
    expect(result).toEqual({ ok: true, backupPath: path.join(s.apps, 'TAVU-0.1.0.backup.app') });
    expect(plist(s.target)).toBe('v0.1.0');
    // The replaced bundle is kept under a new name and not deleted.
    expect(plist(`${s.target}.failed-1700000000000`)).toBe('v0.2.0');
    expect(lines).toEqual(['Убираю текущую сборку в TAVU.app.failed-1700000000000', 'Возвращаю TAVU-0.1.0.backup.app на место…']);
  });

  // Neither case has a backup, yet "linux" gets the message about the system, so that check comes
  // before the search.
  it.each([
    ['linux', 'Откат реализован только для macOS'],
    ['darwin', 'Резервная копия предыдущей версии не найдена'],
  ])('fails on %s without a backup', (system, error) => {
    expect(rollbackMacUpdate(path.join(tempDir(), 'TAVU.app'), { system, log: () => undefined })).toEqual({ ok: false, error });
  });

  it('reports a backup that cannot be moved', () => {
    const dir = tempDir();
    writeBundle(dir, 'TAVU');
    fs.mkdirSync(path.join(dir, 'TAVU-0.1.0.backup.app'));
    // Only moves that start from a backup fail. The current bundle is set aside first and that
    // succeeds, which is why "TAVU.app.failed-5" exists afterwards, with 5 coming from `now`.
    const rename = (from: string, to: string): void => {
      if (from.endsWith('.backup.app')) throw new Error('EPERM: operation not permitted');
      fs.renameSync(from, to);
    };
    const result = rollbackMacUpdate(path.join(dir, 'TAVU.app'), { system: 'darwin', log: () => undefined, now: () => 5, rename });
    expect(result).toEqual({ ok: false, error: 'Не удалось вернуть предыдущую версию: EPERM: operation not permitted' });
    expect(fs.existsSync(path.join(dir, 'TAVU.app.failed-5'))).toBe(true);
  });
});
