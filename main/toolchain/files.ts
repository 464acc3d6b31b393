// Quiet removal of the toolchain's files and folders, where a leftover does no harm.
import fs from 'node:fs';

export function removeQuietly(target: string): void {
  try {
    fs.rmSync(target, { recursive: true, force: true });
  } catch {
    // nothing to do about it
  }
}
