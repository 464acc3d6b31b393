import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { collectLog, fakeCliCalls, startServer, testToolchain, writeFakeCli, type TestServer } from '../../test/support/toolchain-kit.js';
import { startSilentServer } from '../../test/support/silent-server.js';
import {
  assertBundleFilesAreServed,
  assertBundleHasCoreTools,
  assertBundleSupportsHost,
  BUNDLE_NOT_FOUND_MESSAGE,
  fetchFromServer,
  syncIndexes,
} from './bundle.js';
import type { ToolchainContext } from './context.js';
import { getBundleInfo } from './manifest.js';
import { getStatus, invalidateStatus } from './status.js';

/** Routes of the loopback service: path → [status, body, headers]. */
let routes: Record<string, [number, string, Record<string, string>?]> = {};
let server: TestServer;
beforeAll(async () => {
  server = await startServer((req: http.IncomingMessage, res: http.ServerResponse) => {
    const route = routes[(req.url ?? '').split('?')[0]];
    if (!route) {
      res.statusCode = 404;
      res.end();
      return;
    }
    res.writeHead(route[0], route[2] ?? {});
    res.end(route[1]);
  });
});
afterAll(() => server.close());
beforeEach(() => {
  routes = {};
  server.requests.length = 0;
});

const MANIFEST = JSON.stringify({
  available: true,
  builtAt: '2024-05-01T10:00:00Z',
  systems: ['linux-x64'],
  packages: ['arduino:avr@1.8.6', 'esp32:esp32'],
  libraries: [{ name: 'DHT sensor library for ESPx and AVR', file: 'dht.zip' }],
  cliAssets: [],
});

function setup(source: 'auto' | 'direct' | 'server', extra: Parameters<typeof testToolchain>[0] = {}) {
  const made = testToolchain({ hosts: { arduinoDownload: server.url }, ...extra });
  made.settings.current.toolchainSource = source;
  made.settings.current.serverUrl = server.url;
  return made;
}

describe('getBundleInfo', () => {
  it('gives none without a service address and asks nothing', async () => {
    const { tc, settings } = setup('auto');
    settings.current.serverUrl = '  ';
    expect(await getBundleInfo(tc)).toBeNull();
    expect(server.requests).toHaveLength(0);
  });

  it('keeps the manifest 30 s, a failed read too, and re-reads when forced or invalidated', async () => {
    routes['/api/desktop/toolchain'] = [500, 'oops'];
    const { tc, clock } = setup('auto');
    const count = (): number => server.requests.filter((request) => request.url === '/api/desktop/toolchain').length;
    expect(await getBundleInfo(tc)).toBeNull();
    routes['/api/desktop/toolchain'] = [200, MANIFEST];
    clock.now += 29_999;
    expect(await getBundleInfo(tc)).toBeNull();
    expect(count()).toBe(1);
    clock.now += 1;
    expect((await getBundleInfo(tc))?.packages).toEqual(['arduino:avr@1.8.6', 'esp32:esp32']);
    expect(count()).toBe(2);
    await getBundleInfo(tc, true);
    invalidateStatus(tc);
    await getBundleInfo(tc);
    expect(count()).toBe(4);
  });

  it.each([
    ['not JSON', [200, '<html>']],
    ['a JSON document that is not an object', [200, '[1,2]']],
    ['an error status', [403, '{"available":true}']],
  ] as const)('treats %s as no bundle', async (_name, route) => {
    routes['/api/desktop/toolchain'] = [...route];
    const { tc } = setup('auto');
    expect(await getBundleInfo(tc)).toBeNull();
  });

  it('sends the bearer token when one is stored, and no authorisation otherwise', async () => {
    routes['/api/desktop/toolchain'] = [200, MANIFEST];
    const { tc, settings } = setup('auto');
    await getBundleInfo(tc);
    expect(server.requests.at(-1)?.headers.authorization).toBeUndefined();
    settings.current.token = 'abc';
    await getBundleInfo(tc, true);
    expect(server.requests.at(-1)?.headers.authorization).toBe('Bearer abc');
  });

  it('reads again within the 30 s when a login changed the service address or the token', async () => {
    routes['/api/desktop/toolchain'] = [200, MANIFEST];
    const { tc, settings } = setup('auto');
    settings.current.serverUrl = '';
    expect(await getBundleInfo(tc)).toBeNull();
    settings.current.serverUrl = server.url;
    expect((await getBundleInfo(tc))?.available).toBe(true);
    settings.current.token = 'other';
    await getBundleInfo(tc);
    expect(server.requests.map((request) => request.headers.authorization)).toEqual([undefined, 'Bearer other']);
    await getBundleInfo(tc);
    expect(server.requests).toHaveLength(2);
  });
});

describe('fetchFromServer', () => {
  it('fails without a service address', async () => {
    const { tc, settings } = setup('auto');
    settings.current.serverUrl = '';
    await expect(fetchFromServer(tc, '/x', () => undefined)).rejects.toThrow('Не указан адрес сервиса TAVU');
  });

  it('fails with the status and the path', async () => {
    const { tc } = setup('auto');
    await expect(fetchFromServer(tc, '/toolchain/files/a.zip', () => undefined)).rejects.toThrow(
      'Сервер вернул 404 для /toolchain/files/a.zip',
    );
  });

  it('gives the bytes, logs their size and notes a size other than the announced one', async () => {
    routes['/file'] = [200, 'abcdef'];
    const announcing: typeof fetch = async (input, init) => {
      const response = await fetch(input, init);
      return new Response(response.body, { status: response.status, headers: { 'Content-Length': '2048' } });
    };
    const { tc } = setup('auto', { fetch: announcing });
    const log = collectLog();
    const reports: unknown[] = [];
    const bytes = await fetchFromServer(tc, '/file', log.log, (...report) => reports.push(report), 'файл');
    expect(bytes.toString()).toBe('abcdef');
    expect(log.text()).toEqual(['Сервер заявил 2.00 KiB, получено 6 B — размер не совпал.', 'Получено с сервера: /file (6 B)']);
    expect(reports).toEqual([
      [6, 2048, 'файл'],
      [6, null, 'файл'],
    ]);
  });
});

describe('syncIndexes', () => {
  const updateIndex = (output: string): Record<string, string> => ({ 'core update-index': `    ${output}` });

  it('"auto" with the probe answering 206 updates directly, even when the update prints 403', async () => {
    routes['/libraries/library_index.json'] = [206, '{"libraries":'];
    const { tc } = setup('auto');
    writeFakeCli(tc.paths.managedCliPath, updateIndex('echo "Downloading index: 403 Forbidden" >&2; exit 1'));
    const log = collectLog();
    expect(await syncIndexes(tc, log.log)).toBe('direct');
    const host = new URL(server.url).host;
    expect(log.lines).toEqual([
      { line: `Проверяю доступность ${host}…`, stream: 'info' },
      { line: 'Индексы Arduino доступны напрямую.', stream: 'info' },
      { line: 'Обновляю список ядер и библиотек (core update-index)…', stream: 'info' },
      { line: 'Downloading index: 403 Forbidden', stream: 'stderr' },
      { line: `Часть индексов обновить не удалось (например, ${host} недоступен из этой сети).`, stream: 'info' },
    ]);
    expect(tc.state.lastResolvedSource).toBe('direct');
    const probe = server.requests.find((request) => request.url === '/libraries/library_index.json');
    expect(probe?.headers.range).toBe('bytes=0-64');
    expect(probe?.headers['user-agent']).toBe('vav-desktop');
    expect((await getStatus(tc)).resolvedSource).toBe('direct');
  });

  it('"auto" with the probe failing and no bundle fails with the not-found message', async () => {
    routes['/libraries/library_index.json'] = [403, 'Forbidden'];
    const { tc } = setup('auto');
    writeFakeCli(tc.paths.managedCliPath, updateIndex('exit 0'));
    const log = collectLog();
    await expect(syncIndexes(tc, log.log)).rejects.toThrow(BUNDLE_NOT_FOUND_MESSAGE);
    expect(log.text().at(-1)).toBe(`${new URL(server.url).host} недоступен (403/нет связи) — беру набор с сервера TAVU.`);
    expect(fakeCliCalls(tc.paths.managedCliPath)).toEqual([]);
  });

  it('"direct" updates without a probe', async () => {
    const { tc } = setup('direct');
    writeFakeCli(tc.paths.managedCliPath, updateIndex('echo "Downloading index: library_index.tar.bz2 downloaded"'));
    const log = collectLog();
    expect(await syncIndexes(tc, log.log)).toBe('direct');
    expect(log.text()).toEqual(['Обновляю список ядер и библиотек (core update-index)…', 'Downloading index: library_index.tar.bz2 downloaded']);
    expect(server.requests.some((request) => request.url === '/libraries/library_index.json')).toBe(false);
  });

  it('"server" writes both index files from the bundle and never runs the update', async () => {
    routes['/api/desktop/toolchain'] = [200, MANIFEST];
    routes['/api/desktop/toolchain/index/package_index.json'] = [200, '{"packages":[]}'];
    routes['/api/desktop/toolchain/index/library_index.json'] = [200, '{"libraries":[]}'];
    const { tc } = setup('server');
    writeFakeCli(tc.paths.managedCliPath, updateIndex('exit 0'));
    fs.mkdirSync(tc.paths.cliDirs.data, { recursive: true });
    fs.writeFileSync(path.join(tc.paths.cliDirs.data, 'package_index.json'), 'old');
    const log = collectLog();
    expect(await syncIndexes(tc, log.log)).toBe('server');
    expect(fs.readFileSync(path.join(tc.paths.cliDirs.data, 'package_index.json'), 'utf8')).toBe('{"packages":[]}');
    expect(fs.readFileSync(path.join(tc.paths.cliDirs.data, 'library_index.json'), 'utf8')).toBe('{"libraries":[]}');
    expect(log.text().at(-1)).toBe('Индексы взяты из набора на сервере (сборка от 2024-05-01T10:00:00Z): arduino:avr@1.8.6, esp32:esp32.');
    expect(fakeCliCalls(tc.paths.managedCliPath)).toEqual([]);
    expect(tc.state.lastResolvedSource).toBe('server');
  });

  it('"server" names an unknown build date and no packages', async () => {
    routes['/api/desktop/toolchain'] = [200, '{"available":true}'];
    routes['/api/desktop/toolchain/index/package_index.json'] = [200, '{}'];
    routes['/api/desktop/toolchain/index/library_index.json'] = [200, '{}'];
    const { tc } = setup('server');
    const log = collectLog();
    await syncIndexes(tc, log.log);
    expect(log.text().at(-1)).toBe('Индексы взяты из набора на сервере (сборка от неизвестно): пакеты не указаны.');
  });
});

describe('the bundle checks', () => {
  function writeIndex(tc: ToolchainContext, index: unknown): void {
    fs.mkdirSync(tc.paths.cliDirs.data, { recursive: true });
    fs.writeFileSync(path.join(tc.paths.cliDirs.data, 'package_index.json'), JSON.stringify(index));
  }
  const tool = (name: string, version: string, hosts: string[]) => ({
    name,
    version,
    systems: hosts.map((host) => ({ host, url: `${server.url}/toolchain/files/${name}-${host}.tar.bz2` })),
  });
  const avrIndex = (gccHosts: string[]) => ({
    packages: [
      {
        name: 'arduino',
        platforms: [
          {
            architecture: 'avr',
            url: `${server.url}/toolchain/files/avr-1.8.6.tar.bz2`,
            toolsDependencies: [
              { packager: 'arduino', name: 'avr-gcc', version: '7.3.0' },
              { packager: 'arduino', name: 'avrdude', version: '6.3.0' },
            ],
          },
        ],
        tools: [tool('avr-gcc', '7.3.0', gccHosts), tool('avrdude', '6.3.0', ['x86_64-linux-gnu', 'x86_64-apple-darwin12'])],
      },
    ],
  });
  const manifest = (systems: string[]) => ({ available: true, systems, packages: [], libraries: [], cliAssets: [], notes: [] });

  it.each([
    ['an Intel bundle on an ARM64 Mac (fallback)', 'darwin', 'arm64', ['darwin-x64'], ['x86_64-apple-darwin12'], true],
    ['a Linux bundle on Linux', 'linux', 'x64', ['linux-x64'], [], true],
    ['no known system anywhere', 'linux', 'x64', [], ['riscv-unknown-elf'], true],
    ['an Intel Mac bundle on Linux x64', 'linux', 'x64', ['darwin-x64'], ['x86_64-apple-darwin12'], false],
  ] as const)('host check: %s', (_name, os, arch, systems, hosts, passes) => {
    const { tc } = testToolchain({ os, arch });
    writeIndex(tc, { packages: [{ name: 'arduino', tools: [tool('x', '1', [...hosts])] }] });
    const log = collectLog();
    const check = (): void => assertBundleSupportsHost(tc, manifest([...systems]), log.log);
    if (passes) {
      expect(check).not.toThrow();
      expect(log.lines).toEqual([]);
    } else {
      expect(check).toThrow(/^Набор инструментов на сервере собран для систем: macOS \(Intel\)\. Этой машине нужна Linux x64, поэтому/);
      expect(log.lines[0].stream).toBe('stderr');
    }
  });

  it('tool check: a tool only for Windows is named with its systems; an unreadable index passes', () => {
    const { tc } = testToolchain();
    const log = collectLog();
    expect(() => assertBundleHasCoreTools(tc, ['arduino:avr'], log.log)).not.toThrow();
    writeIndex(tc, avrIndex(['i686-w64-mingw32']));
    expect(() => assertBundleHasCoreTools(tc, ['arduino:avr'], log.log)).toThrow(
      /^В наборе на сервере нет инструментов для этой системы: arduino:avr-gcc@7\.3\.0 — есть только для win32-x64 \(ядро arduino:avr\)\. /,
    );
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0].stream).toBe('stderr');
  });

  it('served-files check: a 404 fails with every problem, 206 answers pass with the count', async () => {
    const { tc } = testToolchain();
    writeIndex(tc, avrIndex(['x86_64-pc-linux-gnu']));
    routes['/toolchain/files/avr-1.8.6.tar.bz2'] = [206, 'x'];
    routes['/toolchain/files/avr-gcc-x86_64-pc-linux-gnu.tar.bz2'] = [206, 'x'];
    const log = collectLog();
    await expect(assertBundleFilesAreServed(tc, ['arduino:avr'], log.log)).rejects.toThrow(
      'Сервер TAVU не отдаёт файлы набора: arduino:avrdude → HTTP 404. Проверьте на сервере',
    );
    expect(log.lines.map((entry) => entry.stream)).toEqual(['stderr']);
    const ranged = server.requests.filter((request) => request.url.startsWith('/toolchain/files/'));
    expect(ranged.map((request) => request.headers.range)).toEqual(['bytes=0-0', 'bytes=0-0', 'bytes=0-0']);

    routes['/toolchain/files/avrdude-x86_64-linux-gnu.tar.bz2'] = [200, 'x'];
    const passing = collectLog();
    await assertBundleFilesAreServed(tc, ['arduino:avr'], passing.log);
    expect(passing.text()).toEqual(['Файлы набора доступны на сервере (проверено 3 шт.) — начинаю установку.']);
  });

  it('served-files check: an archive address that stays silent is named with the time it was given', async () => {
    const silent = await startSilentServer('before-reply');
    try {
      const { tc } = testToolchain({ servedCheckTimeoutMs: 200 });
      writeIndex(tc, { packages: [{ name: 'arduino', platforms: [{ architecture: 'avr', url: `${silent.base}/core.tar.bz2` }] }] });
      await expect(assertBundleFilesAreServed(tc, ['arduino:avr'], () => undefined)).rejects.toThrow(
        'Сервер TAVU не отдаёт файлы набора: arduino:avr (ядро) → нет ответа за 0,2 с. Проверьте',
      );
    } finally {
      await silent.close();
    }
  });

  it('served-files check: an address that cannot be reached is named with its reason', async () => {
    const { tc } = testToolchain();
    writeIndex(tc, {
      packages: [{ name: 'arduino', platforms: [{ architecture: 'avr', url: 'http://127.0.0.1:9/core.tar.bz2' }] }],
    });
    await expect(assertBundleFilesAreServed(tc, ['arduino:avr'], () => undefined)).rejects.toThrow(
      /^Сервер TAVU не отдаёт файлы набора: arduino:avr \(ядро\) → \S+/,
    );
  });
});
