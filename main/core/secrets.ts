// Protects the secret settings at rest for the browser shell: AES-256-GCM under
// a per-user master key kept by the system's secret service or, failing that, in
// a key file only the user can read.
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { SecretProtector } from '../platform/platform.js';
import { writeFileAtomic } from './atomic-file.js';

export const SECRET_PREFIX = 'tavu-secret:v1:';
export const KEY_FILE_NAME = 'secret.key';
/** The whole system-service probe (look-up and store) must answer within this time. */
export const KEY_SERVICE_TIMEOUT_MS = 2000;

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const CIPHER = 'aes-256-gcm';
const SERVICE_NAME = 'tavu-desktop';
// ASCII only: `security -i` parses its command line itself.
const SERVICE_LABEL = 'TAVU Desktop settings key';
const MAC_ACCOUNT = 'settings-key';

export class SecretError extends Error {
  override name = 'SecretError';
}

/** Gives the 32-byte master key; asked once, when a secret is first protected or revealed. */
export type MasterKeySource = () => Buffer;

/**
 * Runs a short system command; gives its standard output when it exited with
 * code 0, otherwise (missing, failed, timed out) null.
 */
export type CommandRunner = (
  command: string,
  args: readonly string[],
  options: { input?: string; timeoutMs: number },
) => string | null;

const runCommand: CommandRunner = (command, args, { input, timeoutMs }) => {
  const result = spawnSync(command, [...args], {
    input,
    timeout: timeoutMs,
    killSignal: 'SIGKILL',
    encoding: 'utf8',
    stdio: ['pipe', 'pipe', 'ignore'],
    windowsHide: true,
  });
  return result.error || result.status !== 0 ? null : result.stdout;
};

function encodeKey(key: Buffer): string {
  return key.toString('base64');
}

function decodeKey(text: string | null): Buffer | null {
  if (text === null) return null;
  const trimmed = text.trim();
  const key = Buffer.from(trimmed, 'base64');
  return key.length === KEY_BYTES && encodeKey(key) === trimmed ? key : null;
}

export function keyFilePath(userData: string): string {
  return path.join(userData, KEY_FILE_NAME);
}

/** The key in the key file, or null when there is none or it holds no valid key. */
function readKeyFile(file: string): Buffer | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new SecretError(`Не удалось прочитать ключ защиты настроек «${file}»: ${(error as Error).message}`);
  }
  if (process.platform !== 'win32' && (fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
  return decodeKey(text);
}

/** Writes a fresh key; a broken key file is replaced, since nothing it held can be opened anyway. */
function createKeyFile(file: string): Buffer {
  const key = crypto.randomBytes(KEY_BYTES);
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    writeFileAtomic(file, `${encodeKey(key)}\n`, 0o600);
  } catch (error) {
    throw new SecretError(`Не удалось записать ключ защиты настроек «${file}»: ${(error as Error).message}`);
  }
  return key;
}

/** The key file "{userData}/secret.key", created (mode 0600) on first use. */
export function keyFileKeySource(userData: string): MasterKeySource {
  const file = keyFilePath(userData);
  return () => readKeyFile(file) ?? createKeyFile(file);
}

interface KeyService {
  lookup(): string | null;
  store(text: string): void;
}

/** The system's secret service for this platform, or null where there is none to use. */
function systemKeyService(os: NodeJS.Platform, exec: CommandRunner, timeoutMs: number): KeyService | null {
  const deadline = Date.now() + timeoutMs;
  const call = (command: string, args: readonly string[], input?: string): string | null => {
    const remaining = deadline - Date.now();
    return remaining > 0 ? exec(command, args, { input, timeoutMs: remaining }) : null;
  };
  if (os === 'linux') {
    const attributes = ['application', SERVICE_NAME];
    return {
      lookup: () => call('secret-tool', ['lookup', ...attributes]),
      // secret-tool reads the secret from its standard input, so the key never shows on a command line.
      store: (text) => void call('secret-tool', ['store', '--label', SERVICE_LABEL, ...attributes], text),
    };
  }
  if (os === 'darwin') {
    const item = ['-s', SERVICE_NAME, '-a', MAC_ACCOUNT];
    return {
      lookup: () => call('security', ['find-generic-password', ...item, '-w']),
      // `security -i` takes its command from standard input: `-w <key>` on the
      // command line would be visible to other users in the process list.
      store: (text) =>
        void call('security', ['-i'], `add-generic-password -U ${item.join(' ')} -l "${SERVICE_LABEL}" -w ${text}\n`),
    };
  }
  return null;
}

export interface SystemKeySourceOptions {
  os?: NodeJS.Platform;
  exec?: CommandRunner;
  timeoutMs?: number;
}

/**
 * The master key from the system's secret service when one answers, else from
 * the key file. A key file already present wins over the service: values written
 * under it would otherwise become unreadable once the service answers again.
 */
export function systemKeySource(userData: string, options: SystemKeySourceOptions = {}): MasterKeySource {
  const { os = process.platform, exec = runCommand, timeoutMs = KEY_SERVICE_TIMEOUT_MS } = options;
  const file = keyFilePath(userData);
  return () => {
    const fromFile = readKeyFile(file);
    if (fromFile) return fromFile;
    const service = systemKeyService(os, exec, timeoutMs);
    if (service) {
      const stored = decodeKey(service.lookup());
      if (stored) return stored;
      const key = crypto.randomBytes(KEY_BYTES);
      service.store(encodeKey(key));
      // Only a key the service gives back is trusted: a store can fail silently.
      if (decodeKey(service.lookup())?.equals(key)) return key;
    }
    return createKeyFile(file);
  };
}

export interface SecretProtectorOptions {
  userData: string;
  keySource?: MasterKeySource;
}

export function createSecretProtector({
  userData,
  keySource = systemKeySource(userData),
}: SecretProtectorOptions): SecretProtector {
  let key: Buffer | null = null;
  const masterKey = (): Buffer => {
    if (!key) {
      const loaded = keySource();
      if (loaded.length !== KEY_BYTES) throw new SecretError('Ключ защиты настроек должен занимать 32 байта');
      key = loaded;
    }
    return key;
  };
  const isProtected = (stored: string): boolean => stored.startsWith(SECRET_PREFIX);

  return {
    isProtected,
    protect(plain) {
      const iv = crypto.randomBytes(IV_BYTES);
      const cipher = crypto.createCipheriv(CIPHER, masterKey(), iv);
      const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return SECRET_PREFIX + Buffer.concat([iv, cipher.getAuthTag(), data]).toString('base64');
    },
    reveal(stored) {
      // A plain value from an older file is taken as it stands.
      if (!isProtected(stored)) return stored;
      const packed = Buffer.from(stored.slice(SECRET_PREFIX.length), 'base64');
      if (packed.length < IV_BYTES + TAG_BYTES) throw new SecretError('Защищённое значение повреждено');
      try {
        const decipher = crypto.createDecipheriv(CIPHER, masterKey(), packed.subarray(0, IV_BYTES));
        decipher.setAuthTag(packed.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
        return Buffer.concat([decipher.update(packed.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
      } catch (error) {
        if (error instanceof SecretError) throw error;
        throw new SecretError('Защищённое значение повреждено или записано другим ключом');
      }
    },
  };
}
