import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppInfo, Settings } from '../../bridge/types.js';
import type { MainWindow, Platform, SaveDialogOptions } from '../platform/platform.js';
import { OperationRegistry, type CallContext } from './registry.js';
import { createSecretProtector, keyFileKeySource } from './secrets.js';
import { SettingsStore } from './settings.js';
import { logFileStamp, registerCoreOperations } from './system-operations.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavu-system-ops-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The few shell services these operations use, recording what they were asked. */
function fakePlatform(saveAnswer: string | null = null) {
  const calls = {
    shown: [] as string[],
    opened: [] as string[],
    external: [] as string[],
    dialogs: [] as Array<{ window: MainWindow | null; options: SaveDialogOptions }>,
  };
  const platform = {
    showItemInFolder: (target: string) => void calls.shown.push(target),
    openPath: async (target: string) => void calls.opened.push(target),
    openExternal: async (address: string) => void calls.external.push(address),
    showSaveDialog: async (window: MainWindow | null, options: SaveDialogOptions) => {
      calls.dialogs.push({ window, options });
      return saveAnswer;
    },
  } as unknown as Platform;
  return { platform, calls };
}

const mainWindow = { name: 'main' } as unknown as MainWindow;
const callerWindow = { name: 'caller' } as unknown as MainWindow;
const context = (window: MainWindow | null = null): CallContext => ({ window, sendToCaller: () => undefined });

function setUp(saveAnswer: string | null = null) {
  const { platform, calls } = fakePlatform(saveAnswer);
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
    downloadsDir: () => path.join(dir, 'Загрузки'),
    mainWindow: () => mainWindow,
    afterSettingsSaved: (before, after) => saved.push([before, after]),
    now: () => new Date(Date.UTC(2024, 2, 7, 9, 5, 1)),
  });
  const call = (group: string, method: string, args: unknown[], window: MainWindow | null = null) =>
    registry.dispatch(group, method, args, context(window));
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

  it.each([
    ['a directory', () => dir],
    ['a path that does not exist', () => path.join(dir, 'missing')],
  ])('opens %s', async (_name, target) => {
    const { call, calls } = setUp();
    expect(await call('system', 'reveal', [target()])).toBe(true);
    expect(calls).toMatchObject({ shown: [], opened: [target()] });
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

describe('monitor.saveLog', () => {
  it.each([
    [new Date(Date.UTC(2024, 2, 7, 9, 5, 1)), '2024-03-07-09-05-01'],
    [new Date(Date.UTC(999, 11, 31, 23, 59, 59)), '0999-12-31-23-59-59'],
  ])('stamps %s as %s in UTC', (date, stamp) => {
    expect(logFileStamp(date)).toBe(stamp);
  });

  it('asks for a file in the downloads directory, attached to the main window', async () => {
    const { call, calls } = setUp();
    await call('monitor', 'saveLog', ['строка\n']);
    expect(calls.dialogs).toEqual([
      {
        window: mainWindow,
        options: {
          title: 'Сохранить журнал монитора платы',
          defaultPath: path.join(dir, 'Загрузки', 'vav-monitor-2024-03-07-09-05-01.log'),
          filters: [
            { name: 'Журнал', extensions: ['log', 'txt'] },
            { name: 'Все файлы', extensions: ['*'] },
          ],
        },
      },
    ]);
  });

  it('attaches the dialog to the calling window when it is known', async () => {
    const { call, calls } = setUp();
    await call('monitor', 'saveLog', [''], callerWindow);
    expect(calls.dialogs[0].window).toBe(callerWindow);
  });

  it('gives null and writes nothing when the dialog is cancelled', async () => {
    const { call } = setUp(null);
    expect(await call('monitor', 'saveLog', ['строка\n'])).toBeNull();
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('writes the text as UTF-8, replacing a file there, and gives its path', async () => {
    const file = path.join(dir, 'monitor.log');
    fs.writeFileSync(file, 'старый длинный журнал, который должен исчезнуть');
    const { call } = setUp(file);
    expect(await call('monitor', 'saveLog', ['12:00:01.000 Привет\n'])).toBe(file);
    expect(fs.readFileSync(file, 'utf8')).toBe('12:00:01.000 Привет\n');
  });

  it('fails with the file system message when the file cannot be written', async () => {
    const file = path.join(dir, 'no-such-dir', 'monitor.log');
    const { call } = setUp(file);
    await expect(call('monitor', 'saveLog', ['x'])).rejects.toThrow(/^Не удалось сохранить журнал «.+»: ENOENT/);
  });

  it('refuses a log that is not text', async () => {
    const { call, calls } = setUp();
    await expect(call('monitor', 'saveLog', [{}])).rejects.toThrow('Текст журнала должен быть строкой');
    expect(calls.dialogs).toEqual([]);
  });
});
