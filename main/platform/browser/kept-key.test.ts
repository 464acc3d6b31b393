import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { KEY_FILE, readKeptKey, startingKey, writeKeptKey, type KeptKey } from './kept-key.js';

const TOKEN = 'a1'.repeat(32);
const KEY: KeptKey = { port: 38080, token: TOKEN, pageOpen: true, renew: false };
let dir = '';
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const freshDir = (): string => (dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavu-kept-key-')));
const keyFile = (): string => path.join(dir, KEY_FILE);

describe('the kept key', () => {
  it('is read back as written, readable by the user only', () => {
    writeKeptKey(freshDir(), KEY);
    expect(fs.statSync(keyFile()).mode & 0o777).toBe(0o600);
    expect(readKeptKey(dir)).toEqual(KEY);
  });

  it.each([
    ['a token of another shape', { ...KEY, token: 'short' }],
    ['a token in capitals', { ...KEY, token: TOKEN.toUpperCase() }],
    ['no port', { token: TOKEN }],
    ['port 0', { ...KEY, port: 0 }],
    ['a port beyond 65535', { ...KEY, port: 65536 }],
    ['a port that is no whole number', { ...KEY, port: 80.5 }],
  ])('is refused with %s', (_, record) => {
    fs.writeFileSync(path.join(freshDir(), KEY_FILE), JSON.stringify(record), { mode: 0o600 });
    expect(readKeptKey(dir)).toBeNull();
  });

  it('is refused when broken or missing', () => {
    expect(readKeptKey(freshDir())).toBeNull();
    fs.writeFileSync(keyFile(), '{', { mode: 0o600 });
    expect(readKeptKey(dir)).toBeNull();
  });

  it.skipIf(process.getuid === undefined)('is not used again once others could read it, nor through a link, nor when another user owns it', () => {
    writeKeptKey(freshDir(), KEY);
    fs.chmodSync(keyFile(), 0o644);
    expect(readKeptKey(dir)).toBeNull();
    fs.chmodSync(keyFile(), 0o600);
    expect(readKeptKey(dir, process.getuid!() + 1)).toBeNull();
    fs.renameSync(keyFile(), path.join(dir, 'elsewhere.json'));
    fs.symlinkSync(path.join(dir, 'elsewhere.json'), keyFile());
    expect(readKeptKey(dir)).toBeNull();
  });

  it('takes the flags only when they are true', () => {
    fs.writeFileSync(path.join(freshDir(), KEY_FILE), JSON.stringify({ port: 1, token: TOKEN, pageOpen: 'yes', renew: 1 }), { mode: 0o600 });
    expect(readKeptKey(dir)).toEqual({ port: 1, token: TOKEN, pageOpen: false, renew: false });
  });
});

describe('startingKey', () => {
  const NEW = 'b2'.repeat(32);
  it.each<[string, KeptKey | null, boolean, ReturnType<typeof startingKey>]>([
    ['no kept key', null, false, { token: NEW, port: null, pageComingBack: false }],
    ['no kept key, a new one asked for', null, true, { token: NEW, port: null, pageComingBack: false }],
    ['a kept key with a page open', KEY, false, { token: TOKEN, port: 38080, pageComingBack: true }],
    ['a kept key without a page', { ...KEY, pageOpen: false }, false, { token: TOKEN, port: 38080, pageComingBack: false }],
    ['a key to renew after a logout', { ...KEY, renew: true }, false, { token: NEW, port: 38080, pageComingBack: false }],
    ['a new key asked for', KEY, true, { token: NEW, port: 38080, pageComingBack: false }],
  ])('%s', (_, kept, asked, expected) => {
    expect(startingKey(kept, asked, () => NEW)).toEqual(expected);
  });
});
