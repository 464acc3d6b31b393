import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFeedServer, type FeedServer } from '../../test/support/update-feed.js';
import { archWord, compareVersions, fetchManifest, manifestUrl, packageUrl, platformWord, readManifest, timedSignal } from './feed.js';

describe('host words', () => {
  it.each([
    ['darwin', 'mac'],
    ['win32', 'win'],
    ['linux', 'linux'],
    ['freebsd', 'freebsd'],
  ])('platform %s is %s', (os, word) => expect(platformWord(os)).toBe(word));

  it.each([
    ['x86_64', 'x64'],
    ['amd64', 'x64'],
    ['x64', 'x64'],
    ['aarch64', 'arm64'],
    ['arm64', 'arm64'],
    ['ia32', 'ia32'],
    ['riscv64', 'riscv64'],
  ])('architecture %s is %s', (arch, word) => expect(archWord(arch)).toBe(word));
});

describe('compareVersions', () => {
  it.each([
    ['1.10.0', '1.9.3', 1],
    ['1.2', '1.2.0', 0],
    ['1.2.3-beta', '1.2.3', 0],
    ['1.2.3-rc.2', '1.2.3', 1],
    ['1.2.3+build.7', '1.2.3+build.12', -1],
    ['2', '10', -1],
    ['v1.5', '0.9', -1],
    ['previous', '0.0.1', -1],
    [null, '0', 0],
    [undefined, '0.0.1', -1],
    ['1.2.3x', '1.2.3', 0],
    ['9'.repeat(400), '9'.repeat(400), 0],
    [`1.${'9'.repeat(400)}`, `1.${'9'.repeat(399)}`, 1],
    ['100000000000000000001', '100000000000000000000', 1],
  ] as const)('%s against %s has the sign of %d', (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
    expect(Math.sign(compareVersions(b, a))).toBe(-sign || 0);
  });
});

describe('manifestUrl', () => {
  it.each([
    ['http://feed', 'http://feed/api/desktop/updates?platform=linux&arch=x64&version=0.1.0'],
    ['http://feed///', 'http://feed/api/desktop/updates?platform=linux&arch=x64&version=0.1.0'],
    ['http://feed/base/', 'http://feed/base/api/desktop/updates?platform=linux&arch=x64&version=0.1.0'],
    ['http://feed/api/desktop/updates/', 'http://feed/api/desktop/updates?platform=linux&arch=x64&version=0.1.0'],
    ['https://cdn/x/latest.json', 'https://cdn/x/latest.json?platform=linux&arch=x64&version=0.1.0'],
  ])('%s', (base, expected) => expect(manifestUrl(base, 'linux', 'x64', '0.1.0')).toBe(expected));

  it('form-encodes the query', () => {
    expect(manifestUrl('http://f', 'a b', 'x&y', '1.0+2')).toBe('http://f/api/desktop/updates?platform=a+b&arch=x%26y&version=1.0%2B2');
  });
});

describe('packageUrl', () => {
  it.each([
    [{ url: 'https://cdn.example/p.zip' }, 'http://feed/base', 'https://cdn.example/p.zip'],
    [{ url: 'HTTP://CDN/p.zip' }, 'http://feed', 'HTTP://CDN/p.zip'],
    [{ url: '/files/p.zip' }, 'http://feed/base/', 'http://feed/files/p.zip'],
    [{ url: 'files/p.zip' }, 'http://feed/base//', 'http://feed/base/files/p.zip'],
    [{ url: 'p.zip' }, 'http://feed/api/desktop/updates', 'http://feed/api/desktop/updates/p.zip'],
  ])('%j against %s', (file, base, expected) => expect(packageUrl(file, base)).toBe(expected));

  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'ftp://host/p.zip', 'data:text/plain,x'])('refuses %s', (url) => {
    expect(() => packageUrl({ url }, 'http://feed')).toThrow(`Адрес сборки «${url}» не подходит: обновления скачиваются только по http и https`);
  });

  it('refuses a base that cannot be combined into a web address', () => {
    expect(() => packageUrl({ url: 'p.zip' }, 'not a base')).toThrow('не подходит');
  });
});

const SENT = { platform: 'linux', arch: 'x64', version: '0.1.0' };

describe('readManifest', () => {
  it('fills the defaults for an empty object', () => {
    expect(readManifest({}, SENT)).toEqual({
      available: false,
      version: null,
      current: '0.1.0',
      builtAt: null,
      notes: null,
      notesFile: null,
      platform: 'linux',
      arch: 'x64',
      file: null,
      files: [],
      supported: false,
      unsupportedReason: null,
      downloadUrl: null,
      downloadPageUrl: null,
      warning: null,
      quarantineCommand: null,
      codesignCommand: null,
    });
  });

  it.each([
    [{ available: 'yes' }, { available: true }],
    [{ available: 1, supported: 'true' }, { available: true, supported: true }],
    [{ available: 0, supported: '' }, { available: false, supported: false }],
    [{ platform: '' }, { platform: 'linux' }],
    [{ arch: '' }, { arch: '' }],
    [{ arch: 'arm64', platform: 'mac' }, { arch: 'arm64', platform: 'mac' }],
    [{ files: 'a.zip' }, { files: [] }],
    [{ files: [{ name: 'a' }] }, { files: [{ name: 'a' }] }],
    [{ version: 7 }, { version: null }],
    [{ current: '0.0.9' }, { current: '0.0.9' }],
  ])('%j', (value, expected) => expect(readManifest(value, SENT)).toMatchObject(expected));

  it.each([
    [{ name: 'a.zip', url: '/a.zip', size: 10, sha256: 'AB', kind: 'zip' }, { name: 'a.zip', url: '/a.zip', size: 10, sha256: 'AB', kind: 'zip' }],
    [{ name: 'a.zip', url: '/a.zip' }, { name: 'a.zip', url: '/a.zip' }],
    [{ size: 0 }, { size: 0 }],
    [{ size: -1 }, {}],
    [{ size: 'abc' }, {}],
    [{ size: 1.5 }, {}],
    [{ sha256: '  ' }, {}],
    [{ signature: ' c2ln ' }, { signature: 'c2ln' }],
  ])('file %j', (file, expected) => expect(readManifest({ file }, SENT).file).toEqual(expected));

  it.each([[[]], [null], ['text'], [42]])('refuses %j, which is not an object', (value) => {
    expect(() => readManifest(value, SENT)).toThrow('Сервер обновлений прислал не объект JSON');
  });

  it('keeps a file that is not a record out', () => {
    expect(readManifest({ file: 'a.zip' }, SENT).file).toBeNull();
  });
});

describe('fetchManifest', () => {
  let feed: FeedServer;
  beforeAll(async () => {
    feed = await startFeedServer();
  });
  afterAll(() => feed.close());

  const fetchIt = (timeoutMs?: number) => fetchManifest({ feedBase: `${feed.url}/`, ...SENT, timeoutMs });

  it('asks with the host and version and reads the answer', async () => {
    feed.manifest = { json: { available: true, version: '0.2.0' } };
    await expect(fetchIt()).resolves.toMatchObject({ available: true, version: '0.2.0', platform: 'linux' });
    expect(feed.manifestQueries.at(-1)?.toString()).toBe('platform=linux&arch=x64&version=0.1.0');
  });

  it.each([
    [{ status: 500, raw: '{}' }, 'Сервер обновлений ответил 500 Internal Server Error'],
    [{ status: 404, raw: '' }, 'Сервер обновлений ответил 404 Not Found'],
    [{ raw: '<html>' }, /JSON/],
    [{ raw: '[1,2]' }, 'Сервер обновлений прислал не объект JSON — ответ не похож на манифест обновления'],
  ])('fails for %j', async (manifest, message) => {
    feed.manifest = manifest;
    await expect(fetchIt()).rejects.toThrow(message);
  });

  it('fails with the time-out text when the feed never answers', async () => {
    feed.manifest = { hang: true };
    await expect(fetchIt(150)).rejects.toThrow(/^Превышено время ожидания \(150 мс\)$/);
  });

  it.each([
    ['not a feed', 'Адрес сервера обновлений «not a feed» не подходит: нужен адрес http или https, например https://tavu.io'],
    ['ftp://feed.example', 'Адрес сервера обновлений «ftp://feed.example» не подходит: нужен адрес http или https, например https://tavu.io'],
    ['http://[::1', 'Адрес сервера обновлений «http://[::1» не подходит: нужен адрес http или https, например https://tavu.io'],
    ['  ', 'Не указан адрес сервера обновлений: укажите адрес сервиса TAVU в настройках'],
  ])('fails in Russian, asking nothing, for the feed base %j', async (feedBase, message) => {
    const asked: string[] = [];
    const fetch = (async (address: string) => {
      asked.push(address);
      return new Response('{}');
    }) as unknown as typeof globalThis.fetch;
    await expect(fetchManifest({ feedBase, ...SENT, fetch })).rejects.toThrow(message);
    expect(asked).toEqual([]);
  });

  it('names the feed and the transport\'s reason when nothing listens', async () => {
    const closed = await startFeedServer();
    await closed.close();
    const origin = closed.url;
    await expect(fetchManifest({ feedBase: `${origin}/base`, ...SENT })).rejects.toThrow(
      `Сервер обновлений не отвечает по адресу ${origin} (подключение отклонено — ECONNREFUSED)`,
    );
  });
});

describe('timedSignal', () => {
  it('follows the caller and lets go of it on release', () => {
    const caller = new AbortController();
    const timed = timedSignal(60_000, caller.signal);
    caller.abort(new Error('stop'));
    expect(timed.signal.aborted).toBe(true);
    timed.release();

    const other = new AbortController();
    const released = timedSignal(60_000, other.signal);
    released.release();
    other.abort();
    expect(released.signal.aborted).toBe(false);
  });
});
