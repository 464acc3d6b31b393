// The system dialogs of the browser shell, drawn by the page: what the back
// end proposes to it and how the typed answer becomes a path or a button.
import fs from 'node:fs';
import path from 'node:path';
import type { DialogAnswer } from '../../../bridge/ws-protocol.js';
import type { FileFilter, MessageBoxOptions } from '../platform.js';

export const MAX_CHOICES = 50;

/** The directory a dialog starts in: the proposed path's own (or the path itself when it is a directory), else `fallback`. */
export function dialogDirectory(defaultPath: string | undefined, fallback: string): string {
  if (!defaultPath || !path.isAbsolute(defaultPath)) return fallback;
  try {
    if (fs.statSync(defaultPath).isDirectory()) return defaultPath;
  } catch {
    // a file still to be written
  }
  return path.dirname(defaultPath);
}

/** A typed path as an absolute one: "~" is the home directory, a relative path lies in `baseDir`; blank is none. */
export function answerPath(answer: string | null | undefined, baseDir: string, home: string): string | null {
  const typed = answer?.trim();
  if (!typed) return null;
  const expanded = typed === '~' ? home : /^~[/\\]/.test(typed) ? path.join(home, typed.slice(2)) : typed;
  return path.resolve(baseDir, expanded);
}

export function matchesFilters(name: string, filters: FileFilter[] | undefined): boolean {
  if (!filters || filters.length === 0) return true;
  const extension = path.extname(name).slice(1).toLowerCase();
  return filters.some((filter) => filter.extensions.some((wanted) => wanted === '*' || wanted.toLowerCase() === extension));
}

/** Files in `dir` that pass the filters, newest first, for the open dialog to offer. */
export function listChoices(dir: string, filters: FileFilter[] | undefined): string[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  const files: Array<{ file: string; mtime: number }> = [];
  for (const entry of entries) {
    if (!entry.isFile() || entry.name.startsWith('.') || !matchesFilters(entry.name, filters)) continue;
    const file = path.join(dir, entry.name);
    try {
      files.push({ file, mtime: fs.statSync(file).mtimeMs });
    } catch {
      // vanished meanwhile
    }
  }
  return files
    .sort((a, b) => b.mtime - a.mtime)
    .slice(0, MAX_CHOICES)
    .map(({ file }) => file);
}

/** The chosen button; anything else (no page, a closed page, a bad answer) is the cancel button. */
export function messageBoxAnswer(answer: DialogAnswer | null, options: MessageBoxOptions): number {
  const button = answer?.button;
  if (typeof button === 'number' && Number.isInteger(button) && button >= 0 && button < options.buttons.length) return button;
  return options.cancelId ?? 0;
}
