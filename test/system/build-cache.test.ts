// The builds kept per device, end to end: the development service generates an
// Uno device's code, the toolchain prepared from its bundle runs the arduino-cli
// stand-in, and the flash manager compiles in the device's kept directory.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FlashRequest } from '../../bridge/types.js';
import { BuildCache, buildCacheDir } from '../../main/flashing/build-cache.js';
import { CACHED_BUILD_DETAIL, REUSED_BUILD_DETAIL } from '../../main/flashing/flash-job.js';
import { FlashManager } from '../../main/flashing/flash-manager.js';
import { EventLog } from '../support/flash-fakes.js';
import { startFlashRig, type FlashRig } from '../support/flash-rig.js';

let rig: FlashRig;
let cache: BuildCache;
let cacheDir: string;

beforeAll(async () => {
  rig = await startFlashRig('tavu-build-cache-');
  cacheDir = buildCacheDir(path.join(rig.root, 'user-data'));
  cache = new BuildCache({ dir: cacheDir });
});
afterAll(async () => {
  await rig?.close();
});

const UNO: FlashRequest = {
  deviceId: 'd-weather',
  deviceName: 'Метеостанция',
  deviceTypeId: 'uno',
  port: '/dev/ttyTAVU0',
  serverUrl: 'http://10.0.0.5:3000',
  devicePort: 80,
  wifi: { ssid: 'Дом', password: 'пароль' },
};

async function flash(patch: Partial<FlashRequest> = {}) {
  const events = new EventLog();
  const manager = new FlashManager({
    toolchain: rig.toolchain,
    api: rig.api,
    sendJobEvent: events.send,
    workDir: path.join(rig.root, 'work'),
    buildCache: cache,
  });
  const { jobId } = manager.start({ ...UNO, ...patch });
  await manager.whenIdle();
  const job = events.forJob(jobId);
  return { events: job, compile: job.step('compile').at(-1), compiled: job.lines().includes('Compiling sketch...') };
}

describe('the build kept per device', () => {
  it('is reused by the second flash of an unchanged Uno device, and built on when its code changes', async () => {
    const first = await flash();
    expect(first.events.done()).toMatchObject({ ok: true });
    expect(first.compile).not.toHaveProperty('detail');
    expect(first.compiled).toBe(true);

    const second = await flash();
    expect(second.events.done()).toMatchObject({ ok: true });
    expect(second.compile).toMatchObject({ status: 'done', detail: REUSED_BUILD_DETAIL });
    expect(second.compiled).toBe(false);

    const changed = await flash({ devicePort: 8080 });
    expect(changed.events.done()).toMatchObject({ ok: true });
    expect(changed.compile).toMatchObject({ status: 'done', detail: CACHED_BUILD_DETAIL });
    expect(changed.compiled).toBe(true);
    // The kept directory never shows in the log.
    expect(changed.events.lines().some((line) => line.includes(cacheDir))).toBe(false);
  });

  it('does not fail a flash when the cache directory was filled with junk in between', async () => {
    await flash();
    const [entry] = fs.readdirSync(cacheDir).filter((name) => name.startsWith('d-weather-'));
    const entryDir = path.join(cacheDir, entry);
    for (const name of fs.readdirSync(path.join(entryDir, 'output'))) fs.writeFileSync(path.join(entryDir, 'output', name), 'junk');
    fs.writeFileSync(path.join(entryDir, 'build', 'd-weather.ino.hex'), 'junk');
    fs.writeFileSync(path.join(cacheDir, 'junk.bin'), Buffer.alloc(4096, 7));
    fs.mkdirSync(path.join(cacheDir, 'junk-dir', 'deeper'), { recursive: true });

    const after = await flash();
    expect(after.events.done()).toMatchObject({ ok: true });
    expect(after.compiled).toBe(true);
    expect(fs.readdirSync(cacheDir)).not.toContain('junk.bin');
    expect((await flash()).compile).toMatchObject({ detail: REUSED_BUILD_DETAIL });
  });

  it('keeps at most 8 entries, the oldest removed, and clears them', async () => {
    const builds: Partial<FlashRequest>[] = [{ deviceId: 'd-hall', deviceTypeId: 'esp32' }];
    for (const deviceTypeId of ['uno', 'mega']) {
      for (const deviceId of ['d-living', 'd-weather', 'd-watering', 'd-greenhouse']) builds.push({ deviceId, deviceTypeId });
    }
    for (const build of builds) expect((await flash(build)).events.done()).toMatchObject({ ok: true });
    const names = fs.readdirSync(cacheDir);
    expect(names).toHaveLength(8);
    expect(names.some((name) => name.startsWith('d-hall-'))).toBe(false);
    expect(await cache.info()).toMatchObject({ count: 8 });
    expect(await cache.clear()).toEqual({ count: 0, bytes: 0 });
    expect(fs.readdirSync(cacheDir)).toEqual([]);
  });
});
