// Moving a file or directory tree: a rename, or across file systems a copy that
// keeps symbolic links as they are followed by deleting the source.
import fs from 'node:fs';

export type Rename = (from: string, to: string) => void;

export function moveTree(from: string, to: string, rename: Rename = fs.renameSync): void {
  try {
    rename(from, to);
    return;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
  }
  try {
    fs.cpSync(from, to, { recursive: true, force: true, verbatimSymlinks: true });
  } catch (error) {
    // A half-copied tree would stand in for the whole one.
    fs.rmSync(to, { recursive: true, force: true });
    throw error;
  }
  fs.rmSync(from, { recursive: true, force: true });
}
