// The builds kept per device, end to end: the development service generates an
// Uno device's code, the toolchain prepared from its bundle runs the arduino-cli
// stand-in, and the flash manager compiles in the device's kept directory: on the
// real AVR tools (Debian's arduino-builder and avr-gcc), and on the stand-in's own
// road for the many builds of the eviction.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FlashRequest } from '../../bridge/types.js';
import { BuildCache, buildCacheDir } from '../../main/flashing/build-cache.js';
import { CACHED_BUILD_DETAIL, REUSED_BUILD_DETAIL } from '../../main/flashing/flash-job.js';
import { FlashManager } from '../../main/flashing/flash-manager.js';
import { EventLog } from '../support/flash-fakes.js';
import { startFlashRig, type FlashRig } from '../support/flash-rig.js';
import { haveRealAvr } from '../support/real-avr.js';
import { startUnoBoard, type UnoBoard } from '../support/uno-board.js';

const REAL_AVR = haveRealAvr('the build cache on the real AVR tools', { board: true });

interface CacheRig {
  rig: FlashRig;
  cache: BuildCache;
  cacheDir: string;
  /** Where the flashes go. */
  port: string;
}

/** A flash rig whose jobs keep their builds, made before the tests of the block and closed after them. */
function useCacheRig(prefix: string, options: { realAvr?: boolean; enabled?: boolean } = {}): CacheRig {
  const held = {} as CacheRig;
  beforeAll(async () => {
    if (options.enabled === false) return;
    held.rig = await startFlashRig(prefix, { realAvr: options.realAvr });
    held.cacheDir = buildCacheDir(path.join(held.rig.root, 'user-data'));
    held.cache = new BuildCache({ dir: held.cacheDir });
    held.port = '/dev/ttyTAVU0';
  }, 120_000);
  afterAll(async () => {
    await held.rig?.close();
  });
  return held;
}

const UNO: Omit<FlashRequest, 'port'> = {
  deviceId: 'd-weather',
  deviceName: 'Метеостанция',
  deviceTypeId: 'uno',
  serverUrl: 'http://10.0.0.5:3000',
  devicePort: 80,
  wifi: { ssid: 'Дом', password: 'пароль' },
};

async function flash({ rig, cache, port }: CacheRig, patch: Partial<FlashRequest> = {}) {
  const events = new EventLog();
  const manager = new FlashManager({
    toolchain: rig.toolchain,
    api: rig.api,
    sendJobEvent: events.send,
    workDir: path.join(rig.root, 'work'),
    buildCache: cache,
  });
  const { jobId } = manager.start({ ...UNO, port, ...patch });
  await manager.whenIdle();
  const job = events.forJob(jobId);
  // arduino-builder names each compiler run; "-o …Tavu_d-weather.ino.cpp.o" is the sketch's.
  const sketchCompiled = job.lines().some((line) => line.includes('.ino.cpp.o'));
  return { events: job, compile: job.step('compile').at(-1), compiled: sketchCompiled, lines: job.lines() };
}

describe.runIf(REAL_AVR)('the build kept per device, on the real AVR tools', () => {
  const held = useCacheRig('tavu-build-cache-real-', { realAvr: true, enabled: REAL_AVR });
  // The flashes go onto the simulated Uno.
  let board: UnoBoard;
  beforeAll(async () => {
    board = await startUnoBoard(path.join(held.rig.root, 'ttyUNO'));
    held.port = board.link;
  }, 60_000);
  afterAll(async () => {
    await board?.stop();
  });

  it('is reused by the second flash of an unchanged Uno device, and built on when its code changes', async () => {
    const { cacheDir } = held;
    const first = await flash(held);
    expect(first.events.done()).toMatchObject({ ok: true });
    expect(first.compile).not.toHaveProperty('detail');
    expect(first.compiled).toBe(true);

    const second = await flash(held);
    expect(second.events.done()).toMatchObject({ ok: true });
    expect(second.compile).toMatchObject({ status: 'done', detail: REUSED_BUILD_DETAIL });
    expect(second.compiled).toBe(false);

    const changed = await flash(held, { devicePort: 8080 });
    expect(changed.events.done()).toMatchObject({ ok: true });
    expect(changed.compile).toMatchObject({ status: 'done', detail: CACHED_BUILD_DETAIL });
    expect(changed.compiled).toBe(true);
    // Built on: the core compiled for the first flash is taken as it is.
    expect(changed.lines.some((line) => /Using previously compiled file: .*core/.test(line))).toBe(true);
    // The kept directory never shows in the log.
    expect(changed.events.lines().some((line) => line.includes(cacheDir))).toBe(false);
  });

  it('does not fail a flash when the cache directory was filled with junk in between', async () => {
    const { cacheDir } = held;
    await flash(held);
    const [entry] = fs.readdirSync(cacheDir).filter((name) => name.startsWith('d-weather-'));
    const entryDir = path.join(cacheDir, entry);
    // Every kept file is junk now: the outputs, and the objects and the core in the build path.
    for (const name of fs.readdirSync(entryDir, { recursive: true }) as string[]) {
      const file = path.join(entryDir, name);
      if (fs.statSync(file).isFile() && !name.endsWith('.used')) fs.writeFileSync(file, 'junk');
    }
    fs.writeFileSync(path.join(cacheDir, 'junk.bin'), Buffer.alloc(4096, 7));
    fs.mkdirSync(path.join(cacheDir, 'junk-dir', 'deeper'), { recursive: true });

    const after = await flash(held);
    expect(after.events.done()).toMatchObject({ ok: true });
    expect(after.compiled).toBe(true);
    expect(fs.readdirSync(cacheDir)).not.toContain('junk.bin');
    expect((await flash(held)).compile).toMatchObject({ detail: REUSED_BUILD_DETAIL });
  });
});

describe('the builds kept per device, on the stand-in\'s own road', () => {
  const held = useCacheRig('tavu-build-cache-');

  it('keeps at most 8 entries, the oldest removed, and clears them', async () => {
    const builds: Partial<FlashRequest>[] = [{ deviceId: 'd-hall', deviceTypeId: 'esp32' }];
    for (const deviceTypeId of ['uno', 'mega']) {
      for (const deviceId of ['d-living', 'd-weather', 'd-watering', 'd-greenhouse']) builds.push({ deviceId, deviceTypeId });
    }
    for (const build of builds) expect((await flash(held, build)).events.done()).toMatchObject({ ok: true });
    const { cacheDir, cache } = held;
    const names = fs.readdirSync(cacheDir);
    expect(names).toHaveLength(8);
    expect(names.some((name) => name.startsWith('d-hall-'))).toBe(false);
    expect(await cache.info()).toMatchObject({ count: 8 });
    expect(await cache.clear()).toEqual({ count: 0, bytes: 0 });
    expect(fs.readdirSync(cacheDir)).toEqual([]);
  });
});
