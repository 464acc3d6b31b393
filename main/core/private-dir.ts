// Directories of one user inside the system's shared temporary directory: the
// flash work directory holds sketches with the WiFi password filled in.
import fs from 'node:fs';

export class PrivateDirError extends Error {
  override name = 'PrivateDirError';
}

/**
 * Creates `dir` for this user alone (0700) or takes the one already there when
 * it is a real directory of this user, closing it to others. One that another
 * user made first, or a link in its place, is refused: it could be read or planted.
 * `uid` is this user's id; none (Windows) skips the checks.
 */
export function ensurePrivateDir(dir: string, uid: number | undefined = process.getuid?.()): void {
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch (error) {
    // Something else in its place is judged below.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || uid === undefined) throw error;
  }
  if (uid === undefined) return;
  const stat = fs.lstatSync(dir);
  if (!stat.isDirectory() || stat.uid !== uid) {
    throw new PrivateDirError(
      `Рабочий каталог ${dir} создан другим пользователем или подменён ссылкой: работать в нём небезопасно. Удалите его и повторите.`,
    );
  }
  if ((stat.mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
}
