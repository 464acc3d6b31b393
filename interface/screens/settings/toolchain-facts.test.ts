import { describe, expect, it } from 'vitest';
import type { BundleInfo, ToolchainStatus } from '../../../bridge/types.js';
import { buildCacheText, bundleFacts, cliFactText, coreFactText, libraryFactText, toolchainBanner, usedSourceText } from './toolchain-facts.js';

const bundle = (patch: Partial<BundleInfo> = {}): BundleInfo => ({
  available: true,
  systems: [],
  packages: [],
  libraries: [],
  cliAssets: [],
  notes: [],
  ...patch,
});

const status = (patch: Partial<ToolchainStatus> = {}): ToolchainStatus => ({
  cliFound: true,
  cliPath: '/data/tools/arduino-cli',
  cliVersion: '1.1.1',
  cliSource: 'managed',
  cores: [],
  libraries: [],
  ready: true,
  checkError: null,
  missing: [],
  notes: [],
  source: 'auto',
  resolvedSource: null,
  bundle: null,
  ...patch,
});

describe('the bundle facts', () => {
  const builtAt = new Date(2026, 11, 21, 16, 25).toISOString();
  it.each<[string, Partial<BundleInfo>, Partial<ReturnType<typeof bundleFacts>>]>([
    [
      'an empty manifest',
      {},
      { contents: 'пакеты не указаны', details: 'размер неизвестен · системы не указаны', directory: null, hasCli: false },
    ],
    [
      'packages and libraries with and without versions',
      {
        packages: ['arduino:avr@1.8.6', 'esp32:esp32'],
        libraries: [{ name: 'DHT sensor library', version: '1.4.6' }, { name: 'Adafruit Unified Sensor' }],
      },
      { contents: 'arduino:avr@1.8.6, esp32:esp32 · DHT sensor library 1.4.6, Adafruit Unified Sensor' },
    ],
    ['libraries without packages', { libraries: [{ name: 'DHT sensor library' }] }, { contents: 'пакеты не указаны · DHT sensor library' }],
    [
      'size, systems and build time',
      { totalSize: 734_003_200, systems: ['linux-x64', 'win32-x64'], builtAt },
      { details: '700.0 МБ · linux-x64, win32-x64 · собран 21.12.2026, 16:25' },
    ],
    ['a size of 0 is unknown', { totalSize: 0, systems: ['linux-x64'] }, { details: 'размер неизвестен · linux-x64' }],
    ['a build time that is no date', { builtAt: 'вчера' }, { details: 'размер неизвестен · системы не указаны · собран вчера' }],
    ['directory and CLI downloads', { directory: '/srv/tavu/toolchain', cliAssets: ['arduino-cli_1.1.1_Linux_64bit.tar.gz'] }, { directory: '/srv/tavu/toolchain', hasCli: true }],
    ['an empty directory is none', { directory: '' }, { directory: null }],
  ])('%s', (_case, patch, facts) => {
    expect(bundleFacts(bundle(patch))).toMatchObject(facts);
  });
});

describe('the source used last', () => {
  it.each([
    [null, 'ещё не устанавливались'],
    ['server', 'набор с сервера TAVU'],
    ['direct', 'напрямую (arduino.cc и GitHub)'],
  ] as const)('%s is %s', (source, text) => {
    expect(usedSourceText(source)).toBe(text);
  });
});

describe('the status facts', () => {
  it.each<[Partial<ToolchainStatus>, string]>([
    [{}, '1.1.1 — /data/tools/arduino-cli (скачан приложением)'],
    [{ cliSource: 'custom', cliPath: '/opt/arduino-cli' }, '1.1.1 — /opt/arduino-cli (указан вручную)'],
    [{ cliSource: 'system', cliVersion: null, cliPath: '/usr/bin/arduino-cli' }, 'не отвечает — /usr/bin/arduino-cli (найден в системе)'],
    [{ cliFound: false, cliPath: null, cliVersion: null, cliSource: null }, 'не найден'],
  ])('arduino-cli of %j: %s', (patch, text) => {
    expect(cliFactText(status(patch))).toBe(text);
  });

  it.each([
    [{ id: 'esp32:esp32', installed: true, version: '3.0.7' }, 'esp32:esp32: 3.0.7'],
    [{ id: 'arduino:avr', installed: true, version: null }, 'arduino:avr: установлено'],
    [{ id: 'esp8266:esp8266', installed: false, version: null }, 'esp8266:esp8266: нет'],
  ])('core %j: %s', (core, text) => {
    expect(coreFactText(core)).toBe(text);
  });

  it.each([
    [{ name: 'DHT sensor library', installed: true, version: '1.4.6' }, 'DHT sensor library: 1.4.6'],
    [{ name: 'DHT sensor library', installed: true, version: null }, 'DHT sensor library: установлена'],
    [{ name: 'Adafruit Unified Sensor', installed: false, version: null }, 'Adafruit Unified Sensor: нет'],
  ])('library %j: %s', (library, text) => {
    expect(libraryFactText(library)).toBe(text);
  });
});

describe('the toolchain banner', () => {
  it.each<[string, Partial<ToolchainStatus>, string, string]>([
    [
      'a failed check wins over what is missing',
      { checkError: 'arduino-cli не ответил', ready: false, missing: ['arduino-cli'] },
      'error',
      'Не удалось проверить установленные инструменты: arduino-cli не ответил. Это не значит, что их нет — нажмите «Проверить снова» после устранения причины. Скачивать набор заново не нужно.',
    ],
    [
      'missing items',
      { ready: false, missing: ['ядро ESP32 (esp32:esp32)', 'DHT sensor library'] },
      'warning',
      'Не хватает: ядро ESP32 (esp32:esp32), DHT sensor library. Нажмите «Подготовить инструменты» — приложение скачает arduino-cli и установит ядра и библиотеки (ядро ESP32 весит несколько сотен мегабайт).',
    ],
    [
      'a CLI that does not answer, with one full stop',
      { cliVersion: null, checkError: 'arduino-cli найден, но не отвечает на запрос версии.', ready: false },
      'error',
      'Не удалось проверить установленные инструменты: arduino-cli найден, но не отвечает на запрос версии. Это не значит, что их нет — нажмите «Проверить снова» после устранения причины. Скачивать набор заново не нужно.',
    ],
    ['ready', {}, 'success', 'Всё готово к сборке и заливке прошивки.'],
  ])('%s', (_case, patch, kind, text) => {
    expect(toolchainBanner(status(patch))).toEqual({ kind, text });
  });
});

describe('the build cache line', () => {
  it.each([
    [0, 0, 'Кэш сборки пуст'],
    [1, 1_572_864, 'Кэш сборки: 1 сборка, 1.5 МБ'],
    [3, 12_897_485, 'Кэш сборки: 3 сборки, 12.3 МБ'],
    [8, 2_040_109_465, 'Кэш сборки: 8 сборок, 1.9 ГБ'],
  ])('%s builds of %s bytes: %s', (count, bytes, text) => {
    expect(buildCacheText({ count, bytes })).toBe(text);
  });
});
