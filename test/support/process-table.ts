// The live processes of this machine, read from /proc, for the tests that prove
// a job, a monitor or a demo left nothing running. A zombie has exited already
// (only its parent's wait is left) and counts as gone.
import fs from 'node:fs';
import path from 'node:path';

export interface LiveProcess {
  pid: number;
  /** Its program and arguments. */
  args: string[];
  /** Its environment as the kernel holds it ("NAME=value" entries between NULs); throws when it is not ours to read. */
  environ(): string;
}

export function liveProcessTable(): LiveProcess[] {
  return fs.readdirSync('/proc').flatMap((entry): LiveProcess[] => {
    if (!/^\d+$/.test(entry)) return [];
    const dir = path.join('/proc', entry);
    try {
      if (/^State:\s+Z/m.test(fs.readFileSync(path.join(dir, 'status'), 'utf8'))) return [];
      const args = fs.readFileSync(path.join(dir, 'cmdline'), 'utf8').split('\0');
      return [{ pid: Number(entry), args, environ: () => fs.readFileSync(path.join(dir, 'environ'), 'utf8') }];
    } catch {
      // Gone meanwhile.
      return [];
    }
  });
}
