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
  return null;
}

/** Unpacks a tar.gz into `dest`; any refused or failed entry fails the whole unpacking. */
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
