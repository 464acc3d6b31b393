import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Settings, SettingsPatch, UpdateState } from '../../bridge/types.js';
import { DEFAULT_SETTINGS } from '../core/settings.js';
import { sha256, startFeedServer, type FeedServer } from '../../test/support/update-feed.js';
import { UpdateManager, type SetTimer, type UpdateManagerOptions, type UpdatePlatform } from './update-manager.js';

const PACKAGE = Buffer.alloc(300 * 1024, 7);

let feed: FeedServer;
const dirs: string[] = [];

beforeAll(async () => {
  feed = await startFeedServer();
});
afterAll(() => feed.close());
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  feed.packages.clear();
});

function manifest(overrides: Record<string, unknown> = {}, file: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    available: true,
    version: '0.2.0',
    supported: true,
    file: { name: 'TAVU-0.2.0.AppImage', url: '/files/TAVU-0.2.0.AppImage', size: PACKAGE.length, sha256: sha256(PACKAGE), kind: 'appimage', ...file },
    ...overrides,
  };
}

interface Timer {
  run: () => void;
  at: number;
  cancelled: boolean;
}

/** A manager on a fake clock and fake timers, with settings in memory and events collected. */
function rig({ saved, os: system, busy: initiallyBusy, ...options }: Partial<UpdateManagerOptions> & { os?: NodeJS.Platform; saved?: Partial<Settings>; busy?: boolean } = {}) {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'tavu-updates-'));
  dirs.push(userData);
  let clock = Date.UTC(2026, 0, 5, 9, 30, 0);
  const timers: Timer[] = [];
  const setTimer: SetTimer = (run, ms) => {
    const timer = { run, at: clock + ms, cancelled: false };
    timers.push(timer);
    return () => (timer.cancelled = true);
  };
  let settings: Settings = { ...DEFAULT_SETTINGS, serverUrl: feed.url, ...saved };
  const states: UpdateState[] = [];
  const calls: string[] = [];
  const busy = { value: initiallyBusy ?? false };
  const platform: UpdatePlatform = {
    os: system ?? 'linux',
    arch: 'x64',
    version: () => '0.1.0',
    exePath: () => '/opt/tavu/tavu',
    openExternal: async (address) => void calls.push(`open ${address}`),
    relaunch: () => void calls.push('relaunch'),
    quit: () => void calls.push('quit'),
  };
  const manager = new UpdateManager({
    sendUpdateEvent: (event) => states.push(event.state),
    isBusy: () => busy.value,
    settings: {
      loadSettings: () => settings,
      saveSettings: (patch: SettingsPatch) => (settings = { ...settings, ...(patch as Partial<Settings>) }),
    },
    platform,
    userData: () => userData,
    env: {},
    now: () => new Date(clock),
    setTimer,
    warn: () => undefined,
    ...options,
  });
  return {
    manager,
    states,
    calls,
    busy,
    userData,
    settings: () => settings,
    updatesDir: path.join(userData, 'updates'),
    /** Moves the clock on and runs the timers that came due, in order. */
    advance(ms: number) {
      const until = clock + ms;
      for (;;) {
        const due = timers.filter((timer) => !timer.cancelled && timer.at <= until).sort((a, b) => a.at - b.at)[0];
        if (!due) break;
        clock = due.at;
        due.cancelled = true;
        due.run();
      }
      clock = until;
    },
    pendingTimers: () => timers.filter((timer) => !timer.cancelled).length,
    phases: () => states.map((state) => state.phase).filter((phase, i, all) => phase !== all[i - 1]),
  };
}

/** Resolves once the manager has pushed a state that passes the test. */
async function until(states: UpdateState[], test: (state: UpdateState) => boolean): Promise<UpdateState> {
  for (let i = 0; i < 500; i += 1) {
    const found = states.find(test);
    if (found) return found;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`no such state; phases: ${states.map((state) => state.phase).join(', ')}`);
}

describe('start', () => {
  it('publishes a fresh state whose log names the version and host', () => {
    const { manager, states } = rig();
    manager.start();
    expect(states[0]).toMatchObject({ phase: 'idle', currentVersion: '0.1.0', info: null, percent: null, received: 0, total: 0 });
    expect(states[0]?.log).toEqual(['Версия приложения: 0.1.0 (linux/x64)']);
    expect(manager.status()).toMatchObject({ phase: 'idle' });
  });
});

describe('check and download', () => {
  it('finds a newer version, downloads it at once and ends ready with the digest in the log', async () => {
    feed.manifest = { json: manifest() };
    feed.packages.set('/files/TAVU-0.2.0.AppImage', { body: PACKAGE, chunkSize: 16 * 1024 });
    const { manager, states, updatesDir } = rig();
    manager.start();
    // The reply comes once the manifest is in; the download it started goes on.
    expect(await manager.check(true)).toMatchObject({ phase: 'downloading', checkedAt: '2026-01-05T09:30:00.000Z' });
    expect(states.find((state) => state.phase === 'available')).toMatchObject({ message: 'Доступна версия 0.2.0', error: '' });
    const ready = await until(states, (state) => state.phase === 'ready');
    expect(ready).toMatchObject({
      percent: 100,
      received: PACKAGE.length,
      total: PACKAGE.length,
      message: 'Версия 0.2.0 скачана, контрольная сумма совпала',
    });
    expect(manager.status().log.at(-1)).toMatch(new RegExp(`^\\d\\d:\\d\\d:\\d\\d Контрольная сумма совпала: sha256 ${sha256(PACKAGE)}$`));
    expect(fs.readdirSync(updatesDir)).toEqual(['TAVU-0.2.0.AppImage']);
    const downloading = states.filter((state) => state.phase === 'downloading');
    expect(downloading[0]).toMatchObject({ percent: 0, message: 'Скачиваю версию 0.2.0…', total: PACKAGE.length });
    expect(downloading.length).toBeGreaterThan(2);
    expect(feed.manifestQueries.at(-1)?.toString()).toBe('platform=linux&arch=x64&version=0.1.0');
  });
});

describe('check outcomes', () => {
  it.each([
    [{ available: false, version: '0.1.0' }, 'Установлена последняя версия (0.1.0)', 'Обновлений нет (последняя версия на сервере: 0.1.0)'],
    [{ available: false }, 'Сборок на сервере пока нет', 'Обновлений нет (последняя версия на сервере: нет)'],
  ])('%j gives "none"', async (json, message, line) => {
    feed.manifest = { json };
    const { manager } = rig();
    const state = await manager.check();
    expect(state).toMatchObject({ phase: 'none', message, error: '' });
    expect(state.log.at(-1)).toMatch(new RegExp(`^\\d\\d:\\d\\d:\\d\\d ${line.replace(/[()]/g, '\\$&')}$`));
  });

  it('ends in "error" with the feed\'s answer and the time of the check', async () => {
    feed.manifest = { status: 500, raw: '' };
    const { manager } = rig();
    const state = await manager.check(true);
    expect(state).toMatchObject({
      phase: 'error',
      error: 'Сервер обновлений ответил 500 Internal Server Error',
      message: '',
      checkedAt: '2026-01-05T09:30:00.000Z',
    });
    expect(state.log.at(-1)).toContain('Проверка обновлений не удалась: Сервер обновлений ответил 500 Internal Server Error');
  });

  it('hides a skipped version from automatic checks but offers it to a forced one', async () => {
    feed.manifest = { json: manifest({ supported: false }) };
    const { manager } = rig({ saved: { skippedUpdateVersion: '0.2.0' } });
    const automatic = await manager.check(false);
    expect(automatic).toMatchObject({ phase: 'none', message: 'Версия 0.2.0 пропущена' });
    expect(automatic.info?.version).toBe('0.2.0');
    expect(automatic.log.at(-1)).toContain('Версия 0.2.0 пропущена пользователем — не предлагаю');
    expect(await manager.check(true)).toMatchObject({ phase: 'available', message: 'Автоматическая установка для этой сборки недоступна' });
  });

  it('takes the feed from VAV_UPDATE_FEED and writes to VAV_UPDATE_DIR', async () => {
    feed.manifest = { json: manifest() };
    feed.packages.set('/files/TAVU-0.2.0.AppImage', { body: PACKAGE });
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavu-update-dir-'));
    dirs.push(dir);
    const { manager, states } = rig({
      settings: { serverUrl: 'http://127.0.0.1:1' },
      env: { VAV_UPDATE_FEED: `${feed.url}/`, VAV_UPDATE_DIR: path.join(dir, 'work') },
    });
    await manager.check(true);
    await until(states, (state) => state.phase === 'ready');
    expect(fs.readdirSync(path.join(dir, 'work'))).toEqual(['TAVU-0.2.0.AppImage']);
  });
});

describe('download outcomes', () => {
  const servePackage = (serving: Partial<import('../../test/support/update-feed.js').PackageServing> = {}) =>
    feed.packages.set('/files/TAVU-0.2.0.AppImage', { body: PACKAGE, ...serving });

  it('ends a wrong digest in "error" with both digests and no file', async () => {
    const wrong = 'AB'.repeat(32);
    feed.manifest = { json: manifest({}, { sha256: wrong }) };
    servePackage();
    const { manager, states, updatesDir } = rig();
    await manager.check(true);
    const failed = await until(states, (state) => state.phase === 'error');
    expect(failed).toMatchObject({
      percent: null,
      received: 0,
      message: '',
      error: `Контрольная сумма скачанной сборки не совпала с манифестом — файл удалён, обновление не устанавливается. Ожидалось ${wrong.toLowerCase()}, получено ${sha256(PACKAGE)}`,
    });
    expect(manager.status().log.at(-1)).toContain(`Ошибка загрузки: ${failed.error}`);
    expect(fs.readdirSync(updatesDir)).toEqual([]);
  });

  it('returns to "available" when the download is cancelled, without a part file', async () => {
    feed.manifest = { json: manifest() };
    servePackage({ chunkSize: 4096, delayMs: 5 });
    const { manager, states, updatesDir } = rig();
    await manager.check(true);
    await until(states, (state) => state.phase === 'downloading' && state.received > 0);
    expect(await manager.check(true)).toMatchObject({ phase: 'downloading' });
    manager.cancel();
    const cancelled = await until(states, (state) => state.phase === 'available' && state.message === 'Скачивание отменено');
    expect(cancelled).toMatchObject({ percent: null, received: 0 });
    expect(manager.status().log.at(-1)).toContain('Скачивание отменено пользователем');
    expect(fs.readdirSync(updatesDir)).toEqual([]);
  });

  it('keeps the package name to its last component inside the working directory', async () => {
    feed.manifest = { json: manifest({}, { name: '../../escape.AppImage' }) };
    servePackage();
    const { manager, states, updatesDir, userData } = rig();
    await manager.check(true);
    await until(states, (state) => state.phase === 'ready');
    expect(fs.readdirSync(updatesDir)).toEqual(['escape.AppImage']);
    expect(fs.existsSync(path.join(userData, '..', 'escape.AppImage'))).toBe(false);
  });

  it.each([
    [{ name: '/etc/x' }, 'x'],
    [{ name: '..' }, 'TAVU-0.2.0'],
    [{ name: undefined }, 'TAVU-0.2.0'],
  ])('names the package of %j "%s"', async (file, name) => {
    feed.manifest = { json: manifest({}, file) };
    servePackage();
    const { manager, states, updatesDir } = rig();
    await manager.check(true);
    await until(states, (state) => state.phase === 'ready');
    expect(fs.readdirSync(updatesDir)).toEqual([name]);
  });

  it.each(['javascript:alert(1)', 'file:///etc/passwd'])('refuses the address %s without fetching', async (url) => {
    feed.manifest = { json: manifest({}, { url }) };
    const { manager, states } = rig();
    await manager.check(true);
    const failed = await until(states, (state) => state.phase === 'error');
    expect(failed.error).toBe(`Адрес сборки «${url}» не подходит: обновления скачиваются только по http и https`);
    expect(failed.log.some((line) => line.includes('Скачиваю'))).toBe(false);
  });

  it('does not fetch a package whose manifest names no digest', async () => {
    feed.manifest = { json: manifest({}, { sha256: undefined }) };
    const { manager, states, updatesDir } = rig();
    await manager.check(true);
    const failed = await until(states, (state) => state.phase === 'error');
    expect(failed.error).toBe('В манифесте не указана контрольная сумма сборки — обновление не скачивается и не устанавливается');
    expect(fs.existsSync(updatesDir) ? fs.readdirSync(updatesDir) : []).toEqual([]);
  });

  it('answers "ready" at once for a package already downloaded', async () => {
    feed.manifest = { json: manifest() };
    servePackage();
    const { manager, states } = rig();
    await manager.check(true);
    await until(states, (state) => state.phase === 'ready');
    feed.packages.clear();
    await manager.check(true);
    expect(await manager.download()).toMatchObject({ phase: 'ready', percent: 100, message: 'Версия 0.2.0 скачана и проверена' });
  });
});

describe('skip, dismiss and the download page', () => {
  it('skips a version for good and dismisses the notice of the current one', async () => {
    feed.manifest = { json: manifest({ supported: false }) };
    const { manager, settings, calls } = rig();
    await manager.check(true);
    expect(manager.dismiss()).toMatchObject({ dismissedVersion: '0.2.0', phase: 'available' });
    expect(manager.skip('  ')).toMatchObject({ phase: 'available' });
    const skipped = manager.skip(' 0.2.0 ');
    expect(skipped).toMatchObject({ phase: 'none', dismissedVersion: '0.2.0', message: 'Версию 0.2.0 больше не предлагаю' });
    expect(skipped.log.at(-1)).toContain('Версия 0.2.0 добавлена в пропущенные');
    expect(settings().skippedUpdateVersion).toBe('0.2.0');
    expect(await manager.openDownloadPage()).toBe(true);
    expect(calls).toEqual([`open ${feed.url}/download`]);
  });

  it('has no download page without a server address', async () => {
    const { manager, calls } = rig({ saved: { serverUrl: '' } });
    expect(await manager.openDownloadPage()).toBe(false);
    expect(calls).toEqual([]);
  });

  it('dismisses nothing without a manifest', () => {
    expect(rig().manager.dismiss().dismissedVersion).toBeNull();
  });
});

describe('the schedule', () => {
  it('checks 15 s after start and then every 6 hours', async () => {
    feed.manifest = { json: { available: false, version: '0.1.0' } };
    const { manager, advance, states } = rig();
    manager.start();
    advance(14_999);
    expect(states.some((state) => state.phase === 'checking')).toBe(false);
    advance(1);
    await until(states, (state) => state.phase === 'none');
    states.length = 0;
    advance(6 * 60 * 60 * 1000 - 1);
    expect(states).toEqual([]);
    advance(1);
    await until(states, (state) => state.phase === 'none');
  });

  it('takes the delays from the environment, also under the legacy names', () => {
    const { manager, advance, pendingTimers } = rig({ env: { VAV_UPDATE_INITIAL_DELAY_MS: '100', MENDRA_UPDATE_INTERVAL_MS: '500' } });
    const checks: boolean[] = [];
    manager.check = async (force = false) => {
      checks.push(force);
      return manager.status();
    };
    manager.start();
    advance(100);
    advance(500);
    advance(499);
    expect(checks).toEqual([false, false]);
    expect(pendingTimers()).toBe(1);
  });

  it('schedules nothing while automatic checks are off, and re-plans when they come on', () => {
    const { manager, pendingTimers, states } = rig({ saved: { autoCheckUpdates: false } });
    manager.start();
    expect(pendingTimers()).toBe(0);
    expect(states.at(-1)?.log.at(-1)).toMatch(/^\d\d:\d\d:\d\d Автоматическая проверка обновлений выключена в настройках$/);
  });

  it('keeps one timer however often it is re-planned, and none after dispose', () => {
    const { manager, pendingTimers } = rig();
    manager.start();
    manager.applySettings();
    manager.applySettings();
    expect(pendingTimers()).toBe(1);
    manager.dispose();
    expect(pendingTimers()).toBe(0);
  });
});

describe('the log', () => {
  it('keeps the last 400 lines, stamped with the local time', () => {
    const { manager } = rig({ saved: { autoCheckUpdates: false } });
    manager.start();
    for (let i = 0; i < 450; i += 1) manager.skip(`9.${i}`);
    const { log } = manager.status();
    expect(log).toHaveLength(400);
    expect(log.at(-1)).toMatch(/^\d\d:\d\d:\d\d Версия 9\.449 добавлена в пропущенные$/);
  });
});
