// Stand-ins for macOS's `ditto` and `xattr`, so the bundle installation runs on
// any system. `ditto -x -k` unpacks a gzip tar (which keeps the modes the
// executable check needs) and, like a download on macOS, quarantines what it
// unpacked. The quarantine is kept per inode, so it follows a file that is
// renamed, as an extended attribute would.
import fs from 'node:fs';
import path from 'node:path';
import * as tar from 'tar';
import type { MacTools } from '../../main/updates/mac-install.js';

export interface StandInMacTools extends MacTools {
  /** The commands run, as "program arg arg". */
  readonly calls: string[];
  isQuarantined(target: string): boolean;
  quarantine(target: string): void;
}

export interface StandInOptions {
  /** Unpacked files come quarantined (the default), as downloads do. */
  quarantineOnUnpack?: boolean;
  /** `xattr -dr` leaves the quarantine in place (a directory it may not change). */
  stickyQuarantine?: boolean;
  /** `ditto` fails with this text. */
  dittoFails?: string;
}

function inode(target: string): string | null {
  try {
    const stat = fs.lstatSync(target);
    return `${stat.dev}:${stat.ino}`;
  } catch {
    return null;
  }
}

function walk(target: string): string[] {
  const found = [target];
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(target);
  } catch {
    return [];
  }
  if (stat.isDirectory()) for (const name of fs.readdirSync(target)) found.push(...walk(path.join(target, name)));
  return found;
}

export function standInMacTools(options: StandInOptions = {}): StandInMacTools {
  const quarantined = new Set<string>();
  const calls: string[] = [];
  const mark = (target: string): void => {
    const id = inode(target);
    if (id) quarantined.add(id);
  };
  const tools: StandInMacTools = {
    calls,
    isQuarantined: (target) => quarantined.has(inode(target) ?? ''),
    quarantine: (target) => walk(target).forEach(mark),
    async run(program, args) {
      calls.push([program, ...args].join(' '));
      if (program === 'ditto') {
        const [flagX, flagK, archive, dest] = args;
        if (flagX !== '-x' || flagK !== '-k' || !archive || !dest) return { ok: false, output: 'usage: ditto -x -k archive dest' };
        if (options.dittoFails) return { ok: false, output: options.dittoFails };
        try {
          await tar.x({ file: archive, cwd: dest });
        } catch (error) {
          return { ok: false, output: `ditto: ${(error as Error).message}` };
        }
        if (options.quarantineOnUnpack ?? true) for (const name of fs.readdirSync(dest)) tools.quarantine(path.join(dest, name));
        return { ok: true, output: '' };
      }
      const [flag, attribute, target] = args;
      if (attribute !== 'com.apple.quarantine' || !target) return { ok: false, output: 'usage' };
      if (flag === '-p') return { ok: tools.isQuarantined(target), output: '' };
      if (flag === '-dr') {
        if (!options.stickyQuarantine) for (const entry of walk(target)) quarantined.delete(inode(entry) ?? '');
        return { ok: true, output: '' };
      }
      return { ok: false, output: `xattr: unknown option ${flag}` };
    },
  };
  return tools;
}

/** Writes a bundle "{name}.app" with an executable (or not) under `root`. */
export function writeBundle(root: string, name: string, { executable = true, marker = name } = {}): string {
  const bundle = path.join(root, `${name}.app`);
  const macos = path.join(bundle, 'Contents', 'MacOS');
  fs.mkdirSync(macos, { recursive: true });
  fs.writeFileSync(path.join(bundle, 'Contents', 'Info.plist'), marker);
  fs.writeFileSync(path.join(macos, 'TAVU'), `#!/bin/sh\necho ${marker}\n`, { mode: executable ? 0o755 : 0o644 });
  return bundle;
}

/** Packs the entries of `dir` into a gzip tar at `file`, the stand-in's package format. */
export async function packDirectory(dir: string, file: string): Promise<string> {
  await tar.c({ gzip: true, file, cwd: dir, portable: true }, fs.readdirSync(dir));
  return file;
}
