import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeCliCalls, startServer, testToolchain, writeFakeCli, writeStandinCli, type TestServer } from '../../test/support/toolchain-kit.js';
import { CLI_SILENT_MESSAGE, getStatus, invalidateStatus } from './status.js';

const VERSION = `    echo '{"VersionString":"1.5.1"}'`;
const CORES_BOTH = `    echo '{"platforms":[{"id":"arduino:avr","installed_version":"1.8.6"},{"id":"esp32:esp32","installed_version":"3.0.7"}]}'`;
const LIBS_BOTH = `    echo '{"installed_libraries":[{"library":{"name":"Adafruit Unified Sensor","version":"1.1.14"}},{"library":{"name":"dht SENSOR library","version":""}}]}'`;

function readyCli(overrides: Record<string, string> = {}): Record<string, string> {
  return { 'version --format json': VERSION, 'core list --format json': CORES_BOTH, 'lib list --format json': LIBS_BOTH, ...overrides };
}

describe('getStatus against a CLI', () => {
  it('without a CLI: "arduino-cli" missing, no check error, the download note', async () => {
    const { tc } = testToolchain();
    const status = await getStatus(tc);
    expect(status).toMatchObject({
      cliFound: false,
      cliPath: null,
      cliVersion: null,
      cliSource: null,
      ready: false,
      checkError: null,
      missing: ['arduino-cli', 'ядро AVR (arduino:avr)', 'ядро ESP32 (esp32:esp32)', 'библиотека Adafruit Unified Sensor', 'библиотека DHT sensor library'],
      notes: ['arduino-cli не найден — приложение скачает его автоматически.'],
      source: 'auto',
      resolvedSource: null,
      bundle: null,
    });
    expect(status.cores.map((core) => core.id)).toEqual(['arduino:avr', 'esp32:esp32', 'esp8266:esp8266']);
  });

  it.each([
    ['exit 0 without JSON', "    echo 'arduino-cli Version: 1.5.1'"],
    ['exit 0 with JSON but no version text', `    echo '{"VersionString":""}'`],
    ['a failing version query', '    exit 1'],
  ])('a CLI silent on version (%s): check error, nothing missing', async (_name, body) => {
    const { tc } = testToolchain();
    writeFakeCli(tc.paths.managedCliPath, readyCli({ 'version --format json': body }));
    const status = await getStatus(tc);
    expect(status).toMatchObject({ cliFound: true, cliSource: 'managed', cliVersion: null, ready: false, checkError: CLI_SILENT_MESSAGE, missing: [] });
    expect(status.notes).toEqual([CLI_SILENT_MESSAGE]);
    expect(fakeCliCalls(tc.paths.managedCliPath)).toHaveLength(1);
  });

  it.each([
    [
      'the core listing exits with a code',
      { 'core list --format json': '    echo "Error: index broken" >&2; exit 2' },
      'не удалось получить список установленных ядер: arduino-cli завершился с кодом 2 — Error: index broken',
    ],
    [
      'the library listing is not JSON',
      { 'lib list --format json': '    echo "oops"' },
      'не удалось получить список установленных библиотек: arduino-cli вернул не JSON — oops',
    ],
  ])('%s: check error and its note, nothing missing', async (_name, cases, message) => {
    const { tc } = testToolchain();
    writeFakeCli(tc.paths.managedCliPath, readyCli(cases));
    const status = await getStatus(tc);
    expect(status).toMatchObject({ cliVersion: '1.5.1', ready: false, checkError: message, missing: [] });
    expect(status.notes).toEqual([`Не удалось проверить установленные инструменты: ${message}`]);
  });

  it('a ready toolchain: versions, a library matched ignoring case, "установлена" for an empty version', async () => {
    const { tc } = testToolchain();
    writeFakeCli(tc.paths.managedCliPath, readyCli());
    const status = await getStatus(tc);
    expect(status).toMatchObject({ cliVersion: '1.5.1', ready: true, checkError: null, missing: [], notes: [] });
    expect(status.cores).toEqual([
      { id: 'arduino:avr', installed: true, version: '1.8.6' },
      { id: 'esp32:esp32', installed: true, version: '3.0.7' },
      { id: 'esp8266:esp8266', installed: false, version: null },
    ]);
    expect(status.libraries).toEqual([
      { name: 'Adafruit Unified Sensor', installed: true, version: '1.1.14' },
      { name: 'DHT sensor library', installed: true, version: 'установлена' },
    ]);
  });

  it('reads a plain array of cores with installed true and reports what is missing in order', async () => {
    const { tc } = testToolchain();
    writeFakeCli(
      tc.paths.managedCliPath,
      readyCli({
        'core list --format json': `    echo '[{"id":"esp32:esp32","installed":true},{"id":"arduino:avr","installed":false}]'`,
        'lib list --format json': `    echo '[{"name":"DHT sensor library","version":"1.4.6"}]'`,
      }),
    );
    const status = await getStatus(tc);
    expect(status.cores[1]).toEqual({ id: 'esp32:esp32', installed: true, version: null });
    expect(status.missing).toEqual(['ядро AVR (arduino:avr)', 'библиотека Adafruit Unified Sensor']);
    expect(status.ready).toBe(false);
  });

  it('answers from the 3 s cache without starting a process; a fresh status starts three', async () => {
    const { tc, clock } = testToolchain();
    writeFakeCli(tc.paths.managedCliPath, readyCli());
    const first = await getStatus(tc);
    expect(fakeCliCalls(tc.paths.managedCliPath)).toHaveLength(3);
    clock.now += 2_999;
    expect(await getStatus(tc)).toBe(first);
    expect(fakeCliCalls(tc.paths.managedCliPath)).toHaveLength(3);
    clock.now += 1;
    expect(await getStatus(tc)).not.toBe(first);
    expect(fakeCliCalls(tc.paths.managedCliPath)).toHaveLength(6);
    await getStatus(tc, true);
    expect(fakeCliCalls(tc.paths.managedCliPath)).toHaveLength(9);
    invalidateStatus(tc);
    await getStatus(tc);
    expect(fakeCliCalls(tc.paths.managedCliPath)).toHaveLength(12);
  });
});

describe('getStatus against the arduino-cli stand-in', () => {
  it('an empty data directory: version known, both cores and libraries missing', async () => {
    const { tc } = testToolchain();
    writeStandinCli(tc.paths.managedCliPath);
    const status = await getStatus(tc);
    expect(status).toMatchObject({ cliVersion: '1.5.1', checkError: null, ready: false });
    expect(status.missing).toEqual([
      'ядро AVR (arduino:avr)',
      'ядро ESP32 (esp32:esp32)',
      'библиотека Adafruit Unified Sensor',
      'библиотека DHT sensor library',
    ]);
  });

  it.each([
    ['silent', { cliVersion: null, checkError: CLI_SILENT_MESSAGE }],
    ['list', { cliVersion: '1.5.1', checkError: expect.stringMatching(/^не удалось получить список установленных ядер: arduino-cli завершился с кодом 1 — /) }],
  ])('with the injected failure %s: a check error and nothing missing', async (failure, expected) => {
    const { tc } = testToolchain();
    tc.env.STANDIN_FAIL = failure;
    writeStandinCli(tc.paths.managedCliPath);
    const status = await getStatus(tc);
    expect(status).toMatchObject({ ...expected, ready: false, missing: [] });
  });
});

describe('getStatus and the bundle', () => {
  let server: TestServer;
  let manifest: unknown = null;
  beforeAll(async () => {
    server = await startServer((_req: http.IncomingMessage, res: http.ServerResponse) => {
      if (manifest === null) {
        res.statusCode = 404;
        res.end('{}');
        return;
      }
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify(manifest));
    });
  });
  afterAll(() => server.close());

  const NOT_FOUND_NOTE =
    'Источник «через сервер», но набор на сервере не найден — обратитесь к администратору сервера или выберите источник «Напрямую».';
  const ESP32_NOTE =
    'Ядро esp32:esp32 отсутствует в наборе на сервере. В наборе на сервере нет ядра ESP32 — обратитесь к администратору сервера или выберите источник «Напрямую».';

  it.each([
    ['server, no service address', 'server', false, null, [NOT_FOUND_NOTE]],
    ['server, service without bundle', 'server', true, null, [NOT_FOUND_NOTE]],
    ['auto, no bundle', 'auto', true, null, []],
    ['direct, bundle', 'direct', true, { available: true, packages: ['arduino:avr'] }, []],
    ['auto, bundle', 'auto', true, { available: true, packages: [] }, ['Набор на сервере доступен: если downloads.arduino.cc заблокирован, возьму его.']],
    ['server, bundle lacking ESP32', 'server', true, { available: true, packages: ['arduino:avr@1.8.6'] }, [ESP32_NOTE]],
  ] as const)('%s', async (_name, source, withAddress, served, notes) => {
    manifest = served;
    const { tc, settings } = testToolchain();
    settings.current.toolchainSource = source;
    if (withAddress) settings.current.serverUrl = server.url;
    writeFakeCli(tc.paths.managedCliPath, readyCli({ 'core list --format json': `    echo '[{"id":"arduino:avr","installed":true}]'` }));
    const status = await getStatus(tc);
    expect(status.notes).toEqual(notes);
    expect(status.bundle?.available ?? null).toBe(served ? true : null);
  });
});
