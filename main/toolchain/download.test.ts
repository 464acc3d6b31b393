import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collectLog, startServer, tarGz, testToolchain, type TestServer } from '../../test/support/toolchain-kit.js';
import { resolveCli } from './cli.js';
import type { ToolchainContext } from './context.js';
import { cliSourceOrder, downloadCli, downloadFile, downloadFileOnce, installCliFromArchive, latestCliVersion } from './download.js';
import { formatBytes } from './progress.js';
import { getStatus } from './status.js';

const CLI_SCRIPT = '#!/bin/sh\necho \'{"VersionString":"1.5.1"}\'\n';
const GOOD_ARCHIVE = tarGz([
  { path: 'LICENSE.txt', content: 'license' },
  { path: 'arduino-cli', content: CLI_SCRIPT, mode: 0o644 },
]);
const LINUX_ASSET = 'arduino-cli_1.5.1_Linux_64bit.tar.gz';

interface Plan {
  /** Status codes of the attempts in order; later attempts get the last one. */
  statuses: number[];
  body: Buffer;
  count: number;
}

const plans = new Map<string, Plan>();
function plan(route: string, statuses: number[], body: Buffer | string = 'hello world'): void {
  plans.set(route, { statuses, body: Buffer.from(body), count: 0 });
}

let server: TestServer;
beforeAll(async () => {
  server = await startServer((req: http.IncomingMessage, res: http.ServerResponse) => {
    const route = (req.url ?? '').split('?')[0];
    if (route === '/broken') {
      res.writeHead(200, { 'Content-Length': '1000' });
      res.write('partial');
      setTimeout(() => res.socket?.destroy(), 20);
      return;
    }
    if (route === '/chunks') {
      res.writeHead(200, { 'Content-Length': '9' });
      res.write('abc');
      setTimeout(() => res.write('def'), 10);
      setTimeout(() => res.end('ghi'), 20);
      return;
    }
    const entry = plans.get(route);
    if (!entry) {
      res.statusCode = 404;
      res.end('not here');
      return;
    }
    const status = entry.statuses[Math.min(entry.count, entry.statuses.length - 1)];
    entry.count += 1;
    res.writeHead(status, { 'Content-Type': 'application/octet-stream', 'Content-Length': entry.body.length });
    res.end(entry.body);
  });
});
afterAll(() => server.close());

function withServer(extra: Parameters<typeof testToolchain>[0] = {}) {
  const setup = testToolchain({ hosts: { githubApi: server.url, githubDownload: server.url }, ...extra });
  return { ...setup, dest: path.join(setup.root, 'downloads', 'file.bin') };
}

describe('downloadFileOnce', () => {
  it('streams the body to the file and ends with a report of the total', async () => {
    const { tc, dest } = withServer();
    const log = collectLog();
    const reports: unknown[] = [];
    await downloadFileOnce(tc, `${server.url}/chunks`, dest, log.log, (...report) => reports.push(report), 'Файл');
    expect(fs.readFileSync(dest, 'utf8')).toBe('abcdefghi');
    // The manual clock stands still: the first chunk and the final report only.
    expect(reports).toHaveLength(2);
    expect(reports.at(-1)).toEqual([9, 9, 'Файл']);
    expect(log.lines).toEqual([]);
    expect(server.requests.at(-1)?.headers['user-agent']).toBe('vav-desktop');
  });

  it('reports a chunk only when 200 ms have passed since the last report', async () => {
    const chunks = ['aa', 'bb', 'cc', 'dd'].map((text) => new TextEncoder().encode(text));
    const chunked: typeof fetch = async () =>
      new Response(
        new ReadableStream({
          start(controller) {
            for (const chunk of chunks) controller.enqueue(chunk);
            controller.close();
          },
        }),
        { headers: { 'Content-Length': '8' } },
      );
    // Each chunk reads the clock once: 0, 150, 250, 400 ms.
    const times = [0, 150, 250, 400];
    const { tc, dest } = withServer({ fetch: chunked, now: () => times.shift() ?? 1_000 });
    const reports: unknown[] = [];
    await downloadFileOnce(tc, 'http://127.0.0.1:9/x', dest, () => undefined, (...report) => reports.push(report));
    expect(reports).toEqual([
      [2, 8, 'Загрузка'],
      [6, 8, 'Загрузка'],
      [8, 8, 'Загрузка'],
    ]);
  });

  it('fails on an error status with the address and leaves no file', async () => {
    const { tc, dest } = withServer();
    await expect(downloadFileOnce(tc, `${server.url}/missing`, dest, () => undefined)).rejects.toThrow(
      `Не удалось скачать ${server.url}/missing: HTTP 404`,
    );
    expect(fs.existsSync(dest)).toBe(false);
  });

  it('fails on an empty body and deletes the file', async () => {
    plan('/empty', [200], '');
    const { tc, dest } = withServer();
    await expect(downloadFileOnce(tc, `${server.url}/empty`, dest, () => undefined, undefined, 'arduino-cli')).rejects.toThrow(
      'Не удалось скачать arduino-cli: сервер вернул пустой файл',
    );
    expect(fs.existsSync(dest)).toBe(false);
  });

  it('fails when the stream breaks and deletes the file', async () => {
    const { tc, dest } = withServer();
    await expect(downloadFileOnce(tc, `${server.url}/broken`, dest, () => undefined, undefined, 'arduino-cli')).rejects.toThrow(
      /^Не удалось скачать arduino-cli: /,
    );
    expect(fs.existsSync(dest)).toBe(false);
  });

  it('accepts a size other than the announced one, with the info line and a final report without total', async () => {
    plan('/sized', [200], 'hello world');
    const announcing: typeof fetch = async (input, init) => {
      const response = await fetch(input, init);
      return new Response(response.body, { status: response.status, headers: { 'Content-Length': '100' } });
    };
    const { tc, dest } = withServer({ fetch: announcing });
    const log = collectLog();
    const reports: unknown[] = [];
    await downloadFileOnce(tc, `${server.url}/sized`, dest, log.log, (...report) => reports.push(report), 'arduino-cli');
    expect(log.lines).toEqual([
      { line: 'Сервер заявил 100 B, получено 11 B — размер не совпал, архив принят целиком.', stream: 'info' },
    ]);
    expect(reports.at(-1)).toEqual([11, null, 'arduino-cli']);
    expect(fs.readFileSync(dest, 'utf8')).toBe('hello world');
  });
});

describe('downloadFile', () => {
  it('retries after 2 s and 4 s with the warn lines and succeeds on the third attempt', async () => {
    plan('/flaky', [500, 503, 200], 'payload');
    const { tc, dest, sleeps } = withServer();
    const log = collectLog();
    await downloadFile(tc, `${server.url}/flaky`, dest, log.log, undefined, 'arduino-cli');
    expect(fs.readFileSync(dest, 'utf8')).toBe('payload');
    expect(sleeps).toEqual([2000, 4000]);
    expect(log.lines).toEqual([
      { line: 'arduino-cli: попытка 1 не удалась, повторяю через 2 с', stream: 'warn' },
      { line: 'arduino-cli: попытка 2 не удалась, повторяю через 4 с', stream: 'warn' },
    ]);
  });

  it('fails after three attempts with the last message and no file', async () => {
    plan('/down', [500]);
    const { tc, dest, sleeps } = withServer();
    await expect(downloadFile(tc, `${server.url}/down`, dest, () => undefined)).rejects.toThrow(
      `Не удалось скачать Загрузка после 3 попыток: Не удалось скачать ${server.url}/down: HTTP 500`,
    );
    expect(sleeps).toEqual([2000, 4000]);
    expect(plans.get('/down')?.count).toBe(3);
    expect(fs.existsSync(dest)).toBe(false);
  });
});

describe('latestCliVersion', () => {
  const RELEASE = '/repos/arduino/arduino-cli/releases/latest';
  it.each([
    ['v1.2.3', '1.2.3'],
    ['1.4.0', '1.4.0'],
    ['v1.2.3-rc1', '1.2.3-rc1'],
    ['vv1.2.3', '1.5.1'],
    ['v1.2', '1.5.1'],
    ['nightly-20240101', '1.5.1'],
    ['v1.2.3/../../../evil', '1.5.1'],
  ])('tag %j gives %j without a log line', async (tag, version) => {
    plan(RELEASE, [200], JSON.stringify({ tag_name: tag }));
    const { tc } = withServer();
    const log = collectLog();
    expect(await latestCliVersion(tc, log.log)).toBe(version);
    expect(log.lines).toEqual([]);
    const request = server.requests.at(-1);
    expect(request?.headers.accept).toBe('application/vnd.github+json');
    expect(request?.headers['user-agent']).toBe('vav-desktop');
  });

  it('falls back silently on an error status', async () => {
    plan(RELEASE, [500], '{}');
    const { tc } = withServer();
    const log = collectLog();
    expect(await latestCliVersion(tc, log.log)).toBe('1.5.1');
    expect(log.lines).toEqual([]);
  });

  it('logs the pinned version when the query cannot be made', async () => {
    const { tc } = testToolchain({ hosts: { githubApi: 'http://127.0.0.1:9' } });
    const log = collectLog();
    expect(await latestCliVersion(tc, log.log)).toBe('1.5.1');
    expect(log.lines).toEqual([{ line: 'Не удалось узнать последнюю версию arduino-cli — использую 1.5.1', stream: 'info' }]);
  });
});

describe('installCliFromArchive', () => {
  function archiveAt(tc: ToolchainContext, name: string, data: Buffer): string {
    fs.mkdirSync(tc.paths.toolsDir, { recursive: true });
    const file = path.join(tc.paths.toolsDir, name);
    fs.writeFileSync(file, data);
    return file;
  }
  const failure = (name: string, reason: string): string =>
    `Не удалось распаковать arduino-cli из «${name}»: ${reason}. Архив повреждён или скачан не полностью — удалите его и повторите установку.`;

  it('installs the executable, deletes the archive and drops the status cache', async () => {
    const { tc } = withServer();
    const archive = archiveAt(tc, LINUX_ASSET, GOOD_ARCHIVE);
    await getStatus(tc);
    expect(tc.state.statusCache).not.toBeNull();
    const log = collectLog();
    expect(await installCliFromArchive(tc, archive, log.log)).toBe(tc.paths.managedCliPath);
    expect(fs.statSync(tc.paths.managedCliPath).mode & 0o777).toBe(0o755);
    expect(fs.existsSync(archive)).toBe(false);
    expect(tc.state.statusCache).toBeNull();
    expect(log.text()).toEqual(['Распаковываю arduino-cli…']);
  });

  it.each([
    ['without the executable', tarGz([{ path: 'README.md', content: 'x' }]), 'в архиве нет исполняемого файла arduino-cli'],
    ['with the executable one level down', tarGz([{ path: 'dist/arduino-cli', content: CLI_SCRIPT }]), 'в архиве нет исполняемого файла arduino-cli'],
    ['empty', Buffer.alloc(0), 'архив пуст или не найден'],
  ])('an archive %s fails with its reason and leaves no arduino-cli', async (_name, data, reason) => {
    const { tc } = withServer();
    const archive = archiveAt(tc, LINUX_ASSET, data);
    await expect(installCliFromArchive(tc, archive, () => undefined)).rejects.toThrow(failure(LINUX_ASSET, reason));
    expect(fs.existsSync(tc.paths.managedCliPath)).toBe(false);
    expect(fs.existsSync(archive)).toBe(true);
  });

  it.each([
    ['a "../" entry', [{ path: '../arduino-cli', content: CLI_SCRIPT }]],
    ['an executable that links out', [{ path: 'arduino-cli', type: 'SymbolicLink' as const, linkpath: '../../outside-cli' }]],
  ])('refuses an archive with %s: nothing outside, no arduino-cli', async (_name, entries) => {
    const { tc, root } = withServer();
    const outside = path.join(tc.paths.toolsDir, '..', '..', 'outside-cli');
    fs.writeFileSync(outside, CLI_SCRIPT, { mode: 0o755 });
    const archive = archiveAt(tc, LINUX_ASSET, tarGz(entries));
    await expect(installCliFromArchive(tc, archive, () => undefined)).rejects.toThrow(
      /^Не удалось распаковать arduino-cli из «arduino-cli_1\.5\.1_Linux_64bit\.tar\.gz»: архив содержит недопустимые записи: /,
    );
    expect(fs.existsSync(tc.paths.managedCliPath)).toBe(false);
    expect(fs.existsSync(path.join(tc.paths.toolsDir, '..', 'arduino-cli'))).toBe(false);
    expect(fs.readdirSync(root).sort()).toEqual(['outside-cli', 'temp', 'user-data']);
    expect(fs.readFileSync(outside, 'utf8')).toBe(CLI_SCRIPT);
  });
});

describe('cliSourceOrder', () => {
  it.each([
    ['server', true, ['bundle', 'github', 'bundle']],
    ['auto', true, ['github', 'bundle']],
    ['direct', true, ['github']],
    ['server', false, ['github']],
    ['auto', false, ['github']],
  ] as const)('source %s with bundle asset %s', (source, hasAsset, order) => {
    expect(cliSourceOrder(source, hasAsset)).toEqual(order);
  });
});

describe('downloadCli', () => {
  const manifestWith = (assets: string[]): string => JSON.stringify({ available: true, cliAssets: assets });

  it('lists the three failures of source "server": bundle, GitHub, bundle', async () => {
    plan('/api/desktop/toolchain', [200], manifestWith(['arduino-cli_1.5.1_macOS_ARM64.tar.gz', LINUX_ASSET]));
    plan('/repos/arduino/arduino-cli/releases/latest', [200], JSON.stringify({ tag_name: 'v1.5.1' }));
    const { tc, settings } = withServer();
    settings.current.toolchainSource = 'server';
    settings.current.serverUrl = server.url;
    const log = collectLog();
    const github = `${server.url}/arduino/arduino-cli/releases/download/v1.5.1/${LINUX_ASSET}`;
    const bundleFailure = `набор на сервере: Сервер вернул 404 для /toolchain/cli/${LINUX_ASSET}`;
    const githubFailure = `GitHub: Не удалось скачать arduino-cli после 3 попыток: Не удалось скачать ${github}: HTTP 404`;
    await expect(downloadCli(tc, log.log)).rejects.toThrow(
      `Не удалось скачать arduino-cli. ${bundleFailure}; ${githubFailure}; ${bundleFailure}. Если GitHub недоступен, ` +
        'выберите в настройках источник «через сервер» — приложение возьмёт arduino-cli из набора на сервере.',
    );
    expect(log.text().filter((line) => line.startsWith('Источник'))).toEqual([
      `Источник «набор на сервере» не сработал: Сервер вернул 404 для /toolchain/cli/${LINUX_ASSET}`,
      `Источник «GitHub» не сработал: ${githubFailure.slice('GitHub: '.length)}`,
      `Источник «набор на сервере» не сработал: Сервер вернул 404 для /toolchain/cli/${LINUX_ASSET}`,
    ]);
    expect(fs.existsSync(tc.paths.managedCliPath)).toBe(false);
  });

  it('takes the CLI from GitHub first with source "auto"', async () => {
    plan('/api/desktop/toolchain', [200], manifestWith([LINUX_ASSET]));
    plan('/repos/arduino/arduino-cli/releases/latest', [200], JSON.stringify({ tag_name: 'v1.5.1' }));
    plan(`/arduino/arduino-cli/releases/download/v1.5.1/${LINUX_ASSET}`, [200], GOOD_ARCHIVE);
    const { tc, settings } = withServer();
    settings.current.serverUrl = server.url;
    const log = collectLog();
    expect(await downloadCli(tc, log.log)).toBe(tc.paths.managedCliPath);
    expect(log.text()).toEqual([
      `Скачиваю arduino-cli 1.5.1 (${LINUX_ASSET}) с GitHub…`,
      'Распаковываю arduino-cli…',
      `arduino-cli 1.5.1 готов: ${tc.paths.managedCliPath}`,
    ]);
    expect(resolveCli(tc)).toEqual({ path: tc.paths.managedCliPath, source: 'managed' });
    expect(fs.existsSync(path.join(tc.paths.toolsDir, LINUX_ASSET))).toBe(false);
  });

  it('takes the CLI from the bundle with source "server", with the token and byte progress', async () => {
    plan('/api/desktop/toolchain', [200], manifestWith([LINUX_ASSET]));
    plan(`/toolchain/cli/${LINUX_ASSET}`, [200], GOOD_ARCHIVE);
    const { tc, settings } = withServer();
    settings.current.toolchainSource = 'server';
    settings.current.serverUrl = `  "${server.url}/" `;
    settings.current.token = 'secret-token';
    const log = collectLog();
    const reports: unknown[] = [];
    expect(await downloadCli(tc, log.log, (...report) => reports.push(report))).toBe(tc.paths.managedCliPath);
    expect(log.text()).toEqual([
      `Беру arduino-cli из набора на сервере (${LINUX_ASSET})…`,
      `Получено с сервера: /toolchain/cli/${LINUX_ASSET} (${formatBytes(GOOD_ARCHIVE.length)})`,
      'Распаковываю arduino-cli…',
      `arduino-cli готов: ${tc.paths.managedCliPath}`,
    ]);
    expect(reports.at(-1)).toEqual([GOOD_ARCHIVE.length, GOOD_ARCHIVE.length, 'arduino-cli']);
    const fetched = server.requests.filter((request) => request.url === `/toolchain/cli/${LINUX_ASSET}`).at(-1);
    expect(fetched?.headers.authorization).toBe('Bearer secret-token');
  });
});
