import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { JobEvent } from '../../bridge/types.js';
import { collectLog, fakeCliCalls, startServer, testToolchain, writeFakeCli, type TestServer } from '../../test/support/toolchain-kit.js';
import type { ToolchainContext } from './context.js';
import { installMissingTools } from './install.js';
import { prepareToolchain } from './prepare.js';
import { invalidateStatus } from './status.js';

/** Routes of the loopback service: path → [status, body]. */
let routes: Record<string, [number, string]> = {};
let server: TestServer;
beforeAll(async () => {
  server = await startServer((req: http.IncomingMessage, res: http.ServerResponse) => {
    const route = routes[(req.url ?? '').split('?')[0]];
    res.statusCode = route?.[0] ?? 404;
    res.end(route?.[1] ?? '');
  });
});
afterAll(() => server.close());
beforeEach(() => {
  routes = {};
  server.requests.length = 0;
});

/**
 * A CLI that keeps its installed cores and libraries as files under its data directory, so the
 * status after an installation sees what was installed. Cases may replace any command.
 */
function statefulCli(file: string, cases: Record<string, string> = {}): string {
  const listing = (dir: string, item: string) =>
    `    printf '['; sep=''; for f in "$ARDUINO_DIRECTORIES_DATA/${dir}"/*; do [ -e "$f" ] || continue; ` +
    `printf '%s${item}' "$sep" "$(basename "$f")"; sep=','; done; printf ']\\n'`;
  const defaults: Record<string, string> = {
    'version --format json': `    echo '{"VersionString":"1.5.1"}'`,
    'core list --format json': listing('cores', '{"id":"%s","installed_version":"1.0.0"}'),
    'lib list --format json': listing('libs', '{"name":"%s","version":"2.0.0"}'),
    'core update-index': '    echo "Downloading index: package_index.tar.bz2 downloaded"',
    'core install *': '    mkdir -p "$ARDUINO_DIRECTORIES_DATA/cores"; touch "$ARDUINO_DIRECTORIES_DATA/cores/$3"; echo "Platform $3 installed"',
    'lib install --zip-path *':
      '    mkdir -p "$ARDUINO_DIRECTORIES_DATA/libs"; touch "$ARDUINO_DIRECTORIES_DATA/libs/$(cat "$4")"; echo "Library installed"',
    'lib install *': '    shift 2; mkdir -p "$ARDUINO_DIRECTORIES_DATA/libs"; touch "$ARDUINO_DIRECTORIES_DATA/libs/$*"; echo "Installed $*"',
  };
  // The shell takes the first matching pattern, so the test's own cases come first.
  const kept = Object.entries(defaults).filter(([pattern]) => !(pattern in cases));
  return writeFakeCli(file, { ...cases, ...Object.fromEntries(kept) });
}

function preinstall(tc: ToolchainContext, cores: string[], libs: string[]): void {
  for (const [dir, names] of [['cores', cores], ['libs', libs]] as const) {
    fs.mkdirSync(path.join(tc.paths.cliDirs.data, dir), { recursive: true });
    for (const name of names) fs.writeFileSync(path.join(tc.paths.cliDirs.data, dir, name), '');
  }
}

const LIBS = ['Adafruit Unified Sensor', 'DHT sensor library'];

function serverBundle(packages: string[], libraries: unknown[] = []): void {
  routes['/api/desktop/toolchain'] = [200, JSON.stringify({ available: true, builtAt: '2024-05-01', packages, libraries })];
  routes['/api/desktop/toolchain/index/package_index.json'] = [200, '{"packages":[]}'];
  routes['/api/desktop/toolchain/index/library_index.json'] = [200, '{"libraries":[]}'];
}

function setup(source: 'auto' | 'direct' | 'server' = 'direct') {
  const made = testToolchain({ hosts: { arduinoDownload: 'http://127.0.0.1:9' } });
  made.settings.current.toolchainSource = source;
  made.settings.current.serverUrl = server.url;
  return made;
}

const installs = (cli: string): string[] => fakeCliCalls(cli).filter((call) => / (core|lib) install /.test(call));

describe('installMissingTools', () => {
  it('with a check error fails with its first message and installs nothing', async () => {
    const { tc } = setup();
    const cli = statefulCli(tc.paths.managedCliPath, { 'core list --format json': '    echo "broken" >&2; exit 1' });
    await expect(installMissingTools(tc, () => undefined)).rejects.toThrow(
      'Не удалось проверить инструменты сборки: не удалось получить список установленных ядер: arduino-cli завершился с кодом 1 — broken. ' +
        'Установка не начата, чтобы не скачивать заведомо лишнее. Проверьте, что arduino-cli запускается, и повторите проверку.',
    );
    expect(fakeCliCalls(cli).some((call) => call.includes('update-index'))).toBe(false);
    expect(installs(cli)).toEqual([]);
    expect(server.requests.filter((request) => request.url !== '/api/desktop/toolchain')).toEqual([]);
  });

  it('returns at once when ready and the required core is there', async () => {
    const { tc } = setup();
    const cli = statefulCli(tc.paths.managedCliPath);
    preinstall(tc, ['arduino:avr', 'esp32:esp32'], LIBS);
    const log = collectLog();
    await installMissingTools(tc, log.log, { requiredCore: 'esp32:esp32' });
    expect(log.text()).toEqual(['Инструменты сборки уже установлены.']);
    expect(fakeCliCalls(cli)).toHaveLength(3);
  });

  it('installs the base cores, a required core and the libraries directly, then checks again', async () => {
    const { tc } = setup('direct');
    const cli = statefulCli(tc.paths.managedCliPath);
    preinstall(tc, ['arduino:avr'], ['Adafruit Unified Sensor']);
    const log = collectLog();
    await installMissingTools(tc, log.log, { requiredCore: 'esp8266:esp8266' });
    expect(installs(cli).map((call) => call.split(' ').slice(2).join(' '))).toEqual([
      'core install esp32:esp32',
      'core install esp8266:esp8266',
      'lib install DHT sensor library',
    ]);
    expect(log.lines.filter((entry) => entry.stream === 'info').map((entry) => entry.line)).toEqual([
      'Обновляю список ядер и библиотек (core update-index)…',
      'Устанавливаю ядро esp32:esp32 — это большой архив, может занять несколько минут…',
      'Ядро esp32:esp32 установлено.',
      'Устанавливаю ядро esp8266:esp8266 — это большой архив, может занять несколько минут…',
      'Ядро esp8266:esp8266 установлено.',
      'Устанавливаю библиотеку «DHT sensor library»…',
      'Библиотека «DHT sensor library» установлена.',
      'Проверка после установки: готово (arduino:avr 1.0.0, esp32:esp32 1.0.0, esp8266:esp8266 1.0.0).',
    ]);
    expect(log.lines.find((entry) => entry.line === 'Platform esp32:esp32 installed')?.stream).toBe('stdout');
  });

  it('from a bundle lacking ESP32 while AVR is required: ESP32 skipped, AVR installed, returns', async () => {
    serverBundle(['arduino:avr@1.8.6']);
    const { tc } = setup('server');
    const cli = statefulCli(tc.paths.managedCliPath);
    preinstall(tc, [], LIBS);
    const log = collectLog();
    await installMissingTools(tc, log.log, { requiredCore: 'arduino:avr' });
    expect(log.text()).toContain(
      'Ядро esp32:esp32 в наборе отсутствует — устройства на нём прошить не получится. В наборе на сервере нет ядра ESP32 — обратитесь к администратору сервера или выберите источник «Напрямую».',
    );
    expect(installs(cli).map((call) => call.split(' ').slice(2).join(' '))).toEqual(['core install arduino:avr']);
    expect(log.text().at(-1)).toBe('Проверка после установки: готово (arduino:avr 1.0.0).');
    expect(fakeCliCalls(cli).some((call) => call.includes('update-index'))).toBe(false);
  });

  it('a preparation with that bundle ends with ok true and the partial message', async () => {
    serverBundle(['arduino:avr']);
    const { tc } = setup('server');
    statefulCli(tc.paths.managedCliPath);
    preinstall(tc, [], LIBS);
    const events: JobEvent[] = [];
    const status = await prepareToolchain(tc, (event) => events.push(event));
    expect(status.ready).toBe(false);
    expect(events.at(-1)).toMatchObject({ type: 'done', jobId: 'toolchain', ok: true, cancelled: false, message: 'Часть инструментов установить не удалось' });
    expect(events.every((event) => event.jobId === 'toolchain' && ['log', 'progress', 'done'].includes(event.type))).toBe(true);
  });

  it('from a bundle lacking the required core fails before any core is installed', async () => {
    serverBundle(['arduino:avr', 'esp32:esp32']);
    const { tc } = setup('server');
    const cli = statefulCli(tc.paths.managedCliPath);
    const log = collectLog();
    const message =
      'Ядро esp8266:esp8266 отсутствует в наборе на сервере. В наборе на сервере нет ядра ESP8266 — обратитесь к администратору сервера ' +
      'или выберите источник «Напрямую». Либо выберите в настройках источник «Напрямую», если есть доступ к 127.0.0.1:9.';
    await expect(installMissingTools(tc, log.log, { requiredCore: 'esp8266:esp8266' })).rejects.toThrow(message);
    expect(log.lines.at(-1)).toEqual({ line: message, stream: 'stderr' });
    expect(installs(cli)).toEqual([]);
  });

  it.each([
    [
      '"not available for your OS" gives the system mismatch text',
      'direct',
      'echo "Error during install: platform is not available for your OS" >&2; exit 1',
      ' Набор инструментов на сервере собран для систем: неизвестны. Этой машине нужна Linux x64, поэтому arduino-cli отвечает',
    ],
    [
      'the Russian wording without the blank counts too',
      'direct',
      'echo "платформа недоступна для вашей ОС" >&2; exit 1',
      ' Набор инструментов на сервере собран для систем: неизвестны.',
    ],
    [
      'the last download failure line is quoted',
      'direct',
      'echo "Downloading x"; echo "Error: download failed: 403" >&2; echo "  Server returned 500  " >&2; echo "bye" >&2; exit 1',
      ' Server returned 500',
    ],
    ['no known cause', 'direct', 'exit 1', ' Проверьте доступ к интернету и повторите.'],
  ] as const)('a failed core install: %s', async (_name, source, body, reason) => {
    const { tc } = setup(source);
    statefulCli(tc.paths.managedCliPath, { 'core install *': `    ${body}` });
    preinstall(tc, ['esp32:esp32'], LIBS);
    const failure = installMissingTools(tc, () => undefined);
    await expect(failure).rejects.toThrow(`Не удалось установить ядро arduino:avr.${reason}`);
  });

  it('a core the server bundle lists without its id prefix is named as missing from the bundle', async () => {
    serverBundle(['arduino:avr']);
    const { tc } = setup('server');
    statefulCli(tc.paths.managedCliPath, { 'core install *': '    exit 1' });
    preinstall(tc, ['arduino:avr'], LIBS);
    // The required core is in the plan only because the test bundle lists it under another spelling.
    routes['/api/desktop/toolchain'] = [200, JSON.stringify({ available: true, packages: ['arduino:avr', 'esp32:esp32@3'] })];
    invalidateStatus(tc);
    await expect(installMissingTools(tc, () => undefined)).rejects.toThrow('Не удалось установить ядро esp32:esp32. Проверьте доступ к интернету и повторите.');
  });

  it('falls back to the bundle ZIP listed under a longer name', async () => {
    serverBundle(['arduino:avr', 'esp32:esp32'], [{ name: 'DHT sensor library for ESPx and AVR', version: '1.4.6', file: 'dht.zip' }]);
    routes['/toolchain/files/dht.zip'] = [200, 'DHT sensor library'];
    const { tc } = setup('direct');
    const cli = statefulCli(tc.paths.managedCliPath, {
      'lib install DHT*': '    echo "Error: library not found" >&2; exit 1',
    });
    preinstall(tc, ['arduino:avr', 'esp32:esp32'], ['Adafruit Unified Sensor']);
    const log = collectLog();
    await installMissingTools(tc, log.log);
    const archive = path.join(tc.paths.workDir, 'libraries', 'dht.zip');
    expect(fs.readFileSync(archive, 'utf8')).toBe('DHT sensor library');
    expect(fakeCliCalls(cli).at(-4)).toBe(`--config-file ${tc.paths.configFilePath} lib install --zip-path ${archive}`);
    expect(log.text()).toEqual(
      expect.arrayContaining([
        'Индекс библиотек не сработал: Error: library not found — пробую ZIP из набора.',
        'Получено с сервера: /toolchain/files/dht.zip (18 B)',
        'Ставлю «DHT sensor library» из ZIP набора…',
        'Библиотека «DHT sensor library» установлена из набора.',
      ]),
    );
  });

  it.each([
    ['no bundle entry', [], 'Не удалось установить библиотеку «DHT sensor library»: Error: library not found. Подробности в журнале выше.'],
    ['an entry without a file', [{ name: 'DHT sensor library' }], 'Не удалось установить библиотеку «DHT sensor library»: нет ни индекса, ни ZIP в наборе.'],
  ])('a library the index cannot install, with %s, fails', async (_name, libraries, message) => {
    serverBundle(['arduino:avr', 'esp32:esp32'], libraries);
    const { tc } = setup('direct');
    statefulCli(tc.paths.managedCliPath, { 'lib install DHT*': '    echo "Error: library not found" >&2; exit 1' });
    preinstall(tc, ['arduino:avr', 'esp32:esp32'], ['Adafruit Unified Sensor']);
    await expect(installMissingTools(tc, () => undefined)).rejects.toThrow(message);
  });

  it('a broken ZIP fails with its detail', async () => {
    serverBundle(['arduino:avr', 'esp32:esp32'], [{ name: 'DHT sensor library', file: 'dht.zip' }]);
    routes['/toolchain/files/dht.zip'] = [200, 'zip'];
    const { tc } = setup('direct');
    statefulCli(tc.paths.managedCliPath, {
      'lib install --zip-path *': '    echo "Error: invalid archive" >&2; exit 1',
      'lib install DHT*': '    exit 1',
    });
    preinstall(tc, ['arduino:avr', 'esp32:esp32'], ['Adafruit Unified Sensor']);
    await expect(installMissingTools(tc, () => undefined)).rejects.toThrow(
      'Не удалось установить библиотеку «DHT sensor library» из ZIP: Error: invalid archive. Архив повреждён или скачан не полностью.',
    );
  });

  it('fails when an installation reported success but the tools are still missing', async () => {
    const { tc } = setup('direct');
    statefulCli(tc.paths.managedCliPath, { 'core install *': '    echo "done"' });
    preinstall(tc, ['arduino:avr'], LIBS);
    await expect(installMissingTools(tc, () => undefined, { requiredCore: 'esp8266:esp8266' })).rejects.toThrow(
      'Установка завершилась, но инструменты всё ещё не готовы: ядро ESP32 (esp32:esp32), ядро ESP8266 (esp8266:esp8266). Проверьте журнал установки выше.',
    );
  });
});
