import { generateKeyPairSync, sign as cryptoSign, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Settings, SettingsPatch, UpdateState } from '../../bridge/types.js';
import { DEFAULT_SETTINGS } from '../core/settings.js';
import { packDirectory, standInMacTools, writeBundle } from '../../test/support/mac-tools.js';
import { sha256, startFeedServer, type FeedServer } from '../../test/support/update-feed.js';
import { signedRecord, SIGNATURE_TEXTS } from './signature.js';
import { UPDATES_WITHOUT_KEY, UpdateManager, type SetTimer, type UpdateManagerOptions, type UpdatePlatform } from './update-manager.js';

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
function rig({
  saved,
  os: system,
  busy: initiallyBusy,
  packaged,
  ...options
}: Partial<UpdateManagerOptions> & { os?: NodeJS.Platform; saved?: Partial<Settings>; busy?: boolean; packaged?: boolean } = {}) {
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
    packaged,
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
    change(patch: Partial<Settings>) {
      settings = { ...settings, ...patch };
    },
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

  it('fails in Russian for a feed address that is none, in the error and the log', async () => {
    const { manager } = rig({ env: { VAV_UPDATE_FEED: 'адрес без схемы' } });
    const state = await manager.check(true);
    const error = 'Адрес сервера обновлений «адрес без схемы» не подходит: нужен адрес http или https, например https://tavu.io';
    expect(state).toMatchObject({ phase: 'error', error });
    expect(state.log.at(-1)).toContain(`Проверка обновлений не удалась: ${error}`);
  });

  it('takes the stored service address in its normal form, as typed without a scheme', async () => {
    feed.manifest = { json: { available: false, version: '0.1.0' } };
    const { manager } = rig({ saved: { serverUrl: ` ${feed.url.replace('http://', '')}/ ` } });
    expect(await manager.check(true)).toMatchObject({ phase: 'none', message: 'Установлена последняя версия (0.1.0)' });
  });

  it('takes the feed from VAV_UPDATE_FEED and writes to VAV_UPDATE_DIR', async () => {
    feed.manifest = { json: manifest() };
    feed.packages.set('/files/TAVU-0.2.0.AppImage', { body: PACKAGE });
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavu-update-dir-'));
    dirs.push(dir);
    const { manager, states } = rig({
      saved: { serverUrl: 'http://127.0.0.1:1' },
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

  it('lets a skipped download run on and refuses checks and downloads until it ends', async () => {
    feed.manifest = { json: manifest() };
    servePackage({ chunkSize: 4096, delayMs: 5 });
    const { manager, states } = rig();
    await manager.check(true);
    await until(states, (state) => state.phase === 'downloading' && state.received > 0);
    expect(manager.skip('0.2.0')).toMatchObject({ phase: 'none' });
    const queries = feed.manifestQueries.length;
    expect(await manager.check(true)).toMatchObject({ phase: 'none' });
    expect(await manager.download()).toMatchObject({ phase: 'none' });
    expect(feed.manifestQueries.length).toBe(queries);
    await until(states, (state) => state.phase === 'ready');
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
    [{ name: undefined, version: '../../evil' }, 'TAVU-.._.._evil'],
    [{ name: 'a\u0000b.AppImage' }, 'TAVU-0.2.0'],
    [{ name: undefined, version: '1.0\u0000x' }, 'TAVU-1.0_x'],
  ] as [{ name?: string; version?: string }, string][])('names the package of %j "%s"', async ({ version, ...file }, name) => {
    feed.manifest = { json: manifest(version ? { version } : {}, file) };
    servePackage();
    const { manager, states, updatesDir } = rig();
    await manager.check(true);
    await until(states, (state) => state.phase === 'ready');
    expect(fs.readdirSync(updatesDir)).toEqual([name]);
  });

  it('names an update without a version as such, never by the running version', async () => {
    feed.manifest = { json: manifest({ version: undefined }, { name: undefined }) };
    servePackage();
    const { manager, states, updatesDir } = rig();
    await manager.check(true);
    const ready = await until(states, (state) => state.phase === 'ready');
    expect(states.find((state) => state.phase === 'downloading')?.message).toBe('Скачиваю обновление…');
    expect(ready.message).toBe('Обновление скачано, контрольная сумма совпала');
    expect(fs.readdirSync(updatesDir)).toEqual(['TAVU-update']);
    expect(states.some((state) => state.message.includes('0.1.0'))).toBe(false);
    expect(await manager.download()).toMatchObject({ phase: 'ready', message: 'Обновление скачано и проверено' });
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
    const { manager, pendingTimers, states, change } = rig({ saved: { autoCheckUpdates: false } });
    manager.start();
    expect(pendingTimers()).toBe(0);
    expect(states.at(-1)?.log.at(-1)).toMatch(/^\d\d:\d\d:\d\d Автоматическая проверка обновлений выключена в настройках$/);
    change({ autoCheckUpdates: true });
    manager.applySettings();
    expect(pendingTimers()).toBe(1);
  });

  it('never keeps the process alive with its own timers', () => {
    const timers = () => process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout').length;
    const before = timers();
    const { manager } = rig({ setTimer: undefined });
    manager.start();
    expect(timers()).toBe(before);
    manager.dispose();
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

describe('install', () => {
  const servePackage = (body: Buffer = PACKAGE, name = '/files/TAVU-0.2.0.AppImage') => feed.packages.set(name, { body });

  /** A manager whose check found 0.2.0 and downloaded it. */
  async function ready(options: Parameters<typeof rig>[0] = {}, json = manifest()) {
    feed.manifest = { json };
    const r = rig(options);
    await r.manager.check(true);
    await until(r.states, (state) => state.phase === 'ready' || state.phase === 'error');
    expect(r.manager.status().phase).toBe('ready');
    return r;
  }

  it('defers while a flash job runs and offers it again, without installing, when the jobs end', async () => {
    servePackage();
    const r = await ready({ busy: true });
    expect(await r.manager.install()).toEqual({ ok: false, deferred: true, error: null });
    expect(r.manager.status()).toMatchObject({
      phase: 'deferred',
      deferred: true,
      message: 'Идёт прошивка устройства — обновление установим сразу после её завершения, чтобы не оборвать заливку',
    });
    expect(r.manager.status().log.at(-1)).toContain('Установка отложена: идёт прошивка устройства');
    // A check meanwhile changes the phase but keeps the installation withheld.
    await r.manager.check(true);
    expect(r.manager.status().deferred).toBe(true);
    r.busy.value = false;
    r.manager.onFlashIdle();
    expect(r.manager.status()).toMatchObject({
      phase: 'ready',
      deferred: false,
      message: 'Прошивка завершена — обновление до версии 0.2.0 можно установить',
    });
    expect(r.manager.status().log.at(-1)).toContain('Прошивка завершена: обновление до версии 0.2.0 снова доступно');
    r.advance(10_000);
    expect(r.calls).toEqual([]);
    // Only a deferred installation is re-offered.
    const before = r.states.length;
    r.manager.onFlashIdle();
    expect(r.states.length).toBe(before);
  });

  it('downloads again after the jobs end when the package is missing', async () => {
    servePackage();
    const r = await ready({ busy: true });
    await r.manager.install();
    fs.rmSync(r.updatesDir, { recursive: true });
    r.busy.value = false;
    r.states.length = 0;
    r.manager.onFlashIdle();
    expect(r.states[0]).toMatchObject({ phase: 'available', deferred: false, message: 'Прошивка завершена — обновление до версии 0.2.0 можно установить' });
    await until(r.states, (state) => state.phase === 'ready');
    expect(fs.readdirSync(r.updatesDir)).toEqual(['TAVU-0.2.0.AppImage']);
    expect(r.calls).toEqual([]);
  });

  it('replaces a running AppImage atomically, keeps the backup and relaunches after 1.5 s', async () => {
    servePackage();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavu-appimage-'));
    dirs.push(dir);
    const appImage = path.join(dir, 'TAVU.AppImage');
    fs.writeFileSync(appImage, 'old version', { mode: 0o755 });
    const r = await ready({ env: { APPIMAGE: appImage } });
    expect(await r.manager.install()).toEqual({ ok: true, deferred: false, error: null });
    expect(r.phases().slice(-2)).toEqual(['installing', 'restarting']);
    expect(r.states.find((state) => state.phase === 'installing')?.message).toBe('Заменяю файл AppImage…');
    expect(r.manager.status()).toMatchObject({ phase: 'restarting', percent: 100, message: 'Новая версия записана. Перезапускаю TAVU…' });
    expect(r.manager.status().log.at(-1)).toContain(`AppImage обновлён: ${appImage} (копия прежнего — ${appImage}.backup)`);
    expect(fs.readFileSync(appImage).equals(PACKAGE)).toBe(true);
    expect(fs.statSync(appImage).mode & 0o777).toBe(0o755);
    expect(fs.readFileSync(`${appImage}.backup`, 'utf8')).toBe('old version');
    expect(fs.readdirSync(dir).sort()).toEqual(['TAVU.AppImage', 'TAVU.AppImage.backup']);
    r.advance(1_499);
    expect(r.calls).toEqual([]);
    r.advance(1);
    expect(r.calls).toEqual(['relaunch', 'quit']);
  });

  it('ends in "error" when the AppImage cannot be replaced', async () => {
    servePackage();
    const r = await ready({ env: { APPIMAGE: path.join(os.tmpdir(), 'tavu-no-such-dir', 'TAVU.AppImage') } });
    const result = await r.manager.install();
    expect(result).toMatchObject({ ok: false, deferred: false, error: expect.stringContaining('ENOENT') });
    expect(r.manager.status()).toMatchObject({ phase: 'error', message: '', error: result.error });
    expect(r.manager.status().log.at(-1)).toContain(`Установка не удалась: ${result.error}`);
    r.advance(5_000);
    expect(r.calls).toEqual([]);
  });

  it('opens the download page outside an AppImage and stays "available"', async () => {
    servePackage();
    const r = await ready({}, manifest({ downloadPageUrl: 'https://tavu.example/download', downloadUrl: 'https://tavu.example/p' }));
    expect(await r.manager.install()).toEqual({
      ok: false,
      deferred: false,
      error: 'Эту сборку нужно установить вручную — открыл страницу загрузки',
    });
    expect(r.manager.status()).toMatchObject({ phase: 'available', message: 'Эту сборку нужно установить вручную — открыл страницу загрузки' });
    expect(r.calls).toEqual(['open https://tavu.example/download']);
  });

  it('starts the Windows installer silently and quits after 1.5 s', async () => {
    servePackage(PACKAGE, '/files/TAVU-Setup.exe');
    const started: string[] = [];
    const r = await ready(
      { os: 'win32', startInstaller: async (file) => void started.push(file) },
      manifest({}, { name: 'TAVU-Setup.exe', url: '/files/TAVU-Setup.exe', kind: 'exe' }),
    );
    expect(await r.manager.install()).toEqual({ ok: true, deferred: false, error: null });
    expect(started).toEqual([path.join(r.updatesDir, 'TAVU-Setup.exe')]);
    expect(r.manager.status()).toMatchObject({ phase: 'restarting', percent: 100, message: 'Установщик запущен — TAVU закроется и обновится сам' });
    r.advance(1_500);
    expect(r.calls).toEqual(['quit']);
  });

  it('opens the manual page for a build it cannot install', async () => {
    const r = rig();
    feed.manifest = { json: manifest({ supported: false, unsupportedReason: 'Нужна ручная установка', downloadUrl: 'https://tavu.example/p.dmg' }) };
    await r.manager.check(true);
    expect(await r.manager.install()).toEqual({ ok: false, deferred: false, error: 'Нужна ручная установка' });
    expect(r.manager.status()).toMatchObject({ phase: 'available', message: 'Нужна ручная установка' });
    expect(r.calls).toEqual(['open https://tavu.example/p.dmg']);
  });

  it('refuses without an update and while the package is still downloading', async () => {
    const r = rig();
    expect(await r.manager.install()).toEqual({ ok: false, deferred: false, error: 'Обновление не найдено — проверьте версию ещё раз' });
    feed.manifest = { json: manifest() };
    feed.packages.set('/files/TAVU-0.2.0.AppImage', { body: PACKAGE, chunkSize: 4096, delayMs: 5 });
    await r.manager.check(true);
    expect(await r.manager.install()).toEqual({ ok: false, deferred: false, error: 'Сборка ещё не скачана' });
    expect(r.manager.status().phase).toBe('downloading');
    r.manager.cancel();
    await until(r.states, (state) => state.phase === 'available');
  });

  it('downloads a package that is missing first, then installs it', async () => {
    feed.manifest = { json: manifest() };
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavu-appimage-'));
    dirs.push(dir);
    const appImage = path.join(dir, 'TAVU.AppImage');
    fs.writeFileSync(appImage, 'old');
    const r = rig({ env: { APPIMAGE: appImage } });
    await r.manager.check(true);
    await until(r.states, (state) => state.phase === 'error');
    servePackage();
    expect(await r.manager.install()).toEqual({ ok: true, deferred: false, error: null });
    expect(r.phases().slice(-4)).toEqual(['downloading', 'ready', 'installing', 'restarting']);
  });

  it('answers a failed download with its error', async () => {
    feed.manifest = { json: manifest() };
    const r = rig();
    await r.manager.check(true);
    await until(r.states, (state) => state.phase === 'error');
    expect(await r.manager.install()).toEqual({ ok: false, deferred: false, error: 'Не удалось скачать сборку: сервер ответил 404' });
  });
});

describe('install and rollback on macOS', () => {
  async function macRig(tools = standInMacTools()) {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavu-mac-manager-'));
    dirs.push(root);
    const apps = path.join(root, 'Applications');
    writeBundle(apps, 'TAVU', { marker: 'v0.1.0' });
    const staging = path.join(root, 'staging');
    writeBundle(staging, 'TAVU', { marker: 'v0.2.0' });
    const body = fs.readFileSync(await packDirectory(staging, path.join(root, 'package.zip')));
    feed.packages.set('/files/TAVU-0.2.0-mac.zip', { body });
    feed.manifest = { json: manifest({}, { name: 'TAVU-0.2.0-mac.zip', url: '/files/TAVU-0.2.0-mac.zip', size: body.length, sha256: sha256(body), kind: 'zip' }) };
    const target = path.join(apps, 'TAVU.app');
    const r = rig({ os: 'darwin', macTools: tools, env: { VAV_UPDATE_TARGET: target } });
    r.manager.start();
    await r.manager.check(true);
    await until(r.states, (state) => state.phase === 'ready');
    return { ...r, apps, target };
  }

  const plist = (bundle: string): string => fs.readFileSync(path.join(bundle, 'Contents', 'Info.plist'), 'utf8');

  it('installs the new bundle, keeps the backup, relaunches, and can roll back', async () => {
    const r = await macRig();
    expect(r.manager.status().rollbackAvailable).toBe(false);
    expect(await r.manager.install()).toEqual({ ok: true, deferred: false, error: null });
    expect(plist(r.target)).toBe('v0.2.0');
    expect(r.manager.status()).toMatchObject({
      phase: 'restarting',
      percent: 100,
      rollbackAvailable: true,
      message: 'Обновление установлено, карантин macOS снят. Перезапускаю TAVU…',
    });
    const log = r.manager.status().log.map((line) => line.slice(9));
    expect(log.slice(-6)).toEqual([
      `Устанавливаю обновление в ${r.target}`,
      'Распаковываю TAVU-0.2.0-mac.zip…',
      'Сохраняю текущую версию: TAVU-0.1.0.backup.app',
      `Ставлю версию 0.2.0 в ${r.target}…`,
      'Карантин macOS снят автоматически',
      `Прежняя версия сохранена: ${path.join(r.apps, 'TAVU-0.1.0.backup.app')}`,
    ]);
    expect(fs.existsSync(path.join(r.updatesDir, 'unpacked-0.2.0'))).toBe(true);
    r.advance(1_500);
    expect(r.calls).toEqual(['relaunch', 'quit']);

    expect(await r.manager.rollback()).toEqual({ ok: true, error: null, version: '0.1.0' });
    expect(plist(r.target)).toBe('v0.1.0');
    expect(r.manager.status()).toMatchObject({ phase: 'restarting', message: 'Предыдущая версия возвращена. Перезапускаю TAVU…' });
    r.advance(1_500);
    expect(r.calls).toEqual(['relaunch', 'quit', 'relaunch', 'quit']);
  });

  it('tells the user the commands when the quarantine stays', async () => {
    const r = await macRig(standInMacTools({ stickyQuarantine: true }));
    expect((await r.manager.install()).ok).toBe(true);
    const command = `xattr -dr com.apple.quarantine ${r.target}`;
    expect(r.manager.status().message).toBe(
      `Обновление установлено, но карантин снять не удалось. Если приложение не запустится, выполните: ${command}`,
    );
    expect(r.manager.status().log.slice(-2).map((line) => line.slice(9))).toEqual([
      `Карантин остался — команда: ${command}`,
      `Если приложение не запускается, поможет: codesign --force --deep --sign - ${r.target}`,
    ]);
  });

  it('ends in "error" when the package holds no bundle, leaving the application and the package', async () => {
    const r = await macRig(standInMacTools({ dittoFails: 'damaged' }));
    const result = await r.manager.install();
    expect(result).toEqual({ ok: false, deferred: false, error: 'Ошибка установки: «ditto» не распаковал архив: damaged' });
    expect(r.manager.status()).toMatchObject({ phase: 'error', message: '', error: result.error });
    expect(r.manager.status().log.at(-1)).toContain(`Установка не удалась: ${result.error}`);
    expect(plist(r.target)).toBe('v0.1.0');
    expect(fs.existsSync(path.join(r.updatesDir, 'TAVU-0.2.0-mac.zip'))).toBe(true);
  });

  it('has no target outside a bundle', async () => {
    feed.manifest = { json: manifest() };
    feed.packages.set('/files/TAVU-0.2.0.AppImage', { body: PACKAGE });
    const r = rig({ os: 'darwin' });
    await r.manager.check(true);
    await until(r.states, (state) => state.phase === 'ready');
    expect(await r.manager.install()).toEqual({ ok: false, deferred: false, error: 'Не удалось определить путь к приложению TAVU' });
    expect(r.manager.status()).toMatchObject({ phase: 'error', error: 'Не удалось определить путь к приложению TAVU' });
    const before = r.manager.status();
    expect(await r.manager.rollback()).toEqual({ ok: false, error: 'Не удалось определить путь к приложению' });
    expect(r.manager.status()).toEqual(before);
  });

  it('ends a rollback without a backup in "error"', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavu-mac-manager-'));
    dirs.push(dir);
    const r = rig({ os: 'darwin', env: { VAV_UPDATE_TARGET: path.join(dir, 'TAVU.app') } });
    expect(await r.manager.rollback()).toEqual({ ok: false, error: 'Резервная копия предыдущей версии не найдена' });
    expect(r.manager.status()).toMatchObject({ phase: 'error', error: 'Резервная копия предыдущей версии не найдена', message: '' });
  });
});

describe('signed packages', () => {
  const keys = generateKeyPairSync('ed25519');
  const publicKey = keys.publicKey.export({ type: 'spki', format: 'pem' }).toString();
  const sign = (file: Record<string, unknown>, key: KeyObject = keys.privateKey): string =>
    cryptoSign(null, signedRecord(file), key).toString('base64');
  const base = { name: 'TAVU-0.2.0.AppImage', size: PACKAGE.length, sha256: sha256(PACKAGE) };

  it.each([
    ['a good signature', { signature: sign(base) }, null],
    ['no signature', {}, SIGNATURE_TEXTS.missing],
    ['a signature by another key', { signature: sign(base, generateKeyPairSync('ed25519').privateKey) }, SIGNATURE_TEXTS.invalid],
    ['a record changed after signing', { signature: sign({ ...base, size: 1 }) }, SIGNATURE_TEXTS.invalid],
  ])('%s', async (_, extra, error) => {
    feed.manifest = { json: manifest({}, extra) };
    feed.packages.set('/files/TAVU-0.2.0.AppImage', { body: PACKAGE });
    const r = rig({ publicKey });
    await r.manager.check(true);
    const end = await until(r.states, (state) => state.phase === 'ready' || state.phase === 'error');
    if (error === null) {
      expect(end.phase).toBe('ready');
    } else {
      expect(end).toMatchObject({ phase: 'error', error, message: '' });
      expect(fs.existsSync(r.updatesDir) ? fs.readdirSync(r.updatesDir) : []).toEqual([]);
      expect(await r.manager.install()).toMatchObject({ ok: false, error });
    }
  });
});

describe('release and development builds', () => {
  const keys = generateKeyPairSync('ed25519');
  const publicKey = keys.publicKey.export({ type: 'spki', format: 'pem' }).toString();
  const file = { name: 'TAVU-0.2.0.AppImage', size: PACKAGE.length, sha256: sha256(PACKAGE) };

  it.each([
    ['a packaged build without a key refuses to download or install', { packaged: true, publicKey: '' }, UPDATES_WITHOUT_KEY],
    ['a packaged build with its key downloads a signed package', { packaged: true, publicKey }, null],
    ['a development build without a key downloads as before', { packaged: false, publicKey: '' }, null],
  ])('%s', async (_case, build, error) => {
    feed.manifest = { json: manifest({}, { signature: cryptoSign(null, signedRecord(file), keys.privateKey).toString('base64') }) };
    let fetched = 0;
    feed.packages.set('/files/TAVU-0.2.0.AppImage', { body: PACKAGE });
    const r = rig({
      ...build,
      fetch: (input, init) => {
        if (String(input).includes('/files/')) fetched += 1;
        return fetch(input, init);
      },
    });
    await r.manager.check(true);
    const end = await until(r.states, (state) => state.phase === 'ready' || state.phase === 'error');
    if (error === null) {
      expect(end.phase).toBe('ready');
      expect(fetched).toBe(1);
      return;
    }
    expect(end).toMatchObject({ phase: 'error', error, message: '' });
    expect(await r.manager.install()).toEqual({ ok: false, deferred: false, error });
    expect(await r.manager.download()).toMatchObject({ phase: 'error', error });
    expect([fetched, r.calls]).toEqual([0, []]);
    expect(fs.existsSync(r.updatesDir) ? fs.readdirSync(r.updatesDir) : []).toEqual([]);
  });
});
