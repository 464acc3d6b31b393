import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppInfo, Settings, SettingsPatch } from '../../bridge/types.js';
import type { Platform } from '../platform/platform.js';
import { OperationRegistry, type CallContext } from './registry.js';
import { createSecretProtector, keyFileKeySource } from './secrets.js';
import { SettingsStore } from './settings.js';
import { registerCoreOperations } from './system-operations.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavu-system-ops-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The few shell services these operations use, recording what they were asked. */
function fakePlatform() {
  const calls = {
    shown: [] as string[],
    opened: [] as string[],
    external: [] as string[],
  };
  const platform = {
    os: process.platform,
    showItemInFolder: (target: string) => void calls.shown.push(target),
    openPath: async (target: string) => void calls.opened.push(target),
    openExternal: async (address: string) => void calls.external.push(address),
  } as unknown as Platform;
  return { platform, calls };
}

const context: CallContext = { window: null, sendToCaller: () => undefined };

function setUp(completeSettingsPatch?: (before: Settings, patch: SettingsPatch) => SettingsPatch) {
  const { platform, calls } = fakePlatform();
  const userData = path.join(dir, 'data');
  const settings = new SettingsStore({
    dataDir: () => userData,
    secrets: () => createSecretProtector({ userData: dir, keySource: keyFileKeySource(dir) }),
  });
  const saved: Array<[Settings, Settings]> = [];
  const registry = new OperationRegistry();
  registerCoreOperations(registry, {
    platform,
    settings,
    appInfo: () => ({ version: '1.0.0' }) as AppInfo,
    completeSettingsPatch,
    afterSettingsSaved: (before, after) => saved.push([before, after]),
  });
  const call = (group: string, method: string, args: unknown[]) => registry.dispatch(group, method, args, context);
  return { call, calls, saved, settings };
}

describe('settings', () => {
  it('saves a patch and hands the records before and after it on', async () => {
    const { call, saved } = setUp();
    const before = await call('settings', 'get', []);
    const after = (await call('settings', 'save', [{ autoCheckUpdates: false }])) as Settings;
    expect(after.autoCheckUpdates).toBe(false);
    expect(saved).toEqual([[before, after]]);
    expect(saved[0][0]).toMatchObject({ autoCheckUpdates: true });
    expect(await call('settings', 'get', [])).toEqual(after);
  });

  it.each([[undefined], [null], ['text'], [[1]]])('refuses a patch of %j', async (patch) => {
    const { call, saved } = setUp();
    await expect(call('settings', 'save', [patch])).rejects.toThrow('Изменения настроек должны быть переданы объектом');
    expect(saved).toEqual([]);
  });

  it('saves what the completing rule makes of the checked patch', async () => {
    const seen: unknown[] = [];
    const { call } = setUp((before, patch) => (seen.push([before.serverUrl, patch]), { ...patch, lastSerialPort: '/dev/ttyUSB3' }));
    const after = (await call('settings', 'save', [{ serverUrl: 'https://tavu.example' }])) as Settings;
    expect([after.serverUrl, after.lastSerialPort]).toEqual(['https://tavu.example', '/dev/ttyUSB3']);
    expect(seen).toEqual([['http://127.0.0.1:3000', { serverUrl: 'https://tavu.example' }]]);
  });

  describe('what the page may not change', () => {
    /** A program in the test directory, executable unless told otherwise. */
    function program(name: string, mode = 0o755): string {
      const file = path.join(dir, 'bin', name);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, '#!/bin/sh\n', { mode });
      return file;
    }

    it.each([
      ['the session token', () => ({ token: 'from-the-page' }), 'Настройки не сохранены: «token» меняется только входом и выходом'],
      ['the user', () => ({ user: { email: 'a@b.c' } }), 'Настройки не сохранены: «user» меняется только входом и выходом'],
      ['the address list', () => ({ servers: ['https://evil.example'] }), 'Настройки не сохранены: «servers» не меняется из интерфейса'],
      ['a CLI that is another program', () => ({ arduinoCliPath: program('calc') }), 'не программа arduino-cli'],
      ['a CLI that cannot run', () => ({ arduinoCliPath: program('arduino-cli', 0o644) }), 'не программа arduino-cli'],
      ['a CLI that is a directory', () => ({ arduinoCliPath: path.dirname(program('arduino-cli', 0o755)) }), 'не программа arduino-cli'],
      ['a CLI by bare name', () => ({ arduinoCliPath: 'arduino-cli' }), 'Настройки не сохранены: arduino-cli — не программа arduino-cli'],
    ])('refuses %s and changes nothing', async (_case, patch, message) => {
      const { call, saved, settings } = setUp();
      settings.saveSettings({ token: 'kept', arduinoCliPath: '' });
      const before = structuredClone(await call('settings', 'get', []));
      const given = { monitorBaud: 9600, ...patch() };
      await expect(call('settings', 'save', [given])).rejects.toThrow(message);
      expect(saved).toEqual([]);
      expect(await call('settings', 'get', [])).toEqual(before);
    });

    it('takes a CLI that is an executable named arduino-cli, and an emptied choice', async () => {
      const { call } = setUp();
      const cli = program('arduino-cli');
      await expect(call('settings', 'save', [{ arduinoCliPath: cli }])).resolves.toMatchObject({ arduinoCliPath: cli });
      await expect(call('settings', 'save', [{ arduinoCliPath: '' }])).resolves.toMatchObject({ arduinoCliPath: '' });
    });
  });

  it('refuses a patch it cannot store with the reason, leaving the record usable', async () => {
    const { call, saved } = setUp();
    let user: Record<string, unknown> = {};
    for (let i = 0; i < 5000; i += 1) user = { a: user };
    await expect(call('settings', 'save', [{ monitorBaud: 9600, user }])).rejects.toThrow(
      'Настройки не сохранены: слишком глубокая вложенность (больше 32 уровней)',
    );
    expect(saved).toEqual([]);
    const current = (await call('settings', 'get', [])) as Settings;
    expect([current.monitorBaud, current.user]).toEqual([115200, null]);
    await expect(call('settings', 'save', [{ monitorBaud: 9600 }])).resolves.toMatchObject({ monitorBaud: 9600 });
  });
});

describe('system.reveal', () => {
  it('shows an existing file selected', async () => {
    const { call, calls } = setUp();
    const file = path.join(dir, 'backup.bin');
    fs.writeFileSync(file, '');
    expect(await call('system', 'reveal', [file])).toBe(true);
    expect(calls).toMatchObject({ shown: [file], opened: [] });
  });

  it('opens a directory', async () => {
    const { call, calls } = setUp();
    expect(await call('system', 'reveal', [dir])).toBe(true);
    expect(calls).toMatchObject({ shown: [], opened: [dir] });
  });

  it.each([
    ['a path that does not exist', () => path.join(dir, 'missing')],
    ['a relative path', () => 'backup.bin'],
    ['a file address', () => `file://${path.join(dir, 'backup.bin')}`],
    ['a web address', () => 'https://tavu.example/'],
    ['an application bundle', () => path.join(dir, 'Calculator.app')],
    ['a link to an application bundle', () => path.join(dir, 'tools')],
  ])('refuses %s, launching nothing', async (_name, target) => {
    const { call, calls } = setUp();
    fs.writeFileSync(path.join(dir, 'backup.bin'), '');
    fs.mkdirSync(path.join(dir, 'Calculator.app'));
    fs.symlinkSync(path.join(dir, 'Calculator.app'), path.join(dir, 'tools'));
    await expect(call('system', 'reveal', [target()])).rejects.toThrow(`Не удалось показать ${target()}: такого файла или папки нет.`);
    expect(calls).toMatchObject({ shown: [], opened: [] });
  });

  it.each([[''], ['  '], [42], [undefined]])('refuses a path of %j', async (target) => {
    const { call } = setUp();
    await expect(call('system', 'reveal', [target])).rejects.toThrow('Путь для показа должен быть непустой строкой');
  });
});

describe('system.openExternal', () => {
  it.each([
    ['https://tavu.example/help', 'https://tavu.example/help'],
    [' http://127.0.0.1:3000 ', 'http://127.0.0.1:3000/'],
  ])('opens %j', async (address, opened) => {
    const { call, calls } = setUp();
    expect(await call('system', 'openExternal', [address])).toBe(true);
    expect(calls.external).toEqual([opened]);
  });

  it.each([
    ['file:///etc/passwd', /открыть нельзя: разрешены только ссылки http и https$/],
    ['mailto:support@tavu.example?attach=/etc/passwd', /открыть нельзя: разрешены только ссылки http и https$/],
    ['javascript:alert(1)', /открыть нельзя/],
    ['smb://host/share', /открыть нельзя/],
    ['не адрес', /не является адресом/],
    ['', /непустой строкой/],
  ])('refuses %j', async (address, message) => {
    const { call, calls } = setUp();
    await expect(call('system', 'openExternal', [address])).rejects.toThrow(message);
    expect(calls.external).toEqual([]);
  });
});

describe('system.appInfo', () => {
  it('gives the application information record', async () => {
    const { call } = setUp();
    expect(await call('system', 'appInfo', [])).toEqual({ version: '1.0.0' });
  });
});
