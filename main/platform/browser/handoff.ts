// What a browser shell that relaunches itself leaves for its successor: the
// port and the token the open page holds, so that page reconnects to the new
// copy instead of a second page being opened.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../core/atomic-file.js';

export const HANDOFF_FILE = 'browser-shell-handoff.json';
/** A handoff older than this was left by a relaunch that never came up. */
export const HANDOFF_LIMIT_MS = 60_000;

export interface ShellHandoff {
  port: number;
  token: string;
  /** A page was connected when the old copy quit: it will come back by itself. */
  pageOpen: boolean;
  writtenAt: number;
}

export function writeHandoff(userData: string, handoff: ShellHandoff): void {
  writeFileAtomic(path.join(userData, HANDOFF_FILE), JSON.stringify(handoff), 0o600);
}

/** A fresh handoff, or null for none, a broken one or a stale one. */
export function readHandoff(userData: string, now: number): ShellHandoff | null {
  try {
    const record = JSON.parse(fs.readFileSync(path.join(userData, HANDOFF_FILE), 'utf8')) as Partial<ShellHandoff>;
    const { port, token, pageOpen, writtenAt } = record;
    if (typeof port !== 'number' || typeof token !== 'string' || !/^[0-9a-f]{64}$/.test(token) || typeof writtenAt !== 'number') return null;
    if (now - writtenAt < 0 || now - writtenAt > HANDOFF_LIMIT_MS) return null;
    return { port, token, pageOpen: pageOpen === true, writtenAt };
  } catch {
    return null;
  }
}

export function removeHandoff(userData: string): void {
  fs.rmSync(path.join(userData, HANDOFF_FILE), { force: true });
}
