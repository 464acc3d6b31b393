// Whole-file replacement: written beside the file and renamed into place, so a
// reader (or a crash mid-write) never leaves half a file behind.
import fs from 'node:fs';

/** With `mode` the file gets exactly that mode, whatever the umask or a stale temporary had. */
export function writeFileAtomic(file: string, data: string | Uint8Array, mode?: number): void {
  const temporary = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  try {
    fs.writeFileSync(temporary, data, mode === undefined ? undefined : { mode });
    if (mode !== undefined) fs.chmodSync(temporary, mode);
    fs.renameSync(temporary, file);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
}
