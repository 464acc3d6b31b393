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
function rig(options: Partial<UpdateManagerOptions> & { os?: NodeJS.Platform; settings?: Partial<Settings>; busy?: boolean } = {}) {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'tavu-updates-'));
  dirs.push(userData);
  let clock = Date.UTC(2026, 0, 5, 9, 30, 0);
  const timers: Timer[] = [];
  const setTimer: SetTimer = (run, ms) => {
    const timer = { run, at: clock + ms, cancelled: false };
    timers.push(timer);
    return () => (timer.cancelled = true);
  };
  let settings: Settings = { ...DEFAULT_SETTINGS, serverUrl: feed.url, ...options.settings };
  const states: UpdateState[] = [];
  const calls: string[] = [];
  const busy = { value: options.busy ?? false };
  const platform: UpdatePlatform = {
    os: options.os ?? 'linux',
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
