import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FlashRequest } from '../../bridge/types.js';
import type { CliRunOptions } from '../toolchain/cli.js';
import {
  bundleOf,
  EventLog,
  FakeService,
  FakeToolchain,
  flashRequest,
  tempWorkDir,
  WIFI_BUNDLE,
} from '../../test/support/flash-fakes.js';
import { BuildCache } from './build-cache.js';
import { CACHED_BUILD_DETAIL, FlashJob, REUSED_BUILD_DETAIL } from './flash-job.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const flagOf = (args: readonly string[], flag: string): string | null => {
  const at = args.indexOf(flag);
  return at < 0 ? null : args[at + 1];
};

interface Compile {
  buildPath: string | null;
  properties: string[];
  /** What the build path held when the compile began. */
  found: string[];
}

/**
 * A CLI whose compile behaves as arduino-cli's does for what the cache relies on: it builds in
 * "--build-path" (leaving objects there) and copies its image, made from the sketch, to
 * "--output-dir". `breaks` makes a compile fail by what its build path holds.
 */
function compilingToolchain(breaks: (compile: Compile) => boolean = () => false) {
  const toolchain = new FakeToolchain();
  const compiles: Compile[] = [];
  toolchain.scripts.compile = {
    process: async (options: CliRunOptions, args: readonly string[]) => {
      const buildPath = flagOf(args, '--build-path');
      const properties = args.flatMap((arg, index) => (args[index - 1] === '--build-property' ? [arg] : []));
      const found = buildPath ? fs.readdirSync(buildPath).sort() : [];
      const compile: Compile = { buildPath, properties, found };
      compiles.push(compile);
      options.onLine?.('Compiling sketch...', 'stdout');
      if (buildPath) options.onLine?.(`Linking ${path.join(buildPath, 'Tavu_dev.ino.elf')}`, 'stdout');
      if (breaks(compile)) {
        options.onLine?.('collect2: error: ld returned 1 exit status', 'stderr');
        return { code: 1, signal: null, stdout: '', stderr: '', cancelled: false };
      }
      const sketchDir = args[args.length - 1];
      const hash = createHash('sha256');
      for (const name of fs.readdirSync(sketchDir).sort()) hash.update(fs.readFileSync(path.join(sketchDir, name)));
      const image = `:10000000${hash.digest('hex')}\n`;
      if (buildPath) fs.writeFileSync(path.join(buildPath, 'core.a'), 'objects');
      fs.writeFileSync(path.join(flagOf(args, '--output-dir') ?? sketchDir, 'Tavu_dev.ino.hex'), image);
      return { code: 0, signal: null, stdout: '', stderr: '', cancelled: false };
    },
  };
  return { toolchain, compiles };
}

function cacheRig() {
  const root = tempWorkDir();
  dirs.push(root);
  const cacheDir = path.join(root, 'build-cache');
  const cache = new BuildCache({ dir: cacheDir });
  const workDir = path.join(root, 'work');
  let jobs = 0;
  let now = 1_000_000;
  const run = async (request: FlashRequest, toolchain: FakeToolchain, service = new FakeService(), seen?: (job: FlashJob) => void) => {
    jobs += 1;
    const events = new EventLog();
    const job = new FlashJob(`job-${jobs}`, request, {
      toolchain,
      service,
      send: events.send,
      holder: { inputFlag: '--input-dir' },
      workDir,
      clock: () => (now += 10),
      buildCache: cache,
    });
    seen?.(job);
    await job.start();
    const upload = toolchain.calls.filter((call) => call[0] === 'upload').at(-1);
    const outputDir = upload ? (flagOf(upload, '--input-dir') ?? '') : '';
    const image = outputDir && fs.existsSync(path.join(outputDir, 'Tavu_dev.ino.hex')) ? fs.readFileSync(path.join(outputDir, 'Tavu_dev.ino.hex'), 'utf8') : null;
    return { events, compileStep: events.step('compile').at(-1), image };
  };
  return { cache, cacheDir, run };
}

const withPassword = (password: string) => flashRequest({ deviceTypeId: 'uno', wifi: { ssid: 'Дом', password } });

describe('a flash job with the build cache', () => {
  it('builds a device the first time in its kept directory, then reuses that build without the compiler', async () => {
    const { run, cacheDir } = cacheRig();
    const { toolchain, compiles } = compilingToolchain();
    const first = await run(withPassword('secret'), toolchain);
    expect(first.events.done()).toMatchObject({ ok: true });
    expect(first.compileStep).toEqual(expect.objectContaining({ status: 'done' }));
    expect(first.compileStep).not.toHaveProperty('detail');
    expect(compiles).toHaveLength(1);
    expect(compiles[0].buildPath?.startsWith(cacheDir + path.sep)).toBe(true);
    // The kept directory is as hidden from the log as the job's own.
    expect(first.events.lines()).toContain(`Linking build${path.sep}Tavu_dev.ino.elf`);

    const second = await run(withPassword('secret'), toolchain);
    expect(compiles).toHaveLength(1);
    expect(second.compileStep).toMatchObject({ status: 'done', detail: REUSED_BUILD_DETAIL });
    expect(second.events.done()).toMatchObject({ ok: true });
    expect(second.image).toBe(first.image);
    expect(second.events.outline()).toContain('compile 100');
  });

  it('builds incrementally in the kept directory when the filled-in sketch changed', async () => {
    const { run } = cacheRig();
    const { toolchain, compiles } = compilingToolchain();
    const first = await run(withPassword('secret'), toolchain);
    const second = await run(withPassword('другой пароль'), toolchain);
    expect(compiles).toHaveLength(2);
    expect(compiles[1]).toMatchObject({ buildPath: compiles[0].buildPath, found: ['core.a'] });
    expect(second.compileStep).toMatchObject({ status: 'done', detail: CACHED_BUILD_DETAIL });
    expect(second.image).not.toBe(first.image);
    // And the new build is the one kept.
    const third = await run(withPassword('другой пароль'), toolchain);
    expect(compiles).toHaveLength(2);
    expect(third.image).toBe(second.image);
  });

  it('keeps each device, board and tool set apart', async () => {
    const { run } = cacheRig();
    const { toolchain, compiles } = compilingToolchain();
    await run(withPassword('secret'), toolchain);
    await run({ ...withPassword('secret'), deviceId: 'd-kitchen' }, toolchain);
    await run({ ...withPassword('secret'), deviceTypeId: 'mega' }, toolchain);
    toolchain.status = { ...toolchain.status, cores: toolchain.status.cores.map((core) => ({ ...core, version: '9.9.9' })) };
    await run(withPassword('secret'), toolchain);
    expect(new Set(compiles.map((compile) => compile.buildPath)).size).toBe(4);
    expect(compiles.map((compile) => compile.found)).toEqual([[], [], [], []]);
  });

  it('runs a compile that fails in the kept directory once more from a clean one, and keeps the new build', async () => {
    const { run } = cacheRig();
    // A kept build the compiler chokes on: whatever was left in it.
    const { toolchain, compiles } = compilingToolchain((compile) => compile.found.includes('core.a'));
    await run(withPassword('secret'), toolchain);
    const second = await run(withPassword('другой пароль'), toolchain);
    expect(compiles.map((compile) => compile.found)).toEqual([[], ['core.a'], []]);
    expect(compiles[2].buildPath).toBe(compiles[1].buildPath);
    expect(second.events.lines('info')).toContain('Сборка в каталоге кэша не удалась — собираю ещё раз с чистого каталога.');
    expect(second.compileStep).toEqual(expect.objectContaining({ status: 'done' }));
    expect(second.compileStep).not.toHaveProperty('detail');
    expect(second.events.done()).toMatchObject({ ok: true });
    const third = await run(withPassword('другой пароль'), toolchain);
    expect(third.compileStep).toMatchObject({ detail: REUSED_BUILD_DETAIL });
  });

  it('fails after the second try and drops the entry, so the next flash starts clean with one compile', async () => {
    const { run } = cacheRig();
    let broken = false;
    const { toolchain, compiles } = compilingToolchain(() => broken);
    await run(withPassword('secret'), toolchain);
    broken = true;
    const second = await run(withPassword('другой пароль'), toolchain);
    expect(second.events.done()).toMatchObject({ ok: false, message: 'Компиляция завершилась с ошибкой' });
    expect(compiles).toHaveLength(3);
    expect(fs.existsSync(compiles[1].buildPath ?? '')).toBe(false);
    const third = await run(withPassword('другой пароль'), toolchain);
    expect(compiles).toHaveLength(4);
    expect(compiles[3].found).toEqual([]);
    expect(third.events.done()).toMatchObject({ ok: false });
  });

  it('builds without the cache, with a warning, when the cache directory cannot be used', async () => {
    const { run, cacheDir } = cacheRig();
    fs.mkdirSync(path.dirname(cacheDir), { recursive: true });
    fs.writeFileSync(cacheDir, 'junk');
    const { toolchain, compiles } = compilingToolchain();
    const { events, compileStep, image } = await run(withPassword('secret'), toolchain);
    expect(events.done()).toMatchObject({ ok: true });
    expect(compiles[0].buildPath).toBeNull();
    expect(image).not.toBeNull();
    expect(compileStep).not.toHaveProperty('detail');
    expect(events.lines('warning')).toEqual([expect.stringMatching(/^Кэш сборки недоступен \(.+\) — собираю без него\.$/)]);
  });

  it('lets a second job of the same device build in a directory of its own while the first holds the entry', async () => {
    const { run } = cacheRig();
    const { toolchain, compiles } = compilingToolchain();
    const [first, second] = await Promise.all([run(withPassword('secret'), toolchain), run(withPassword('secret'), toolchain)]);
    expect([first.events.done().ok, second.events.done().ok]).toEqual([true, true]);
    expect(compiles.map((compile) => compile.buildPath === null).sort()).toEqual([false, true]);
    const waited = [first, second].find((job) => job.events.lines('info').includes('Это устройство уже собирается в другом задании — собираю без кэша.'));
    expect(waited).toBeDefined();
  });

  it('links the precompiled archive from the kept directory, so a second flash with it is reused', async () => {
    const { run, cacheDir } = cacheRig();
    const { toolchain, compiles } = compilingToolchain();
    const service = new FakeService();
    service.bundle = bundleOf([...WIFI_BUNDLE.files, { name: 'libtavu.a', content: Buffer.from('!<arch>\n').toString('base64'), encoding: 'base64' }]);
    await run(flashRequest(), toolchain, service);
    const [property] = compiles[0].properties;
    const archive = property.split(' ')[1];
    expect(property).toBe(`compiler.c.elf.extra_flags=-Wl,--whole-archive ${archive} -Wl,--no-whole-archive`);
    expect(path.dirname(archive)).toBe(path.dirname(compiles[0].buildPath ?? ''));
    expect(archive.startsWith(cacheDir)).toBe(true);
    expect(fs.readFileSync(archive, 'utf8')).toBe('!<arch>\n');
    const second = await run(flashRequest(), toolchain, service);
    expect(compiles).toHaveLength(1);
    expect(second.compileStep).toMatchObject({ detail: REUSED_BUILD_DETAIL });
  });

  it('gives the entry back when the job is cancelled during the compile, and does not try again', async () => {
    const { run } = cacheRig();
    const { toolchain, compiles } = compilingToolchain();
    await run(withPassword('secret'), toolchain);
    let running: FlashJob | null = null;
    const building = toolchain.scripts.compile.process;
    toolchain.scripts.compile = {
      process: async (options, args) => {
        running?.cancel();
        await building?.(options, args);
        return { code: null, signal: 'SIGTERM', stdout: '', stderr: '', cancelled: true };
      },
    };
    const cancelled = await run(withPassword('другой пароль'), toolchain, new FakeService(), (job) => (running = job));
    expect(cancelled.events.done()).toMatchObject({ ok: false, cancelled: true });
    expect(compiles).toHaveLength(2);
    toolchain.scripts.compile = { process: building };
    const next = await run(withPassword('другой пароль'), toolchain);
    expect(next.compileStep).toMatchObject({ status: 'done', detail: CACHED_BUILD_DETAIL });
  });
});
