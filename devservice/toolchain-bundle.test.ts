import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BundleInfo } from '../bridge/types.js';
import { buildDemoBundle } from './demo-bundle.js';
import { startDevService, type RunningDevService } from './server.js';

interface PackageIndex {
  packages: { name: string; platforms: { url: string; size: string; checksum: string }[]; tools: { systems: { host: string }[] }[] }[];
}

let bundleDir: string;
let service: RunningDevService;
let token: string;

async function login(target: RunningDevService): Promise<string> {
  const response = await fetch(`${target.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: target.email, password: target.password }),
  });
  return ((await response.json()) as { token: string }).token;
}

const get = (route: string, headers: Record<string, string> = {}, target = service) =>
  fetch(`${target.url}${route}`, { headers: { Authorization: `Bearer ${token}`, ...headers } });
const anonymous = (route: string, init: RequestInit = {}) => fetch(`${service.url}${route}`, init);

beforeAll(async () => {
  bundleDir = await buildDemoBundle(path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'bundle-test-')), 'bundle'));
  service = await startDevService({ port: 0, env: { TAVU_BUNDLE_DIR: bundleDir } });
  token = await login(service);
});
afterAll(() => service.close());

describe('the bundle manifest', () => {
  it('needs a token', async () => {
    expect((await anonymous('/api/desktop/toolchain')).status).toBe(401);
  });

  it('describes the demo bundle: systems, cores, libraries with files, CLI archives, size and directory', async () => {
    const manifest = (await (await get('/api/desktop/toolchain')).json()) as BundleInfo;
    expect(manifest).toMatchObject({
      available: true,
      systems: ['linux-x64', 'linux-arm64', 'darwin-x64', 'darwin-arm64', 'win32-x64'],
      packages: ['arduino:avr@1.8.6', 'esp32:esp32@2.0.17', 'esp8266:esp8266@3.1.2'],
      libraries: [
        { name: 'Adafruit Unified Sensor', version: '1.1.14', file: 'Adafruit_Unified_Sensor-1.1.14.zip' },
        { name: 'DHT sensor library', version: '1.4.6', file: 'DHT_sensor_library-1.4.6.zip' },
      ],
      directory: bundleDir,
      builtAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
    });
    expect([...manifest.cliAssets].sort()).toEqual(
      ['Linux_64bit.tar.gz', 'Linux_ARM64.tar.gz', 'Windows_64bit.zip', 'macOS_64bit.tar.gz', 'macOS_ARM64.tar.gz'].map((asset) => `arduino-cli_1.5.1_${asset}`),
    );
    expect(manifest.totalSize).toBeGreaterThan(10_000);
  });

  it('publishes the digest of every archive it serves, as the files hold them, and the digests bundle.json states', async () => {
    const manifest = (await (await get('/api/desktop/toolchain')).json()) as BundleInfo & { sha256: Record<string, string> };
    const served = [
      ...manifest.cliAssets.map((asset) => [asset, `/toolchain/cli/${asset}`]),
      ...manifest.libraries.map((library) => [String(library.file), `/toolchain/files/${library.file}`]),
    ];
    for (const [name, route] of served) {
      const bytes = Buffer.from(await (await get(route)).arrayBuffer());
      expect(manifest.sha256[name]).toBe(crypto.createHash('sha256').update(bytes).digest('hex'));
    }
    expect(Object.keys(manifest.sha256).length).toBeGreaterThan(served.length);

    const stated = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'bundle-stated-')), 'bundle');
    fs.cpSync(bundleDir, stated, { recursive: true });
    const library = String(manifest.libraries[0].file);
    fs.writeFileSync(path.join(stated, 'bundle.json'), JSON.stringify({ sha256: { [library]: '0'.repeat(64) } }));
    const other = await startDevService({ port: 0, env: { TAVU_BUNDLE_DIR: stated } });
    try {
      token = await login(other);
      const restated = (await (await get('/api/desktop/toolchain', {}, other)).json()) as { sha256: Record<string, string> };
      expect(restated.sha256[library]).toBe('0'.repeat(64));
      expect(restated.sha256[manifest.cliAssets[0]]).toBe(manifest.sha256[manifest.cliAssets[0]]);
    } finally {
      await other.close();
      token = await login(service);
      fs.rmSync(path.dirname(stated), { recursive: true, force: true });
    }
  });

  it.each([
    ['off', 'off'],
    ['a directory without an index', 'empty'],
  ])('is not available with TAVU_BUNDLE_DIR %s', async (_what, kind) => {
    const dir = kind === 'off' ? 'off' : fs.mkdtempSync(path.join(os.tmpdir(), 'bundle-empty-'));
    const other = await startDevService({ port: 0, env: { TAVU_BUNDLE_DIR: dir } });
    try {
      const response = await fetch(`${other.url}/api/desktop/toolchain`, { headers: { Authorization: `Bearer ${await login(other)}` } });
      expect(await response.json()).toMatchObject({ available: false, packages: [], cliAssets: [] });
    } finally {
      await other.close();
    }
  });
});

describe('bundle files', () => {
  it('serves the package index with its archive addresses pointing at this service', async () => {
    const response = await get('/api/desktop/toolchain/index/package_index.json');
    expect(response.status).toBe(200);
    const text = await response.text();
    expect(text).not.toContain('{{baseUrl}}');
    const urls = [...text.matchAll(/"url": "([^"]+)"/g)].map((match) => match[1]);
    expect(urls.length).toBeGreaterThan(50);
    expect(urls.every((url) => url.startsWith(`${service.url}/toolchain/archives/`))).toBe(true);
  });

  it.each([
    ['/api/desktop/toolchain/index/bundle.json', 404],
    ['/api/desktop/toolchain/index/..%2Fbundle.json', 404],
    ['/toolchain/files/..%2Fbundle.json', 404],
    ['/toolchain/files/..%2Findex%2Fpackage_index.json', 404],
    ['/toolchain/cli/..%2F..%2Fetc%2Fpasswd', 404],
    ['/toolchain/archives/..%2Fbundle.json', 404],
    ['/toolchain/archives/.tree', 404],
    ['/toolchain/files/no-such.zip', 404],
  ])('refuses %s', async (route, status) => {
    expect((await get(route)).status).toBe(status);
  });

  it.each(['/api/desktop/toolchain/index/package_index.json', '/toolchain/files/DHT_sensor_library-1.4.6.zip', '/toolchain/cli/arduino-cli_1.5.1_Linux_64bit.tar.gz'])(
    'needs a token for %s',
    async (route) => {
      expect((await anonymous(route)).status).toBe(401);
      expect((await get(route)).status).toBe(200);
    },
  );

  it('serves core and tool archives without a token, whole with their length, checksum as in the index', async () => {
    const index = (await (await get('/api/desktop/toolchain/index/package_index.json')).json()) as PackageIndex;
    const platform = index.packages[0].platforms[0];
    const response = await anonymous(new URL(platform.url).pathname);
    expect(response.status).toBe(200);
    const bytes = Buffer.from(await response.arrayBuffer());
    expect(response.headers.get('content-length')).toBe(String(bytes.length));
    expect(String(bytes.length)).toBe(platform.size);
    expect(`SHA-256:${crypto.createHash('sha256').update(bytes).digest('hex')}`).toBe(platform.checksum);
  });

  it.each([
    ['bytes=0-0', 206, 'bytes 0-0/SIZE', 1],
    ['bytes=10-', 206, 'bytes 10-LAST/SIZE', -10],
    ['bytes=-4', 206, 'bytes FROM-LAST/SIZE', 4],
    ['bytes=99999999-', 416, 'bytes */SIZE', 0],
  ])('answers the range %s with %i', async (range, status, contentRange, length) => {
    const file = 'DHT_sensor_library-1.4.6.zip';
    const size = fs.statSync(path.join(bundleDir, 'files', file)).size;
    const response = await anonymous(`/toolchain/archives/${file}`, { headers: { Range: range } });
    expect(response.status).toBe(status);
    const expectedRange = contentRange.replace('SIZE', String(size)).replace('LAST', String(size - 1)).replace('FROM', String(size - 4));
    expect(response.headers.get('content-range')).toBe(expectedRange);
    const body = Buffer.from(await response.arrayBuffer());
    expect(body.length).toBe(length < 0 ? size + length : length);
  });

  it('answers HEAD with the length and no body', async () => {
    const response = await anonymous('/toolchain/archives/DHT_sensor_library-1.4.6.zip', { method: 'HEAD' });
    expect(response.status).toBe(200);
    expect(Number(response.headers.get('content-length'))).toBe(fs.statSync(path.join(bundleDir, 'files', 'DHT_sensor_library-1.4.6.zip')).size);
    expect((await response.arrayBuffer()).byteLength).toBe(0);
  });
});

describe('a bundle built for another system and without a core', () => {
  it('names only that system, in the manifest, the index hosts and the CLI archives', async () => {
    const dir = await buildDemoBundle(path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'bundle-mac-')), 'bundle'), {
      systems: ['darwin-x64'],
      without: ['esp32:esp32'],
    });
    const other = await startDevService({ port: 0, env: { TAVU_BUNDLE_DIR: dir } });
    try {
      const auth = { Authorization: `Bearer ${await login(other)}` };
      const manifest = await (await fetch(`${other.url}/api/desktop/toolchain`, { headers: auth })).json();
      expect(manifest).toMatchObject({ systems: ['darwin-x64'], packages: ['arduino:avr@1.8.6', 'esp8266:esp8266@3.1.2'], cliAssets: ['arduino-cli_1.5.1_macOS_64bit.tar.gz'] });
      const index = (await (await fetch(`${other.url}/api/desktop/toolchain/index/package_index.json`, { headers: auth })).json()) as PackageIndex;
      const hosts = new Set(index.packages.flatMap((pkg) => pkg.tools.flatMap((tool) => tool.systems.map((system) => system.host))));
      expect([...hosts]).toEqual(['x86_64-apple-darwin']);
      expect(index.packages.map((pkg) => pkg.name)).toEqual(['arduino', 'esp8266']);
    } finally {
      await other.close();
    }
  });
});
