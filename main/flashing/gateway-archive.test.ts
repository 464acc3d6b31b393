import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { GatewaySources } from '../../bridge/types.js';
import { buildGatewayArchive, gatewayArchiveFileName, GatewayWifiError, writeGatewayArchive } from './gateway-archive.js';
import { WIFI_PASSWORD_PLACEHOLDER, WIFI_SSID_PLACEHOLDER } from './wifi.js';
import { ZipArchiveError } from './zip.js';

const CONFIG = [
  '// --- WiFi: впишите имя и пароль сети (на сервер они не уходят) ---',
  `#define GW_SSID "${WIFI_SSID_PLACEHOLDER}"`,
  `#define GW_PASS "${WIFI_PASSWORD_PLACEHOLDER}"`,
  '',
].join('\n');

function sources(overrides: Partial<GatewaySources> = {}): GatewaySources {
  return {
    sketchName: 'TavuGateway',
    files: [
      { name: 'TavuGateway.ino', content: '// Впишите SSID и пароль сети в gatewayConfig.h\nvoid setup() {}\n' },
      { name: 'gatewayConfig.h', content: CONFIG },
      { name: 'README.md', content: '# Шлюз\n1. **впишите SSID и пароль WiFi**\n' },
      { name: 'net/link.h', content: '#pragma once\n' },
    ],
    ...overrides,
  };
}

describe('buildGatewayArchive', () => {
  it('puts README.md on top and the rest under the sketch directory, credentials filled in', () => {
    const built = buildGatewayArchive(sources(), '  Дом "5G"  ', 'pa??ss');
    expect(built.entries.map((entry) => entry.name)).toEqual([
      'README.md',
      'TavuGateway/TavuGateway.ino',
      'TavuGateway/gatewayConfig.h',
      'TavuGateway/net/link.h',
    ]);
    expect(built.configText).toBe(
      [
        '// --- WiFi: подставлено приложением (на сервер не уходят) ---',
        '#define GW_SSID "Дом \\"5G\\""',
        '#define GW_PASS "pa\\?\\?ss"',
        '',
      ].join('\n'),
    );
    const content = Object.fromEntries(built.entries.map((entry) => [entry.name, entry.content]));
    expect(content['TavuGateway/gatewayConfig.h']).toBe(built.configText);
    expect(content['README.md']).toBe('# Шлюз\n1. **SSID и пароль WiFi уже подставлены**\n');
    expect(content['TavuGateway/TavuGateway.ino']).toBe('// SSID и пароль сети уже подставлены в gatewayConfig.h\nvoid setup() {}\n');
    expect(content['TavuGateway/net/link.h']).toBe('#pragma once\n');
    expect(built.archive.readUInt32LE(0)).toBe(0x04034b50);
  });

  it('writes an empty password when none is given', () => {
    expect(buildGatewayArchive(sources(), 'Net', null).configText).toContain('#define GW_PASS ""');
  });

  it('takes README.md only from the top of the sources and never into the sketch directory', () => {
    const files = [...sources().files, { name: 'README.md', content: 'second' }];
    const built = buildGatewayArchive(sources({ files }), 'Net', '');
    expect(built.entries.filter((entry) => entry.name.endsWith('README.md'))).toEqual([
      { name: 'README.md', content: '# Шлюз\n1. **SSID и пароль WiFi уже подставлены**\n' },
    ]);
  });

  it.each(['/', '\\', '', '//'])('keeps the sources in the "gateway" directory when the sketch name %j names none', (sketchName) => {
    const built = buildGatewayArchive(sources({ sketchName }), 'Net', '');
    expect(built.entries.map((entry) => entry.name)).toEqual(['README.md', 'gateway/TavuGateway.ino', 'gateway/gatewayConfig.h', 'gateway/net/link.h']);
  });

  it('refuses a nameless file, which would stand where the sketch directory is', () => {
    const files = [...sources().files, { name: '', content: 'x' }];
    expect(() => buildGatewayArchive(sources({ files }), 'Net', '')).toThrow(
      new ZipArchiveError('Имя файла в архиве совпадает с именем каталога: TavuGateway'),
    );
  });

  it.each<[string, GatewaySources, string, string]>([
    ['an empty network name', sources(), '   ', 'Укажите сеть для шлюза'],
    [
      'no configuration file',
      sources({ files: [{ name: 'TavuGateway.ino', content: '' }] }),
      'Net',
      'В наборе прошивки шлюза нет gatewayConfig.h',
    ],
    [
      'a marker in another letter case',
      sources({ files: [{ name: 'gatewayConfig.h', content: `"${WIFI_SSID_PLACEHOLDER}" "__device_wifi_password__" ${WIFI_PASSWORD_PLACEHOLDER.toLowerCase()}` }] }),
      'Net',
      'Не удалось подставить сеть в gatewayConfig.h',
    ],
    [
      'a marker left in the sketch',
      sources({
        files: [
          { name: 'gatewayConfig.h', content: CONFIG },
          { name: 'TavuGateway.ino', content: `// ${WIFI_SSID_PLACEHOLDER}` },
        ],
      }),
      'Net',
      'В файле TavuGateway/TavuGateway.ino остались маркеры WiFi',
    ],
  ])('fails on %s', (_case, given, ssid, message) => {
    expect(() => buildGatewayArchive(given, ssid, '')).toThrow(new GatewayWifiError(message));
  });

  it('fails with the GatewayWifiError name', () => {
    const failure = (() => {
      try {
        buildGatewayArchive(sources(), '', '');
      } catch (error) {
        return error;
      }
    })();
    expect(failure).toBeInstanceOf(GatewayWifiError);
    expect((failure as Error).name).toBe('GatewayWifiError');
  });
});

describe('writeGatewayArchive', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gateway-archive-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('replaces a file of that name with the archive', async () => {
    const file = path.join(dir, 'TavuGateway-gateway.zip');
    fs.writeFileSync(file, 'old content that is longer than nothing');
    const written = await writeGatewayArchive(sources(), 'Net', 'secret', file);
    expect(written.file).toBe(file);
    expect(fs.readFileSync(file)).toEqual(written.archive);
  });

  it('writes nothing when the build fails', async () => {
    const file = path.join(dir, 'failed.zip');
    await expect(writeGatewayArchive(sources({ files: [] }), 'Net', '', file)).rejects.toThrow(GatewayWifiError);
    expect(fs.existsSync(file)).toBe(false);
  });
});

describe('gatewayArchiveFileName', () => {
  it.each([
    ['TavuGateway', 'TavuGateway-gateway.zip'],
    ['Шлюз', 'gateway-gateway.zip'],
    ['my gateway v2', 'my_gateway_v2-gateway.zip'],
    ['__gw__', 'gw-gateway.zip'],
    ['-gw-', '-gw--gateway.zip'],
    ['', 'gateway-gateway.zip'],
    [null, 'gateway-gateway.zip'],
  ])('%j → %s', (name, expected) => {
    expect(gatewayArchiveFileName(name)).toBe(expected);
  });
});
