// The browser shell's address kept from one run to the next on the same data
// directory: its port and access key, so a page left open reconnects to the
// next run by itself, and whether such a page is there to come back.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../core/atomic-file.js';

export const KEY_FILE = 'browser-shell-key.json';

export interface KeptKey {
  port: number;
  token: string;
  /** A page was connected when the run ended (or was cut off): it comes back by itself. */
  pageOpen: boolean;
  /** The user logged out: the next run takes a new key, and no page can come back. */
  renew: boolean;
}

/** What one start takes: the key, the port to try first (none: the default), and whether a page will come back. */
export interface StartingKey {
  token: string;
  port: number | null;
  pageComingBack: boolean;
}

/**
 * The kept key, or null for none, a broken one, or one that others than this
 * user could have read (a key that may have leaked is not used again). `uid`
 * is this user's id; none (Windows) skips the check.
 */
export function readKeptKey(userData: string, uid: number | undefined = process.getuid?.()): KeptKey | null {
  const file = path.join(userData, KEY_FILE);
  try {
    const stat = fs.lstatSync(file);
    if (!stat.isFile() || (uid !== undefined && (stat.uid !== uid || (stat.mode & 0o077) !== 0))) return null;
    const record = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<KeptKey>;
    const { port, token } = record;
    if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) return null;
    if (typeof token !== 'string' || !/^[0-9a-f]{64}$/.test(token)) return null;
    return { port, token, pageOpen: record.pageOpen === true, renew: record.renew === true };
  } catch {
    return null;
  }
}

/** Readable by this user alone (0600). */
export function writeKeptKey(userData: string, key: KeptKey): void {
  writeFileAtomic(path.join(userData, KEY_FILE), `${JSON.stringify(key)}\n`, 0o600);
}

/**
 * The key of this start: the kept one, unless there is none, the user logged out
 * since, or a new one is asked for; the kept port either way, since it names
 * the data directory's address, not the key.
 */
export function startingKey(kept: KeptKey | null, newKeyAsked: boolean, newToken: () => string): StartingKey {
  if (!kept) return { token: newToken(), port: null, pageComingBack: false };
  if (kept.renew || newKeyAsked) return { token: newToken(), port: kept.port, pageComingBack: false };
  return { token: kept.token, port: kept.port, pageComingBack: kept.pageOpen };
}
