import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BundleInfo } from '../../bridge/types.js';
import { collectLog, startServer, tarGz, testToolchain, type TestServer } from '../../test/support/toolchain-kit.js';
import { assertBundleArchivesMatch } from './bundle.js';
import { resolveCli } from './cli.js';
import { corruptFileMessage, indexChecksumDigest, malformedDigestWarning, manifestDigest, verifyDownload } from './digests.js';
import { downloadCli } from './download.js';
import { bundleLibraryFile } from './install.js';
import { BUNDLE_CACHE_MS } from './manifest.js';

const sha256 = (data: string | Buffer): string => createHash('sha256').update(data).digest('hex');
const HEX = 'ab'.repeat(32);
const bundle = (digests: unknown): BundleInfo => ({ available: true, systems: [], packages: [], libraries: [], cliAssets: [], notes: [], sha256: digests });

describe('manifestDigest', () => {
  it.each<[string, BundleInfo | null, unknown]>([
    ['a digest, written in lower case', bundle({ 'cli.tar.gz': HEX.toUpperCase() }), { kind: 'digest', sha256: HEX }],
    ['63 characters', bundle({ 'cli.tar.gz': HEX.slice(1) }), { kind: 'malformed' }],
    ['65 characters', bundle({ 'cli.tar.gz': `${HEX}0` }), { kind: 'malformed' }],
    ['a character that is not hex', bundle({ 'cli.tar.gz': `${HEX.slice(1)}g` }), { kind: 'malformed' }],
    ['a prefix the manifest should not have', bundle({ 'cli.tar.gz': `SHA-256:${HEX}` }), { kind: 'malformed' }],
    ['a number', bundle({ 'cli.tar.gz': 42 }), { kind: 'malformed' }],
    ['no entry for the file', bundle({ 'other.zip': HEX }), { kind: 'none' }],
    ['an entry inherited from the object prototype', bundle({}), { kind: 'none' }],
    ['digests that are no record', bundle([HEX]), { kind: 'none' }],
    ['no manifest', null, { kind: 'none' }],
  ])('%s', (_case, manifest, expected) => {
    const name = _case.includes('prototype') ? 'constructor' : 'cli.tar.gz';
    expect(manifestDigest(manifest, name)).toEqual(expected);
  });
});

describe('indexChecksumDigest', () => {
  it.each<[unknown, string | null]>([
    [`SHA-256:${HEX.toUpperCase()}`, HEX],
    [`SHA-256:${HEX.slice(2)}`, null],
    [`MD5:${HEX.slice(32)}`, null],
    [HEX, null],
    [undefined, null],
  ])('%j gives %j', (checksum, digest) => {
    expect(indexChecksumDigest(checksum)).toBe(digest);
  });
});

/** The loopback service: the manifest, and files by path. */
let manifest: Record<string, unknown> = {};
let files: Record<string, Buffer> = {};
let server: TestServer;
beforeAll(async () => {
  server = await startServer((req: http.IncomingMessage, res: http.ServerResponse) => {
    const route = (req.url ?? '').split('?')[0];
    if (route === '/api/desktop/toolchain') {
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify(manifest));
      return;
    }
    const file = files[route];
    res.statusCode = file ? 200 : 404;
    res.end(file ?? '');
  });
});
afterAll(() => server.close());
beforeEach(() => {
  files = {};
  manifest = { available: true, packages: [], libraries: [], cliAssets: [] };
});

function setup(source: 'server' | 'direct' = 'server') {
  const made = testToolchain({ hosts: { githubApi: server.url, githubDownload: server.url } });
  made.settings.current.serverUrl = server.url;
  made.settings.current.toolchainSource = source;
  return made;
}

describe('verifyDownload', () => {
  it('passes a file that matches, fails one that does not, and goes without a digest it cannot read', async () => {
    const { tc } = setup();
    manifest.sha256 = { 'good.zip': sha256('good'), 'bad.zip': sha256('expected'), 'odd.zip': 'abc' };
    const log = collectLog();
    await verifyDownload(tc, 'good.zip', Buffer.from('good'), log.log);
    await expect(verifyDownload(tc, 'bad.zip', Buffer.from('tampered'), log.log)).rejects.toThrow(corruptFileMessage('bad.zip'));
    await verifyDownload(tc, 'odd.zip', Buffer.from('anything'), log.log);
    await verifyDownload(tc, 'unlisted.zip', Buffer.from('anything'), log.log);
    expect(log.lines).toEqual([
      { line: 'Контрольная сумма good.zip совпала с манифестом набора.', stream: 'info' },
      { line: 'Файл bad.zip из набора на сервере повреждён или подменён: контрольная сумма не совпала — он не установлен.', stream: 'stderr' },
      { line: malformedDigestWarning('odd.zip'), stream: 'warn' },
    ]);
  });
});

describe('a downloaded file with a wrong digest', () => {
  const LINUX_ASSET = 'arduino-cli_1.5.1_Linux_64bit.tar.gz';
  const ARCHIVE = tarGz([{ path: 'arduino-cli', content: '#!/bin/sh\necho \'{"VersionString":"1.5.1"}\'\n' }]);

  it('is refused: a library archive from the bundle is not written', async () => {
    const { tc } = setup();
    manifest.libraries = [{ name: 'DHT sensor library', version: '1.4.6', file: 'DHT-1.4.6.zip' }];
    manifest.sha256 = { 'DHT-1.4.6.zip': sha256('the real archive') };
    files['/toolchain/files/DHT-1.4.6.zip'] = Buffer.from('a planted archive');
    await expect(bundleLibraryFile(tc, 'DHT sensor library', () => undefined)).rejects.toThrow(
      'Файл DHT-1.4.6.zip из набора на сервере повреждён или подменён: контрольная сумма не совпала — он не установлен.',
    );
    expect(fs.existsSync(path.join(tc.paths.workDir, 'libraries', 'DHT-1.4.6.zip'))).toBe(false);
    files['/toolchain/files/DHT-1.4.6.zip'] = Buffer.from('the real archive');
    expect(await bundleLibraryFile(tc, 'DHT sensor library', () => undefined)).toBe(path.join(tc.paths.workDir, 'libraries', 'DHT-1.4.6.zip'));
  });

  it('is refused: a CLI archive is neither unpacked nor left behind, from the bundle or from GitHub', async () => {
    const { tc, clock } = setup();
    manifest.cliAssets = [LINUX_ASSET];
    manifest.sha256 = { [LINUX_ASSET]: sha256('another archive') };
    files[`/toolchain/cli/${LINUX_ASSET}`] = ARCHIVE;
    files['/repos/arduino/arduino-cli/releases/latest'] = Buffer.from(JSON.stringify({ tag_name: 'v1.5.1' }));
    files[`/arduino/arduino-cli/releases/download/v1.5.1/${LINUX_ASSET}`] = ARCHIVE;
    const failure = downloadCli(tc, () => undefined);
    await expect(failure).rejects.toThrow(`набор на сервере: ${corruptFileMessage(LINUX_ASSET)}`);
    await expect(failure).rejects.toThrow(`GitHub: Файл ${LINUX_ASSET} с GitHub повреждён или подменён: контрольная сумма не совпала — он не установлен.`);
    expect(resolveCli(tc)).toBeNull();
    expect(fs.readdirSync(tc.paths.toolsDir)).toEqual([]);

    manifest.sha256 = { [LINUX_ASSET]: sha256(ARCHIVE) };
    clock.now += BUNDLE_CACHE_MS;
    expect(await downloadCli(tc, () => undefined)).toBe(tc.paths.managedCliPath);
  });

  it('is refused for a core archive whose index checksum is not the manifest digest, before the CLI fetches it', async () => {
    const { tc, clock } = setup();
    const index = {
      packages: [
        {
          name: 'arduino',
          platforms: [
            { architecture: 'avr', version: '1.8.6', url: `${server.url}/toolchain/archives/avr-1.8.6.tar.gz`, archiveFileName: 'avr-1.8.6.tar.gz', checksum: `SHA-256:${HEX}` },
          ],
          tools: [],
        },
      ],
    };
    fs.mkdirSync(tc.paths.cliDirs.data, { recursive: true });
    fs.writeFileSync(path.join(tc.paths.cliDirs.data, 'package_index.json'), JSON.stringify(index));
    manifest.sha256 = { 'avr-1.8.6.tar.gz': sha256('the real core') };
    const log = collectLog();
    await expect(assertBundleArchivesMatch(tc, ['arduino:avr'], log.log)).rejects.toThrow(corruptFileMessage('avr-1.8.6.tar.gz'));
    manifest.sha256 = { 'avr-1.8.6.tar.gz': HEX };
    clock.now += BUNDLE_CACHE_MS;
    await expect(assertBundleArchivesMatch(tc, ['arduino:avr'], log.log)).resolves.toBeUndefined();
  });
});
