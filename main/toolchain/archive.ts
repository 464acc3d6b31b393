// Unpacking tar.gz and ZIP archives into a directory, refusing any entry that
// would land outside it.
import fs from 'node:fs';
import path from 'node:path';
import * as tar from 'tar';
import { run } from '../core/runner.js';
import { errorMessage, ToolchainError } from './errors.js';

export const ZIP_TIMEOUT_MS = 300_000;

interface TarEntryFacts {
  type: string;
  path: string;
  linkpath?: string;
}

/**
 * Why an entry may not be unpacked, or null when it may. Paths are tar paths ("/" separated).
 *   "bin/tool"                       → null
 *   "../evil", "/etc/passwd"         → refused
 *   symlink "bin/sh" → "../../x"     → refused (resolves outside)
 *   symlink "bin/cc" → "../lib/cc"   → null
 *   symlink "lib/x" → "lib"          → refused (node-tar would wait for ever)
 */
export function refusedEntryReason(entry: TarEntryFacts): string | null {
  const name = entry.path.replace(/\\/g, '/');
  if (name.startsWith('/') || /^[a-z]:/i.test(name)) return `${entry.path}: абсолютный путь`;
  if (name.split('/').includes('..')) return `${entry.path}: путь выходит за каталог`;
  if (entry.type !== 'SymbolicLink' && entry.type !== 'Link') return null;
  const target = (entry.linkpath ?? '').replace(/\\/g, '/');
  if (target.startsWith('/') || /^[a-z]:/i.test(target)) return `${entry.path}: ссылка на абсолютный путь ${entry.linkpath}`;
  // A symbolic link resolves from its own directory, a hard link from the archive's root.
  const base = entry.type === 'SymbolicLink' ? path.posix.dirname(name) : '.';
  const resolved = path.posix.normalize(path.posix.join(base, target));
  if (resolved === '..' || resolved.startsWith('../')) return `${entry.path}: ссылка ведёт за каталог (${entry.linkpath})`;
  if (nested(entry.path, entry.linkpath ?? '')) return `${entry.path}: ссылка и её цель вложены одна в другую (${entry.linkpath})`;
  return null;
}

/**
 * Whether one of the two paths, read from the archive's root, lies inside the
 * other. node-tar holds both paths of a link and every directory above them
 * while it makes the link, so such a link waits for itself and the unpacking
 * never ends ("a/b" → "a", "a" → "a/b/c").
 */
function nested(entryPath: string, linkPath: string): boolean {
  const canonical = (text: string): string => path.posix.join(text.normalize('NFD')).replace(/\/+$/, '');
  const [one, other] = [canonical(entryPath), canonical(linkPath)];
  return one !== other && (one.startsWith(`${other}/`) || other.startsWith(`${one}/`));
}

/**
 * Where a path leads once every link on the way is followed, one at a time as
 * the system does, so "d/../x" through a link d → "." leaves the directory even
 * though it reads as "x". Missing parts are taken as they stand; a loop of links
 * leads nowhere (null).
 */
export function physicalTarget(file: string): string | null {
  const pending = file.split(/[\\/]/).reverse();
  let current = path.parse(path.resolve(file)).root;
  let hops = 0;
  while (pending.length > 0) {
    const part = pending.pop()!;
    if (part === '' || part === '.') continue;
    if (part === '..') {
      current = path.dirname(current);
      continue;
    }
    const next = path.join(current, part);
    let target: string | null = null;
    try {
      target = fs.readlinkSync(next);
    } catch {
      // not a link, or not there
    }
    if (target === null) {
      current = next;
      continue;
    }
    hops += 1;
    if (hops > 40) return null;
    if (path.isAbsolute(target)) current = path.parse(path.resolve(target)).root;
    pending.push(...target.split(/[\\/]/).reverse());
  }
  return current;
}

function isInside(dir: string, file: string): boolean {
  return file === dir || file.startsWith(dir.endsWith(path.sep) ? dir : dir + path.sep);
}

/** Removes every symbolic link under `dest` that leads out of it, and says which. */
function removeLinksLeadingOut(dest: string): string[] {
  const root = fs.realpathSync(dest);
  const removed: string[] = [];
  const visit = (dir: string): void => {
    for (const item of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, item.name);
      if (item.isDirectory()) visit(full);
      if (!item.isSymbolicLink()) continue;
      const reached = physicalTarget(full);
      if (reached === null || isInside(root, reached)) continue;
      removed.push(`${path.relative(root, full)}: ссылка ведёт за каталог (${fs.readlinkSync(full)})`);
      fs.unlinkSync(full);
    }
  };
  visit(root);
  return removed;
}

/**
 * Unpacks a tar.gz into `dest`; any refused or failed entry fails the whole
 * unpacking. Names are checked as they read, and afterwards every link is
 * followed as the system would, since links may lead out through other links.
 * (node-tar itself refuses to write or hard-link through a symbolic link.)
 */
export async function extractTarGz(file: string, dest: string): Promise<void> {
  fs.mkdirSync(dest, { recursive: true });
  const problems: string[] = [];
  try {
    await tar.x({
      file,
      cwd: dest,
      filter: (_entryPath, entry) => {
        const reason = refusedEntryReason(entry as unknown as TarEntryFacts);
        if (reason) problems.push(reason);
        return reason === null;
      },
      onwarn: (code, message) => {
        if (code === 'TAR_ENTRY_ERROR' || code === 'TAR_BAD_ARCHIVE' || code === 'TAR_ABORT') problems.push(message);
      },
    });
  } catch (error) {
    throw new ToolchainError(`архив не читается (${errorMessage(error)})`);
  }
  problems.push(...removeLinksLeadingOut(dest));
  if (problems.length > 0) {
    throw new ToolchainError(`архив содержит недопустимые записи: ${problems.slice(0, 5).join('; ')}`);
  }
}

/** Unpacks a ZIP with PowerShell (Windows); the paths travel only in the environment. */
export async function extractZip(file: string, dest: string, env: NodeJS.ProcessEnv): Promise<void> {
  const result = await run(
    'powershell.exe',
    [
      '-NoProfile',
      '-NonInteractive',
      '-Command',
      'Expand-Archive -LiteralPath $env:UNPACK_SRC -DestinationPath $env:UNPACK_DST -Force',
    ],
    { env: { ...env, UNPACK_SRC: file, UNPACK_DST: dest }, timeoutMs: ZIP_TIMEOUT_MS },
  );
  if (result.code !== 0) {
    const output = result.stderr.trim() || result.stdout.trim();
    const detail = output.split(/\r?\n/).pop()?.trim() ?? '';
    throw new ToolchainError(`Не удалось распаковать ${path.basename(file)}${detail ? `: ${detail}` : ''}`);
  }
}
