import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import { compareVersions } from '../main/updates/feed.js';
import { loadPublicKey, signatureProblem } from '../main/updates/signature.js';
import { startDevService, type RunningDevService } from './server.js';
import { DEFAULT_PACKAGE_SIZE, devUpdatePublicKey, feedOptionsFromEnv, updateManifest, versionOrder } from './update-feed.js';

const VERSION = (JSON.parse(fs.readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }).version;

let service: RunningDevService | null = null;
afterEach(async () => {
  await service?.close();
  service = null;
});

async function feed(env: Record<string, string>, query = 'platform=linux&arch=x64&version=0.1.0') {
  service = await startDevService({ port: 0, env: { TAVU_BUNDLE_DIR: 'off', ...env } });
  const response = await fetch(`${service.url}/api/desktop/updates?${query}`);
  return { status: response.status, manifest: (await response.json()) as Manifest };
}

interface Manifest {
  available: boolean;
  file: { name: string; url: string; size: number; sha256: string; kind: string; signature?: string };
  [key: string]: unknown;
}

const sha256 = (data: Uint8Array): string => createHash('sha256').update(data).digest('hex');

describe('the update feed', () => {
  it('offers nothing by default: the feed holds the app\'s own version', async () => {
    const { status, manifest } = await feed({}, `platform=linux&arch=x64&version=${VERSION}`);
    expect(status).toBe(200);
    expect(manifest).toMatchObject({ available: false, version: VERSION });
  });

  it('offers a newer version with a package that matches its size, digest and signature', async () => {
    const { manifest } = await feed({ DEVSERVICE_UPDATE_VERSION: '9.0.0' });
    expect(manifest).toMatchObject({
      available: true,
      version: '9.0.0',
      current: '0.1.0',
      platform: 'linux',
      arch: 'x64',
      supported: true,
      file: { name: 'TAVU-9.0.0-x64.AppImage', url: '/updates/files/TAVU-9.0.0-x64.AppImage', size: DEFAULT_PACKAGE_SIZE, kind: 'appimage' },
      downloadPageUrl: `${service!.url}/download`,
    });
    const response = await fetch(`${service!.url}${manifest.file.url}`);
    const body = new Uint8Array(await response.arrayBuffer());
    expect(body.length).toBe(DEFAULT_PACKAGE_SIZE);
    expect(response.headers.get('content-length')).toBe(String(DEFAULT_PACKAGE_SIZE));
    expect(sha256(body)).toBe(manifest.file.sha256);
    expect(signatureProblem(manifest.file, loadPublicKey(devUpdatePublicKey())!)).toBeNull();
    expect(signatureProblem({ ...manifest.file, size: 1 }, loadPublicKey(devUpdatePublicKey())!)).not.toBeNull();
  });

  it.each([
    ['platform=mac&arch=arm64', {}, { kind: 'zip', name: 'TAVU-9.0.0-mac-arm64.zip' }],
    ['platform=win&arch=x64', {}, { kind: 'exe', name: 'TAVU-Setup-9.0.0.exe' }],
    ['platform=linux&arch=arm64', { DEVSERVICE_UPDATE_KIND: 'zip' }, { kind: 'zip', name: 'TAVU-9.0.0-linux-arm64.zip' }],
    ['platform=../x&arch=x64', {}, { kind: 'appimage', name: 'TAVU-9.0.0-x64.AppImage' }],
  ])('names the package for %s %j', async (query, env, file) => {
    const { manifest } = await feed({ DEVSERVICE_UPDATE_VERSION: '9.0.0', ...env }, `${query}&version=0.1.0`);
    expect(manifest.file).toMatchObject(file);
    expect((await fetch(`${service!.url}${manifest.file.url}`)).status).toBe(200);
  });

  it('sets the size, the unsupported reason and a wrong digest from the environment', async () => {
    const { manifest } = await feed({
      DEVSERVICE_UPDATE_VERSION: '9.0.0',
      DEVSERVICE_UPDATE_SIZE: '1000',
      DEVSERVICE_UPDATE_UNSUPPORTED: 'Эта сборка ставится только вручную',
      DEVSERVICE_UPDATE_BAD_DIGEST: '1',
    });
    expect(manifest).toMatchObject({ supported: false, unsupportedReason: 'Эта сборка ставится только вручную', file: { size: 1000 } });
    const body = new Uint8Array(await (await fetch(`${service!.url}${manifest.file.url}`)).arrayBuffer());
    expect(body.length).toBe(1000);
    expect(sha256(body)).not.toBe(manifest.file.sha256);
  });

  it('throttles the package to the given rate', async () => {
    const { manifest } = await feed({ DEVSERVICE_UPDATE_VERSION: '9.0.0', DEVSERVICE_UPDATE_SIZE: '20000', DEVSERVICE_UPDATE_BYTES_PER_S: '50000' });
    const started = Date.now();
    const body = new Uint8Array(await (await fetch(`${service!.url}${manifest.file.url}`)).arrayBuffer());
    expect(body.length).toBe(20_000);
    // 20 000 bytes at 50 000 per second cannot come in much under 400 ms.
    expect(Date.now() - started).toBeGreaterThanOrEqual(300);
  });

  it('has no package of another version', async () => {
    const { manifest } = await feed({ DEVSERVICE_UPDATE_VERSION: '9.0.0' });
    expect((await fetch(`${service!.url}/updates/files/TAVU-8.0.0-x64.AppImage`)).status).toBe(404);
    expect((await fetch(`${service!.url}/updates/files/..%2Fpackage.json`)).status).toBe(404);
    expect(manifest.available).toBe(true);
  });
});

describe('feedOptionsFromEnv', () => {
  it.each([
    [{ DEVSERVICE_UPDATE_KIND: 'dmg' }, 'DEVSERVICE_UPDATE_KIND должен быть одним из appimage, zip, exe, а не «dmg»'],
    [{ DEVSERVICE_UPDATE_SIZE: '-1' }, 'DEVSERVICE_UPDATE_SIZE должен быть целым числом больше 0, а не «-1»'],
    [{ DEVSERVICE_UPDATE_BYTES_PER_S: 'fast' }, 'DEVSERVICE_UPDATE_BYTES_PER_S должен быть целым числом больше 0, а не «fast»'],
  ])('refuses %j', (env, message) => {
    expect(() => feedOptionsFromEnv(env)).toThrow(message);
  });

  it('offers a version only to an older app', () => {
    const options = feedOptionsFromEnv({ DEVSERVICE_UPDATE_VERSION: '1.2.0' });
    const offered = (version: string) => updateManifest(options, { platform: 'linux', arch: 'x64', version }, 'http://s').available;
    expect([offered('1.1.9'), offered('1.2.0'), offered('1.10.0')]).toEqual([true, false, false]);
  });
});

describe('versionOrder', () => {
  const long = `1.${'9'.repeat(40)}`;
  it.each([
    ['1.10.0', '1.9.3', 1],
    ['2.0.0', '10.0.0', -1],
    ['1.2', '1.2.0', 0],
    ['1.0.0', '1.0.0.1', -1],
    ['9.0.0', '', 1],
    ['', '0', 0],
    ['1.2.3-rc.2', '1.2.3', 1],
    ['1.2.3-beta', '1.2.3', 0],
    [long, `${long.slice(0, -1)}8`, 1],
  ])('%j against %j is %d, as the app orders them', (a, b, order) => {
    expect(versionOrder(a, b)).toBe(order);
    expect(Math.sign(compareVersions(a, b))).toBe(order);
  });
});
