// Whether a path names a program this user may run: the one check behind the
// CLI's discovery and the settings the page may save.
import fs from 'node:fs';

/** An existing file (links followed) with the execute right; on Windows, which has no such right, any file. */
export function isProgramFile(os: NodeJS.Platform, file: string): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false;
    if (os !== 'win32') fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
