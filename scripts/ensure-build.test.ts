import { spawnSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { loadPublicKey } from '../main/updates/signature.js';
import { APP_DIR, BuildError, releaseKeyFor, writeReleaseKey } from './ensure-build.mjs';

const ed25519 = generateKeyPairSync('ed25519');
const PUBLIC_PEM = ed25519.publicKey.export({ type: 'spki', format: 'pem' }).toString();
const PRIVATE_PEM = ed25519.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
const RSA_PEM = generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ type: 'spki', format: 'pem' }).toString();

const roots: string[] = [];
afterAll(() => {
  for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
});

describe('the update key of a build', () => {
  it.each<[string, string | undefined, boolean, string | null]>([
    ['a development build without the variable builds no key', undefined, false, null],
    ['a blank variable counts as none', '  \n', false, null],
    ['a development build with the variable builds it in', PUBLIC_PEM, false, PUBLIC_PEM],
    ['a release build with the variable builds it in, trimmed', `\n${PUBLIC_PEM}\n\n`, true, PUBLIC_PEM],
  ])('%s', (_case, value, release, key) => {
    expect(releaseKeyFor({ TAVU_RELEASE_PUBLIC_KEY: value }, release)).toBe(key);
  });

  it.each<[string, string | undefined, boolean, RegExp]>([
    ['a release build without the variable', undefined, true, /^Релизная сборка невозможна без TAVU_RELEASE_PUBLIC_KEY/],
    ['a private key given by mistake', PRIVATE_PEM, false, /содержит закрытый ключ/],
    ['a key of another kind', RSA_PEM, true, /ключ rsa, а подпись обновлений проверяется ключом Ed25519/],
    ['text that is no key', 'ssh-ed25519 AAAA', true, /не читается как открытый ключ в формате PEM/],
  ])('stops at %s', (_case, value, release, message) => {
    expect(() => releaseKeyFor({ TAVU_RELEASE_PUBLIC_KEY: value }, release)).toThrow(BuildError);
    expect(() => releaseKeyFor({ TAVU_RELEASE_PUBLIC_KEY: value }, release)).toThrow(message);
  });

  it('is written into the compiled key module, which the update check then trusts', async () => {
    const buildDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavu-build-'));
    roots.push(buildDir);
    fs.mkdirSync(path.join(buildDir, 'main', 'updates'), { recursive: true });
    writeReleaseKey(buildDir, PUBLIC_PEM);
    const module = (await import(pathToFileURL(path.join(buildDir, 'main', 'updates', 'release-key.js')).href)) as { RELEASE_PUBLIC_KEY: string };
    expect(module.RELEASE_PUBLIC_KEY).toBe(PUBLIC_PEM);
    const key = loadPublicKey(module.RELEASE_PUBLIC_KEY);
    expect(key?.asymmetricKeyType).toBe('ed25519');
  });

  it('fails `npm run build -- --release` without the variable, before anything is built', () => {
    const env = { ...process.env };
    delete env.TAVU_RELEASE_PUBLIC_KEY;
    const result = spawnSync('npm', ['run', '--silent', 'build', '--', '--release'], { cwd: APP_DIR, env, encoding: 'utf8' });
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('Релизная сборка невозможна без TAVU_RELEASE_PUBLIC_KEY');
    expect(result.stdout).not.toContain('Сборка: серверная часть');
  });

  it('refuses an argument it does not know', () => {
    const result = spawnSync(process.execPath, [path.join(APP_DIR, 'scripts', 'build.mjs'), '--relese'], { cwd: APP_DIR, encoding: 'utf8' });
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('Неизвестный параметр сборки: --relese (есть только --release)');
  });
});
