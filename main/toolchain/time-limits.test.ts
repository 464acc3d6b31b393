import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startSilentServer, startTrickleServer, type Silence, type SilentServer } from '../../test/support/silent-server.js';
import { collectLog, settingsWith, testToolchain } from '../../test/support/toolchain-kit.js';
import { fetchFromServer } from './bundle.js';
import { downloadFileOnce } from './download.js';
import { getBundleInfo } from './manifest.js';

const LIMIT_MS = 200;
let silent: SilentServer | null = null;
afterEach(async () => {
  await silent?.close();
  silent = null;
});

async function silentToolchain(silence: Silence) {
  silent = await startSilentServer(silence);
  const settings = settingsWith({ serverUrl: silent.base, token: 't' });
  return { ...testToolchain({ settings, requestTimeoutMs: LIMIT_MS }), base: silent.base };
}

describe('a service that falls silent', () => {
  it.each<[Silence, (base: string) => string]>([
    ['before-reply', (base) => `Сервис недоступен по адресу ${base} (нет ответа за 0,2 с)`],
    ['mid-body', () => 'Не удалось получить /toolchain/files/a.zip с сервера: нет ответа за 0,2 с'],
  ])('ends a bundle file fetch %s with the reason', async (silence, message) => {
    const { tc, base } = await silentToolchain(silence);
    await expect(fetchFromServer(tc, '/toolchain/files/a.zip', () => undefined)).rejects.toThrow(message(base));
  });

  it.each<[Silence, (base: string) => string]>([
    ['before-reply', (base) => `Не удалось скачать ${base}/cli.tar.gz: нет ответа за 0,2 с`],
    ['mid-body', () => 'Не удалось скачать arduino-cli: нет ответа за 0,2 с'],
  ])('ends a download %s and leaves no partial file', async (silence, message) => {
    const { tc, root, base } = await silentToolchain(silence);
    const destination = path.join(root, 'cli.tar.gz');
    await expect(downloadFileOnce(tc, `${base}/cli.tar.gz`, destination, collectLog().log, undefined, 'arduino-cli')).rejects.toThrow(
      message(base),
    );
    expect(fs.existsSync(destination)).toBe(false);
  });

  it('gives no bundle manifest instead of waiting for one', async () => {
    const { tc } = await silentToolchain('before-reply');
    await expect(getBundleInfo(tc, true)).resolves.toBeNull();
    expect(silent?.paths).toEqual(['/api/desktop/toolchain']);
  });
});

describe('a slow download that keeps sending', () => {
  it('runs past the limit as long as no gap between chunks reaches it', async () => {
    const trickle = await startTrickleServer('x'.repeat(50), 5, 80);
    try {
      const { tc, root } = testToolchain({ requestTimeoutMs: LIMIT_MS });
      const destination = path.join(root, 'slow.bin');
      await downloadFileOnce(tc, `${trickle.base}/slow.bin`, destination, collectLog().log);
      expect(fs.readFileSync(destination, 'utf8')).toBe('x'.repeat(50));
    } finally {
      await trickle.close();
    }
  });
});
