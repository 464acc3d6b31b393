// Installing an update on macOS by replacing the application bundle, keeping
// the replaced one beside it as a backup, and putting that backup back.
import fs from 'node:fs';
import path from 'node:path';
import { moveTree, type Rename } from '../core/move-tree.js';
import { run } from '../core/runner.js';
import { compareVersions } from './feed.js';

/** The two programs of macOS the installation needs; stand-ins take their place in tests. */
export interface MacTools {
  /** Runs `ditto` or `xattr` directly (no shell); `ok` when it exits with success. */
  run(program: 'ditto' | 'xattr', args: string[]): Promise<{ ok: boolean; output: string }>;
}

/**
 * A program that cannot be started makes run reject, and the catch turns that into ok: false, so
 * callers test a single flag and need no try of their own.
 */
export const systemMacTools: MacTools = {
  async run(program, args) {
    try {
      const result = await run(program, args);
      // Standard error comes first, so when ditto fails its complaint leads the text that
      // installMacUpdate puts in the error message.
      return { ok: result.code === 0, output: `${result.stderr}${result.stdout}`.trim() };
    } catch (error) {
      return { ok: false, output: error instanceof Error ? error.message : String(error) };
    }
  },
};

/**
 * The optional members fall back to Date.now and fs.renameSync. The clock is needed by the
 * rollback, to name the bundle it sets aside.
 */
export interface MacContext {
  system: NodeJS.Platform | string;
  tools: MacTools;
  log: (line: string) => void;
  now?: () => number;
  rename?: Rename;
}

/**
 * On success backupPath is null when no bundle stood at the target. quarantineRemoved is also true
 * when there was no quarantine at all, so manualCommand is the member that tells whether the user
 * still has something to do.
 */
export type MacInstallResult =
  | {
      ok: true;
      appPath: string;
      backupPath: string | null;
      quarantineBefore: boolean;
      quarantineRemoved: boolean;
      manualCommand: string | null;
    }
  | { ok: false; error: string };

export type MacRollbackResult = { ok: true; backupPath: string } | { ok: false; error: string };

const QUARANTINE = 'com.apple.quarantine';

/**
 * Text for the user to run in a terminal; removeQuarantine hands the same arguments to xattr as a
 * list.
 */
export const quarantineCommand = (bundle: string): string => `xattr -dr ${QUARANTINE} ${bundle}`;
export const signingCommand = (bundle: string): string => `codesign --force --deep --sign - ${bundle}`;

const isAppName = (name: string): boolean => name.toLowerCase().endsWith('.app');
const executablesDir = (bundle: string): string => path.join(bundle, 'Contents', 'MacOS');
const message = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * statSync follows symbolic links, so a link to a directory counts, while a missing or unreadable
 * path is simply not one.
 */
function isDirectory(candidate: string): boolean {
  try {
    return fs.statSync(candidate).isDirectory();
  } catch {
    return false;
  }
}

/**
 * A missing or unreadable directory reads as empty, so the searches built on this find nothing
 * instead of failing.
 */
function list(dir: string): string[] {
  try {
    return fs.readdirSync(dir);
  } catch {
    return [];
  }
}

/** "/Applications/TAVU.app" for "/Applications/TAVU.app/Contents/MacOS/TAVU"; the innermost ".app" wins. */
export function runningBundle(executable: string): string | null {
  const parts = path.resolve(executable).split(path.sep);
  for (let i = parts.length - 1; i >= 0; i -= 1) {
    // The first part of an absolute path is an empty string, so joining the slice gives the
    // leading separator back.
    if (isAppName(parts[i] ?? '')) return parts.slice(0, i + 1).join(path.sep) || path.sep;
  }
  return null;
}

/**
 * The name alone is not enough: a folder ending in ".app" without Contents/MacOS is passed over,
 * though findNewBundle still looks inside it.
 */
const isCandidate = (entry: string): boolean => isAppName(path.basename(entry)) && isDirectory(entry) && isDirectory(executablesDir(entry));

/** A bundle in the unpacked directory itself, else one level down; never deeper. */
export function findNewBundle(unpacked: string): string | null {
  const top = list(unpacked).map((name) => path.join(unpacked, name));
  const direct = top.find(isCandidate);
  if (direct) return direct;
  for (const dir of top.filter(isDirectory)) {
    const nested = list(dir)
      .map((name) => path.join(dir, name))
      .find(isCandidate);
    if (nested) return nested;
  }
  return null;
}

/**
 * One regular file with an execute bit for owner, group or others is enough. Mode 0o644 masked
 * with 0o111 gives 0 and fails; 0o755 leaves 0o111 and passes.
 */
function hasExecutable(bundle: string): boolean {
  const dir = executablesDir(bundle);
  return list(dir).some((name) => {
    try {
      const stat = fs.statSync(path.join(dir, name));
      return stat.isFile() && (stat.mode & 0o111) !== 0;
    } catch {
      return false;
    }
  });
}

interface BundleName {
  stem: string;
  parent: string;
}

function bundleName(target: string): BundleName {
  const base = path.basename(target);
  // Cuts four characters without looking at them, so the target has to end in ".app":
  // "/Applications/TAVU.app" gives the stem "TAVU" and the parent "/Applications".
  return { stem: base.slice(0, base.length - '.app'.length), parent: path.dirname(target) };
}

/** The backups of a target: "{stem}-{version}.backup.app" beside it, with their versions. */
function backupsOf(target: string): { path: string; version: string }[] {
  const { stem, parent } = bundleName(target);
  const prefix = `${stem}-`;
  const suffix = '.backup.app';
  return list(parent)
    .filter((name) => name.startsWith(prefix) && name.endsWith(suffix) && name.length > prefix.length + suffix.length)
    .map((name) => ({ path: path.join(parent, name), version: name.slice(prefix.length, name.length - suffix.length) }));
}

/**
 * Must stay in step with the prefix and suffix in backupsOf, or rollback will not find what was
 * saved. A null or empty version becomes "previous", as in "TAVU-previous.backup.app".
 */
export function backupPathFor(target: string, previousVersion: string | null): string {
  const { stem, parent } = bundleName(target);
  return path.join(parent, `${stem}-${previousVersion || 'previous'}.backup.app`);
}

export function findNewestBackup(target: string): string | null {
  // The arguments are swapped for descending order, so the first entry has the highest version in
  // its name; file times play no part.
  const backups = backupsOf(target).sort((a, b) => compareVersions(b.version, a.version));
  return backups[0]?.path ?? null;
}

/**
 * xattr -p exits with an error when the attribute is absent, so the exit status itself is the
 * answer.
 */
async function isQuarantined(tools: MacTools, target: string): Promise<boolean> {
  return (await tools.run('xattr', ['-p', QUARANTINE, target])).ok;
}

/**
 * Looks at the bundle and at the files in Contents/MacOS, stopping at the first one that is
 * marked. With none marked it reports removed: true without running the removal.
 */
async function removeQuarantine(tools: MacTools, bundle: string): Promise<{ before: boolean; removed: boolean }> {
  const inside = list(executablesDir(bundle)).map((name) => path.join(executablesDir(bundle), name));
  let before = false;
  for (const candidate of [bundle, ...inside]) {
    if (await isQuarantined(tools, candidate)) {
      before = true;
      break;
    }
  }
  if (!before) return { before, removed: true };
  // The result is ignored on purpose of the two reads below: what counts is whether the attribute
  // is still there.
  await tools.run('xattr', ['-dr', QUARANTINE, bundle]);
  const stillBundle = await isQuarantined(tools, bundle);
  const stillFirst = inside[0] !== undefined && (await isQuarantined(tools, inside[0]));
  return { before, removed: !stillBundle && !stillFirst };
}

/**
 * unpackDir is deleted and created again, so it must be a directory used for nothing else.
 */
export interface MacInstallRequest {
  packagePath: string;
  target: string;
  unpackDir: string;
  version: string;
  previousVersion: string | null;
}

/** Never throws. The old bundle is set aside only once the new one is unpacked and sound, and comes back if the move fails. */
export async function installMacUpdate(request: MacInstallRequest, context: MacContext): Promise<MacInstallResult> {
  if (context.system !== 'darwin') return { ok: false, error: 'Замена бандла реализована только для macOS' };
  const { target, unpackDir } = request;
  const { tools } = context;
  const rename = context.rename ?? fs.renameSync;
  try {
    context.log(`Распаковываю ${path.basename(request.packagePath)}…`);
    // Leftovers of an earlier attempt must go first, or findNewBundle could pick up an old bundle.
    fs.rmSync(unpackDir, { recursive: true, force: true });
    fs.mkdirSync(unpackDir, { recursive: true });
    const unpacked = await tools.run('ditto', ['-x', '-k', request.packagePath, unpackDir]);
    if (!unpacked.ok) throw new Error(`«ditto» не распаковал архив${unpacked.output ? `: ${unpacked.output}` : ''}`);

    // Both checks return before the target is touched, so an unusable package leaves the installed
    // application as it was.
    const bundle = findNewBundle(unpackDir);
    if (!bundle) return { ok: false, error: 'В архиве не найден бандл .app — сборка повреждена или это другой файл' };
    if (!hasExecutable(bundle)) return { ok: false, error: 'В новом бандле нет исполняемого файла — установка отменена' };

    const { parent } = bundleName(target);
    fs.mkdirSync(parent, { recursive: true });
    let backupPath: string | null = null;
    // With nothing at the target this is a first installation: no backup is made and backupPath
    // stays null.
    if (isDirectory(target)) {
      for (const old of backupsOf(target)) {
        try {
          fs.rmSync(old.path, { recursive: true, force: true });
        } catch {
          // An old backup that cannot go stays; the newest one is found by its version.
        }
      }
      backupPath = backupPathFor(target, request.previousVersion);
      // Clears the destination if the loop above could not. A failure here is not swallowed: it
      // ends the installation while the old bundle is still in place.
      fs.rmSync(backupPath, { recursive: true, force: true });
      context.log(`Сохраняю текущую версию: ${path.basename(backupPath)}`);
      moveTree(target, backupPath, rename);
    }

    context.log(`Ставлю версию ${request.version} в ${target}…`);
    try {
      moveTree(bundle, target, rename);
    } catch (error) {
      // The target was already moved away, so the backup goes back before the error is returned.
      if (backupPath) {
        try {
          moveTree(backupPath, target, rename);
        } catch {
          // The backup stays where it is; the message names the directory to fix.
        }
      }
      return {
        ok: false,
        error: `Не удалось заменить приложение: ${message(error)}. Возможно, нужны права администратора на каталог ${parent}`,
      };
    }

    // Runs on the final path after the move. A quarantine that stays does not undo the
    // installation; it is reported through manualCommand.
    const quarantine = await removeQuarantine(tools, target);
    if (quarantine.before) {
      context.log(quarantine.removed ? 'Карантин macOS снят автоматически' : `Карантин снять не удалось — нужна команда: ${quarantineCommand(target)}`);
    }
    return {
      ok: true,
      appPath: target,
      backupPath,
      quarantineBefore: quarantine.before,
      quarantineRemoved: quarantine.removed,
      manualCommand: quarantine.before && !quarantine.removed ? quarantineCommand(target) : null,
    };
  } catch (error) {
    return { ok: false, error: `Ошибка установки: ${message(error)}` };
  }
}

/** Puts the newest backup back; the bundle it replaces is set aside, never deleted. */
export function rollbackMacUpdate(target: string, context: Omit<MacContext, 'tools'>): MacRollbackResult {
  if (context.system !== 'darwin') return { ok: false, error: 'Откат реализован только для macOS' };
  // Looked up before anything is moved, so without a backup the current bundle stays where it is.
  const backup = findNewestBackup(target);
  if (!backup) return { ok: false, error: 'Резервная копия предыдущей версии не найдена' };
  const rename = context.rename ?? fs.renameSync;
  try {
    // The target can be missing, for instance after a failed installation, and then the backup is
    // moved in directly.
    if (fs.existsSync(target)) {
      // The time in the name keeps failed builds apart, and the name does not end in
      // ".backup.app", so backupsOf never takes it for a backup.
      const aside = `${target}.failed-${(context.now ?? Date.now)()}`;
      context.log(`Убираю текущую сборку в ${path.basename(aside)}`);
      moveTree(target, aside, rename);
    }
    context.log(`Возвращаю ${path.basename(backup)} на место…`);
    moveTree(backup, target, rename);
    return { ok: true, backupPath: backup };
  } catch (error) {
    return { ok: false, error: `Не удалось вернуть предыдущую версию: ${message(error)}` };
  }
}
