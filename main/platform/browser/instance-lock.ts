// One browser shell per data directory: a lock file holding the owner's pid and
// port, the run's address file for a second copy to read, and the local calls
// by which a second copy checks on the first and asks it to come forward.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { writeFileAtomic } from '../../core/atomic-file.js';

export const LOCK_FILE = 'browser-shell.lock';
export const INFO_FILE = 'browser-shell.json';
export const PING_PATH = '/instance/ping';
export const FOCUS_PATH = '/instance/focus';
const REQUEST_TIMEOUT_MS = 2000;

export interface LockRecord {
  pid: number;
  /** Null while the owner is starting and not yet listening. */
  port: number | null;
}

/** What a running copy publishes about itself in `browser-shell.json`. */
export interface ShellInfo {
  url: string;
  port: number;
  token: string;
}

export function writeShellInfo(userData: string, info: ShellInfo): void {
  writeFileAtomic(path.join(userData, INFO_FILE), `${JSON.stringify(info, null, 2)}\n`, 0o600);
}

export function readShellInfo(userData: string): ShellInfo | null {
  try {
    const info = JSON.parse(fs.readFileSync(path.join(userData, INFO_FILE), 'utf8')) as Partial<ShellInfo>;
    if (typeof info.url === 'string' && typeof info.port === 'number' && typeof info.token === 'string') {
      return { url: info.url, port: info.port, token: info.token };
    }
  } catch {
    // missing or broken: no running copy to talk to
  }
  return null;
}

export function removeShellInfo(userData: string): void {
  fs.rmSync(path.join(userData, INFO_FILE), { force: true });
}

function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function parseRecord(text: string): LockRecord | null {
  try {
    const record = JSON.parse(text) as Partial<LockRecord>;
    if (typeof record.pid === 'number' && Number.isInteger(record.pid) && record.pid > 0) {
      return { pid: record.pid, port: typeof record.port === 'number' ? record.port : null };
    }
  } catch {
    // broken: stale
  }
  return null;
}

/** One local request to a running copy; true when it answers 204. */
export function callShell(port: number, token: string, method: 'GET' | 'POST', pathname: string): Promise<boolean> {
  return new Promise((resolve) => {
    const request = http.request(
      { host: '127.0.0.1', port, method, path: pathname, headers: { authorization: `Bearer ${token}` }, timeout: REQUEST_TIMEOUT_MS },
      (response) => {
        response.resume();
        resolve(response.statusCode === 204);
      },
    );
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve(false));
    request.end();
  });
}

export interface InstanceLockOptions {
  isAlive?: (pid: number) => boolean;
  /** Whether the copy that wrote the record still serves on its port. */
  answers?: (record: LockRecord & { port: number }) => Promise<boolean>;
}

export type LockOutcome = { acquired: true } | { acquired: false; holder: LockRecord };

export class InstanceLock {
  private held = false;
  private readonly isAlive: (pid: number) => boolean;
  private readonly answers: (record: LockRecord & { port: number }) => Promise<boolean>;

  constructor(
    private readonly userData: string,
    options: InstanceLockOptions = {},
  ) {
    this.isAlive = options.isAlive ?? isProcessAlive;
    this.answers =
      options.answers ??
      (async ({ port }) => {
        const info = readShellInfo(userData);
        return info !== null && info.port === port && callShell(port, info.token, 'GET', PING_PATH);
      });
  }

  get file(): string {
    return path.join(this.userData, LOCK_FILE);
  }

  /**
   * Takes the lock unless a live copy holds it. A record whose process is gone,
   * or whose port no longer answers as this application, is stale and replaced.
   */
  async acquire(): Promise<LockOutcome> {
    fs.mkdirSync(this.userData, { recursive: true, mode: 0o700 });
    for (let attempt = 0; attempt < 3; attempt += 1) {
      if (this.tryCreate()) {
        this.held = true;
        return { acquired: true };
      }
      const text = this.readText();
      if (text === null) continue;
      const record = parseRecord(text);
      if (record && this.isAlive(record.pid) && (record.port === null || (await this.answers({ ...record, port: record.port })))) {
        return { acquired: false, holder: record };
      }
      // Removed only if nobody replaced it meanwhile.
      if (this.readText() === text) fs.rmSync(this.file, { force: true });
    }
    throw new Error(`Не удалось занять файл блокировки ${this.file}: его меняет другая копия приложения`);
  }

  /** Records the port once the server listens, so a second copy can reach this one. */
  setPort(port: number): void {
    if (!this.held) return;
    writeFileAtomic(this.file, JSON.stringify({ pid: process.pid, port }), 0o600);
  }

  release(): void {
    if (!this.held) return;
    this.held = false;
    const record = parseRecord(this.readText() ?? '');
    if (record?.pid === process.pid) fs.rmSync(this.file, { force: true });
  }

  /** Created complete or not at all: written aside, then linked into place (fails if the lock exists). */
  private tryCreate(): boolean {
    const temporary = `${this.file}.${process.pid}.${randomUUID()}.tmp`;
    fs.writeFileSync(temporary, JSON.stringify({ pid: process.pid, port: null }), { mode: 0o600 });
    try {
      fs.linkSync(temporary, this.file);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw error;
    } finally {
      fs.rmSync(temporary, { force: true });
    }
  }

  private readText(): string | null {
    try {
      return fs.readFileSync(this.file, 'utf8');
    } catch {
      return null;
    }
  }
}
