/*
 * Checks the secret protector and its two key sources against real files, with the system's secret
 * service replaced by a recording fake. Before each test a temporary directory is made to stand
 * for the user data directory, and it is deleted afterwards, so a key written by one test cannot
 * reach the next. Some tests take the stored form apart: a prefix, then base64 of IV, tag and
 * ciphertext. The tests of the system key source pass in the platform name and the command runner,
 * so the Linux, macOS and Windows branches run on whatever system hosts them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createSecretProtector,
  keyFileKeySource,
  keyFilePath,
  SECRET_PREFIX,
  SecretError,
  systemKeySource,
  type CommandRunner,
} from './secrets.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavu-secrets-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a new protector with nothing cached at each call, so two of them on one directory share
 * only the key file.
 */
const protectorIn = (userData: string) => createSecretProtector({ userData, keySource: keyFileKeySource(userData) });
const posixOnly = process.platform === 'win32' ? it.skip : it;

describe('createSecretProtector', () => {
  // The last sample is plain text that already looks protected: protect wraps it once more and
  // reveal takes off a single layer, so the inner prefix comes back as text.
  it.each(['токен-123', 'p@ss word', '', 'tavu-secret:v1:looks-protected'])('round-trips %j', (plain) => {
    const secrets = protectorIn(dir);
    const stored = secrets.protect(plain);
    expect(stored.startsWith(SECRET_PREFIX)).toBe(true);
    expect(secrets.isProtected(stored)).toBe(true);
    expect(secrets.reveal(stored)).toBe(plain);
  });

  it('uses a fresh IV for every value, so equal values are stored differently', () => {
    const secrets = protectorIn(dir);
    const first = secrets.protect('секрет');
    const second = secrets.protect('секрет');
    expect(first).not.toBe(second);
    // The IV is the first 12 bytes of the decoded body, before the 16-byte tag and the ciphertext.
    const iv = (stored: string) => Buffer.from(stored.slice(SECRET_PREFIX.length), 'base64').subarray(0, 12);
    expect(iv(first).equals(iv(second))).toBe(false);
    expect([secrets.reveal(first), secrets.reveal(second)]).toEqual(['секрет', 'секрет']);
  });

  it('passes a plain value through without needing the key', () => {
    let asked = false;
    const secrets = createSecretProtector({
      userData: dir,
      // Asking for the key is what the test detects: isProtected and reveal must both finish on
      // the missing prefix before the key is loaded.
      keySource: () => {
        asked = true;
        return Buffer.alloc(32);
      },
    });
    expect(secrets.isProtected('plain-token')).toBe(false);
    expect(secrets.reveal('plain-token')).toBe('plain-token');
    expect(asked).toBe(false);
  });

  // Truncation leaves 8 base64 characters, which is 6 bytes, and the bare prefix leaves none; both
  // fall under the 28 bytes that IV and tag need. The changed byte passes that length check:
  // "секрет" takes 12 bytes in UTF-8, so the body has 12 + 16 + 12 = 40, the last one is
  // ciphertext, and GCM authentication fails.
  it.each([
    ['a truncated value', (stored: string) => stored.slice(0, SECRET_PREFIX.length + 8)],
    ['a changed byte', (stored: string) => {
      const packed = Buffer.from(stored.slice(SECRET_PREFIX.length), 'base64');
      packed[packed.length - 1] ^= 1;
      return SECRET_PREFIX + packed.toString('base64');
    }],
    ['an empty body', () => SECRET_PREFIX],
  ])('refuses to reveal %s', (_name, corrupt) => {
    const secrets = protectorIn(dir);
    expect(() => secrets.reveal(corrupt(secrets.protect('секрет')))).toThrow(SecretError);
  });

  it('cannot reveal what another key protected', () => {
    // Lies inside the test's directory so that the same clean-up removes it, yet gets a key file
    // of its own.
    const other = fs.mkdtempSync(path.join(dir, 'other-'));
    const stored = protectorIn(other).protect('секрет');
    expect(() => protectorIn(dir).reveal(stored)).toThrow('Защищённое значение повреждено или записано другим ключом');
  });

  it('rejects a key of the wrong size', () => {
    // The protector checks the length before it creates a cipher, so the caller sees a SecretError
    // and not an error from Node's crypto.
    const secrets = createSecretProtector({ userData: dir, keySource: () => Buffer.alloc(16) });
    expect(() => secrets.protect('x')).toThrow(SecretError);
  });
});

describe('the key file', () => {
  it('is created on first use and read by a second protector on the same directory', () => {
    const userData = path.join(dir, 'nested', 'data');
    const stored = protectorIn(userData).protect('wifi-пароль');
    expect(fs.existsSync(keyFilePath(userData))).toBe(true);
    expect(protectorIn(userData).reveal(stored)).toBe('wifi-пароль');
    // An exact listing also proves that the atomic write left no temporary file beside the key.
    expect(fs.readdirSync(userData)).toEqual(['secret.key']);
  });

  posixOnly('is readable by the user only', () => {
    protectorIn(dir).protect('x');
    expect(fs.statSync(keyFilePath(dir)).mode & 0o777).toBe(0o600);
  });

  posixOnly('has wider permissions of an existing file tightened', () => {
    protectorIn(dir).protect('x');
    fs.chmodSync(keyFilePath(dir), 0o644);
    // Needs a new protector, since the first holds its key in memory and would not open the file
    // again. Reading finds 0o644 & 0o077 = 0o044, which is not zero, and sets the mode back to
    // 0o600.
    protectorIn(dir).protect('y');
    expect(fs.statSync(keyFilePath(dir)).mode & 0o777).toBe(0o600);
  });

  it('is replaced when it holds no valid key', () => {
    fs.writeFileSync(keyFilePath(dir), '');
    const secrets = protectorIn(dir);
    expect(secrets.reveal(secrets.protect('x'))).toBe('x');
    expect(Buffer.from(fs.readFileSync(keyFilePath(dir), 'utf8').trim(), 'base64')).toHaveLength(32);
  });
});

describe('systemKeySource', () => {
  const serviceKey = Buffer.alloc(32, 7).toString('base64');

  /** A fake secret service holding at most one item; records every call. */
  function fakeService(options: { stored?: string | null; answers?: boolean; keepsStores?: boolean } = {}) {
    let item = options.stored ?? null;
    const calls: Array<{ command: string; args: readonly string[]; input?: string; timeoutMs: number }> = [];
    const exec: CommandRunner = (command, args, { input, timeoutMs }) => {
      calls.push({ command, args, input, timeoutMs });
      if (options.answers === false) return null;
      if (args.includes('lookup') || args.includes('find-generic-password')) return item === null ? null : `${item}\n`;
      // On macOS the key is part of the command text sent to `security -i` and has to be cut out
      // after -w; secret-tool receives the key alone as its input.
      const text = command === 'security' ? /-w (\S+)\n$/.exec(input ?? '')?.[1] : input;
      if (options.keepsStores !== false) item = text ?? null;
      return '';
    };
    return { exec, calls };
  }

  it.each(['linux', 'darwin'] as const)('on %s takes the key the service holds and writes no key file', (platform) => {
    const { exec } = fakeService({ stored: serviceKey });
    expect(systemKeySource(dir, { os: platform, exec })().toString('base64')).toBe(serviceKey);
    expect(fs.existsSync(keyFilePath(dir))).toBe(false);
  });

  it.each(['linux', 'darwin'] as const)('on %s stores a new key through standard input only', (platform) => {
    const { exec, calls } = fakeService();
    const key = systemKeySource(dir, { os: platform, exec })();
    const text = key.toString('base64');
    // A look-up passes no input, so the one call that has some is the store.
    const store = calls.find((call) => call.input !== undefined);
    expect(store?.input).toContain(text);
    for (const call of calls) expect(call.args.join(' ')).not.toContain(text);
    expect(calls.every((call) => call.timeoutMs > 0 && call.timeoutMs <= 2000)).toBe(true);
    expect(fs.existsSync(keyFilePath(dir))).toBe(false);
  });

  it('uses the secret-tool attributes of the application', () => {
    const { exec, calls } = fakeService({ stored: serviceKey });
    systemKeySource(dir, { os: 'linux', exec })();
    expect(calls[0]).toMatchObject({ command: 'secret-tool', args: ['lookup', 'application', 'tavu-desktop'] });
  });

  it.each([
    ['a service that does not answer', { answers: false }, 'linux'],
    ['a damaged key in a service that drops stores', { stored: 'not-a-key', keepsStores: false }, 'darwin'],
    ['Windows', {}, 'win32'],
  ] as const)('falls back to the key file with %s', (_name, service, platform) => {
    // The silent service gives null to both look-ups, the damaged one returns the same bad text
    // after its store was dropped, and on Windows there is no service to call. All three end in a
    // newly created key file.
    const { exec } = fakeService(service);
    const key = systemKeySource(dir, { os: platform, exec })();
    expect(fs.readFileSync(keyFilePath(dir), 'utf8').trim()).toBe(key.toString('base64'));
  });

  it('keeps using an existing key file without asking the service', () => {
    // Creates the file with a random key that differs from the one the service holds, so the
    // result shows which source won.
    const fileKey = keyFileKeySource(dir)();
    const { exec, calls } = fakeService({ stored: serviceKey });
    expect(systemKeySource(dir, { os: 'linux', exec })().equals(fileKey)).toBe(true);
    expect(calls).toEqual([]);
  });

  it('gives up on the service once its time is spent', () => {
    const calls: string[] = [];
    const exec: CommandRunner = (_command, args) => {
      calls.push(args[0]);
      const until = Date.now() + 30;
      // Blocks on purpose, because the runner is synchronous. The look-up uses up 30 ms of a 20 ms
      // budget, so the store and the second look-up are skipped without reaching the runner.
      while (Date.now() < until);
      return null;
    };
    systemKeySource(dir, { os: 'linux', exec, timeoutMs: 20 })();
    expect(calls).toEqual(['lookup']);
    expect(fs.existsSync(keyFilePath(dir))).toBe(true);
  });
});
