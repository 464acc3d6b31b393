import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BuildCache, type BuildLease } from './build-cache.js';
import { entryName, type BuildKey } from './build-cache-rules.js';

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

const keyOf = (deviceId: string): BuildKey => ({ deviceId, fqbn: 'arduino:avr:uno', properties: [], versions: ['arduino:avr 1.8.6'] });
const DIGEST = '1'.repeat(64);
const OTHER = '2'.repeat(64);

function newCache(limits?: { entries: number; bytes: number }) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavu-cache-'));
  roots.push(root);
  const clock = { now: 1_700_000_000_000 };
  const dir = path.join(root, 'build-cache');
  const cache = new BuildCache({ dir, now: () => (clock.now += 1000), limits });
  return { cache, dir, root, clock };
}

/** An output directory as a compile leaves it. */
function outputDir(root: string, files: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(root, 'out-'));
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
  return dir;
}

async function take(cache: BuildCache, deviceId: string): Promise<BuildLease> {
  const lease = await cache.acquire(keyOf(deviceId));
  if (!lease) throw new Error('the entry is held');
  return lease;
}

/** A build of the device kept with `digest`: something in its build path, and one output file. */
async function keepBuild(cache: BuildCache, root: string, deviceId: string, digest = DIGEST): Promise<void> {
  const lease = await take(cache, deviceId);
  fs.writeFileSync(path.join(lease.buildPath, 'core.a'), 'objects');
  await lease.commit(digest, outputDir(root, { 'Tavu.ino.hex': `:00000001FF ${deviceId}\n` }));
  lease.release();
}

describe('a kept build', () => {
  it('lives in a private directory, and is reused only for the digest it was made from', async () => {
    const { cache, dir, root } = newCache();
    await keepBuild(cache, root, 'd-hall');
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);

    const lease = await take(cache, 'd-hall');
    expect(lease.dir).toBe(path.join(dir, entryName(keyOf('d-hall'))));
    expect(await lease.plan(DIGEST)).toBe('reuse');
    expect(await lease.plan(OTHER)).toBe('incremental');
    const target = outputDir(root, {});
    await lease.restoreOutputs(target);
    expect(fs.readFileSync(path.join(target, 'Tavu.ino.hex'), 'utf8')).toBe(':00000001FF d-hall\n');
    lease.release();
  });

  it.each<[string, (entry: string) => void, string]>([
    ['a changed output file', (entry) => fs.writeFileSync(path.join(entry, 'output', 'Tavu.ino.hex'), 'junk'), 'incremental'],
    ['a deleted output file', (entry) => fs.rmSync(path.join(entry, 'output', 'Tavu.ino.hex')), 'incremental'],
    ['junk in the record', (entry) => fs.writeFileSync(path.join(entry, 'build.json'), '\u0000junk'), 'incremental'],
    ['the build path replaced by a file', (entry) => (fs.rmSync(path.join(entry, 'build'), { recursive: true }), fs.writeFileSync(path.join(entry, 'build'), 'x')), 'cold'],
    ['the entry replaced by a link', (entry) => (fs.rmSync(entry, { recursive: true }), fs.symlinkSync('/usr', entry)), 'cold'],
    ['the entry deleted', (entry) => fs.rmSync(entry, { recursive: true }), 'cold'],
  ])('with %s is not reused', async (_case, damage, plan) => {
    const { cache, dir, root } = newCache();
    await keepBuild(cache, root, 'd-hall');
    damage(path.join(dir, entryName(keyOf('d-hall'))));
    const lease = await take(cache, 'd-hall');
    expect(await lease.plan(DIGEST)).toBe(plan);
    expect(fs.lstatSync(lease.buildPath).isDirectory()).toBe(true);
    lease.release();
  });

  it('is made again from the whole cache directory deleted between two flashes', async () => {
    const { cache, dir, root } = newCache();
    await keepBuild(cache, root, 'd-hall');
    fs.rmSync(dir, { recursive: true });
    const lease = await take(cache, 'd-hall');
    expect(await lease.plan(DIGEST)).toBe('cold');
    lease.release();
  });

  it('forgets its record on reset but keeps the files kept beside it; drop removes the entry', async () => {
    const { cache, root } = newCache();
    await keepBuild(cache, root, 'd-hall');
    const lease = await take(cache, 'd-hall');
    const archive = path.join(root, 'libtavu.a');
    fs.writeFileSync(archive, '!<arch>\n');
    const kept = await lease.keepFile(archive, 'libtavu.a');
    await lease.reset();
    expect(await lease.plan(DIGEST)).toBe('cold');
    expect(fs.readdirSync(lease.buildPath)).toEqual([]);
    expect(fs.readFileSync(kept, 'utf8')).toBe('!<arch>\n');
    await lease.drop();
    expect(fs.existsSync(lease.dir)).toBe(false);
    lease.release();
  });
});

describe('leases', () => {
  it('keep a second job of the same device out of the entry until the first lets go', async () => {
    const { cache } = newCache();
    const [first, second] = await Promise.all([cache.acquire(keyOf('d-hall')), cache.acquire(keyOf('d-hall'))]);
    expect(first).not.toBeNull();
    expect(second).toBeNull();
    first?.release();
    first?.release();
    const again = await take(cache, 'd-hall');
    expect(again.dir).toBe(first?.dir);
    again.release();
  });

  it('let jobs of different devices take their entries at the same time', async () => {
    const { cache } = newCache({ entries: 1, bytes: 1024 ** 3 });
    const leases = await Promise.all(['a', 'b', 'c'].map((id) => take(cache, id)));
    // The limit is one entry, but none in use is removed.
    for (const lease of leases) expect(fs.existsSync(lease.buildPath)).toBe(true);
    for (const lease of leases) lease.release();
  });
});

describe('making room', () => {
  it('keeps the newest 8 entries when a job takes its own', async () => {
    const { cache, dir, root } = newCache();
    for (let device = 0; device < 9; device += 1) await keepBuild(cache, root, `d${device}`);
    const names = fs.readdirSync(dir);
    expect(names).toHaveLength(8);
    expect(names).not.toContain(entryName(keyOf('d0')));
    expect(await cache.info()).toMatchObject({ count: 8 });
  });

  it('takes the entry a job used last as the newest, whenever it was made', async () => {
    const { cache, dir, root } = newCache({ entries: 2, bytes: 1024 ** 3 });
    await keepBuild(cache, root, 'old');
    await keepBuild(cache, root, 'middle');
    (await take(cache, 'old')).release();
    await keepBuild(cache, root, 'new');
    expect(fs.readdirSync(dir).sort()).toEqual([entryName(keyOf('new')), entryName(keyOf('old'))].sort());
  });

  it('removes the junk between the entries: stray files, foreign directories, links', async () => {
    const { cache, dir, root } = newCache();
    await keepBuild(cache, root, 'd-hall');
    fs.writeFileSync(path.join(dir, 'notes.txt'), 'junk');
    fs.mkdirSync(path.join(dir, 'Не кэш'));
    fs.writeFileSync(path.join(dir, 'Не кэш', 'x'), 'junk');
    const outside = fs.mkdtempSync(path.join(root, 'outside-'));
    fs.symlinkSync(outside, path.join(dir, 'd-link-0123456789abcdef'));
    (await take(cache, 'd-kitchen')).release();
    expect(fs.readdirSync(dir).sort()).toEqual([entryName(keyOf('d-hall')), entryName(keyOf('d-kitchen'))].sort());
    expect(fs.existsSync(outside)).toBe(true);
  });
});

describe('info and clear', () => {
  it('count the entries and their bytes, and clear all but one a job holds', async () => {
    const { cache, root } = newCache();
    expect(await cache.info()).toEqual({ count: 0, bytes: 0 });
    await keepBuild(cache, root, 'a');
    await keepBuild(cache, root, 'b');
    const info = await cache.info();
    expect(info.count).toBe(2);
    // Each entry holds "objects", the hex line and the record beside it.
    expect(info.bytes).toBeGreaterThan(2 * ('objects'.length + ':00000001FF a\n'.length));
    const held = await take(cache, 'a');
    expect(await cache.clear()).toMatchObject({ count: 1 });
    held.release();
    expect(await cache.clear()).toEqual({ count: 0, bytes: 0 });
  });

  it('fail with the file system reason when the cache directory is not a directory', async () => {
    const { cache, dir } = newCache();
    fs.writeFileSync(dir, 'junk');
    await expect(cache.info()).rejects.toThrow(/ENOTDIR/);
    await expect(cache.acquire(keyOf('a'))).rejects.toThrow();
  });
});
