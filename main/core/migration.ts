// Moves the data directory of an earlier edition of the application into place
// before anything reads the settings.
import fs from 'node:fs';
import path from 'node:path';
import { moveTree } from './move-tree.js';

/** Tried in this order, as siblings of the current data directory. */
export const LEGACY_DATA_DIR_NAMES = ['mendra-desktop', 'Mendra'] as const;

export interface MigrationResult {
  migrated: boolean;
  /** The legacy directory that was moved, or null. */
  from: string | null;
  to: string;
  /** Why nothing was moved. */
  reason?: string;
}

export interface MigrationOptions {
  rename?: (from: string, to: string) => void;
  /**
   * Names the desktop shell itself has put into the data directory by the time
   * of the migration (its single-instance lock, Chromium's state files). They
   * do not make the directory count as filled: otherwise no migration could
   * ever happen, since the lock is taken before the platform is ready.
   */
  shellEntries?: readonly string[];
}

function listEntries(dir: string): string[] {
  try {
    return fs.readdirSync(dir);
  } catch {
    return [];
  }
}

function isDirectory(candidate: string): boolean {
  try {
    return fs.statSync(candidate).isDirectory();
  } catch {
    return false;
  }
}

/** Never fails: every outcome is a result, and a move or a failure is logged in one line. */
export function migrateUserDataDir(
  dataDir: string,
  log: (line: string) => void,
  { rename = fs.renameSync, shellEntries = [] }: MigrationOptions = {},
): MigrationResult {
  const to = path.resolve(dataDir);
  try {
    const present = listEntries(to);
    if (present.some((name) => !shellEntries.includes(name))) {
      return { migrated: false, from: null, to, reason: 'новый каталог уже заполнен' };
    }
    const from = LEGACY_DATA_DIR_NAMES.map((name) => path.join(path.dirname(to), name)).find(
      (candidate) => candidate !== to && isDirectory(candidate),
    );
    if (!from) return { migrated: false, from: null, to, reason: 'прежнего каталога нет' };
    if (present.length > 0) {
      // The shell's own files stay where they are; the legacy entries join them.
      for (const name of fs.readdirSync(from)) {
        if (!present.includes(name)) moveTree(path.join(from, name), path.join(to, name), rename);
      }
      fs.rmSync(from, { recursive: true, force: true });
    } else {
      if (isDirectory(to)) fs.rmdirSync(to);
      fs.mkdirSync(path.dirname(to), { recursive: true });
      moveTree(from, to, rename);
    }
    log(`каталог данных перенесён: ${from} → ${to}`);
    return { migrated: true, from, to };
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    log(`перенести каталог данных не удалось (${reason}) — работаю с ${to}`);
    return { migrated: false, from: null, to, reason };
  }
}
