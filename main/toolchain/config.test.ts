import fs from 'node:fs';
import http from 'node:http';
import { afterAll, describe, expect, it } from 'vitest';
import type { BundleInfo } from '../../bridge/types.js';
import { startServer, testToolchain, type TestServer } from '../../test/support/toolchain-kit.js';
import { additionalIndexUrls, configText, ensureConfig } from './config.js';
import { invalidateStatus } from './status.js';

const dirs = { data: '/d/data', downloads: '/d/downloads', user: '/d/user' };
const ESP32 = 'https://esp32.example/arduino-esp32/package_esp32_index.json';
const ESP8266 = 'https://esp8266.example/stable/package_esp8266com_index.json';
const bundle = (packages: string[]): BundleInfo => ({ available: true, systems: [], packages, libraries: [], cliAssets: [], notes: [] });

describe('configText', () => {
  it('writes the fixed lines, the three directories unquoted and the URLs quoted', () => {
    expect(configText(dirs, [ESP32, ESP8266]).split('\n')).toEqual([
      '# Конфигурация arduino-cli для приложения TAVU Desktop.',
      '# Создаётся автоматически; системные каталоги Arduino не используются.',
      'directories:',
      '  data: /d/data',
      '  downloads: /d/downloads',
      '  user: /d/user',
      'library:',
      '  # Разрешает lib install --zip-path (установка из локального ZIP).',
      '  enable_unsafe_install: true',
      'board_manager:',
      '  additional_urls:',
      `    - "${ESP32}"`,
      `    - "${ESP8266}"`,
      '',
    ]);
  });

  it('leaves out the board manager section without URLs', () => {
    const text = configText(dirs, []);
    expect(text.endsWith('  enable_unsafe_install: true\n')).toBe(true);
    expect(text).not.toContain('board_manager');
  });
});

describe('additionalIndexUrls', () => {
  it.each([
    ['direct, no bundle', false, null, [ESP32, ESP8266]],
    ['server mode, no bundle', true, null, [ESP8266]],
    ['server mode, bundle with ESP8266', true, bundle(['esp8266:esp8266@3.1.2']), []],
    ['direct, bundle with ESP8266', false, bundle(['esp8266:esp8266']), [ESP32]],
    ['server mode, bundle without ESP8266', true, bundle(['arduino:avr']), [ESP8266]],
  ])('%s', (_name, serverMode, manifest, expected) => {
    expect(additionalIndexUrls({ serverMode, bundle: manifest, esp32IndexUrl: ESP32, esp8266IndexUrl: ESP8266 })).toEqual(expected);
  });
});

describe('ensureConfig', () => {
  let server: TestServer | null = null;
  afterAll(() => server?.close());

  it('creates the directories, writes the file once and again only when its text changes', async () => {
    let manifest: unknown = { available: true, packages: ['arduino:avr'] };
    server = await startServer((_req: http.IncomingMessage, res: http.ServerResponse) => {
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify(manifest));
    });
    const { tc, settings } = testToolchain({ hosts: { esp32Index: ESP32, esp8266Index: ESP8266 } });
    settings.current.serverUrl = server.url;
    await ensureConfig(tc);
    for (const dir of Object.values(tc.paths.cliDirs)) expect(fs.statSync(dir).isDirectory()).toBe(true);
    expect(fs.readFileSync(tc.paths.configFilePath, 'utf8')).toBe(configText(tc.paths.cliDirs, [ESP32, ESP8266]));

    const past = new Date(2000, 0, 1);
    fs.utimesSync(tc.paths.configFilePath, past, past);
    await ensureConfig(tc);
    expect(fs.statSync(tc.paths.configFilePath).mtimeMs).toBe(past.getTime());

    settings.current.toolchainSource = 'server';
    await ensureConfig(tc);
    expect(fs.readFileSync(tc.paths.configFilePath, 'utf8')).toBe(configText(tc.paths.cliDirs, [ESP8266]));

    // The bundle now carries ESP8266; the manifest is re-read once the cache is dropped.
    manifest = { available: true, packages: ['esp8266:esp8266'] };
    invalidateStatus(tc);
    await ensureConfig(tc);
    expect(fs.readFileSync(tc.paths.configFilePath, 'utf8')).toBe(configText(tc.paths.cliDirs, []));
  });

  it('uses server mode after a synchronisation from the bundle even with source "auto"', async () => {
    const { tc } = testToolchain({ hosts: { esp32Index: ESP32, esp8266Index: ESP8266 } });
    tc.state.lastResolvedSource = 'server';
    await ensureConfig(tc);
    expect(fs.readFileSync(tc.paths.configFilePath, 'utf8')).toBe(configText(tc.paths.cliDirs, [ESP8266]));
  });
});
