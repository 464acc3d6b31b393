// The builds kept per device under the data directory ("build-cache"): one
// directory per entry with the CLI's build path, a copy of the last good
// build's output and its record. A job takes an entry by a lease, so two jobs
// never build in one directory; room is made when a job takes its entry.
import { accessSync, chmodSync, constants, type Dirent } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { BuildCacheInfo } from '../../bridge/types.js';
import { writeFileAtomic } from '../core/atomic-file.js';
import { ensurePrivateDir } from '../core/private-dir.js';
import { sha256OfFile } from '../core/sha256.js';
import {
  BUILD_CACHE_LIMITS,
  buildPlan,
  entriesToRemove,
  entryName,
  formatBuildRecord,
  isEntryName,
  parseBuildRecord,
  type BuildKey,
  type BuildPlan,
  type BuildRecord,
  type CacheLimits,
  type EntryFacts,
} from './build-cache-rules.js';

/** An entry's own files; whatever else a job keeps there (`keepFile`) sits beside them. */
const BUILD = 'build';
const OUTPUT = 'output';
const STAGING = 'output.new';
const RECORD = 'build.json';
const USED = '.used';
const ACCESS = constants.R_OK | constants.W_OK | constants.X_OK;

export function buildCacheDir(userData: string): string {
  return path.join(userData, 'build-cache');
}

export interface BuildCacheOptions {
  /** The cache directory, `buildCacheDir` of the data directory. */
  dir: string;
  now?: () => number;
  limits?: CacheLimits;
}

interface EntryState {
  record: BuildRecord | null;
  earlierBuild: boolean;
}

const isPermissionError = (error: unknown): boolean =>
  ['EACCES', 'EPERM'].includes((error as NodeJS.ErrnoException).code ?? '');

/** Makes this user's directories under `dir` listable again (links are not followed), so they can be removed. */
async function openTree(dir: string): Promise<void> {
  const stat = await fs.lstat(dir).catch(() => null);
  if (!stat?.isDirectory()) return;
  await fs.chmod(dir, 0o700).catch(() => undefined);
  const entries = await fs.readdir(dir, { withFileTypes: true }).catch((): Dirent[] => []);
  for (const entry of entries) if (entry.isDirectory()) await openTree(path.join(dir, entry.name));
}

/** Removes a file or tree, also one whose directories were made unreadable. */
async function removeTree(target: string): Promise<void> {
  try {
    await fs.rm(target, { recursive: true, force: true });
  } catch (error) {
    if (!isPermissionError(error)) throw error;
    await openTree(target);
    await fs.rm(target, { recursive: true, force: true });
  }
}

/** The bytes under a directory and when a job last took it; null when it cannot be read. */
async function measure(dir: string): Promise<{ bytes: number; usedAt: number } | null> {
  try {
    const stamp = await fs.stat(path.join(dir, USED)).catch(() => fs.lstat(dir));
    let bytes = 0;
    const walk = async (current: string): Promise<void> => {
      for (const entry of await fs.readdir(current, { withFileTypes: true })) {
        const target = path.join(current, entry.name);
        if (entry.isDirectory()) await walk(target);
        else bytes += (await fs.lstat(target)).size;
      }
    };
    await walk(dir);
    return { bytes, usedAt: stamp.mtimeMs };
  } catch {
    return null;
  }
}

/** Whether the entry directory and its build path are real directories this user can work in. */
async function usableEntry(dir: string): Promise<boolean> {
  for (const target of [dir, path.join(dir, BUILD)]) {
    const stat = await fs.lstat(target).catch(() => null);
    if (!stat) return target !== dir;
    if (!stat.isDirectory()) return false;
    try {
      await fs.access(target, ACCESS);
    } catch {
      return false;
    }
  }
  return true;
}

export class BuildCache {
  private readonly leased = new Set<string>();
  private queue: Promise<unknown> = Promise.resolve();
  private readonly now: () => number;
  private readonly limits: CacheLimits;

  constructor(private readonly options: BuildCacheOptions) {
    this.now = options.now ?? Date.now;
    this.limits = options.limits ?? BUILD_CACHE_LIMITS;
  }

  /**
   * The entry of `key` for one job, after room was made; null while another job
   * holds it. Fails with the file system's error when the cache cannot be used.
   */
  acquire(key: BuildKey): Promise<BuildLease | null> {
    const name = entryName(key);
    if (this.leased.has(name)) return Promise.resolve(null);
    // Taken before the first wait, so a second job of the same key sees it at once.
    this.leased.add(name);
    return this.serial(async () => {
      try {
        this.openCacheDir();
        const dir = path.join(this.options.dir, name);
        const state = await this.openEntry(dir);
        await this.evict();
        return new BuildLease(dir, state, () => this.leased.delete(name));
      } catch (error) {
        this.leased.delete(name);
        throw error;
      }
    });
  }

  /** How many builds are kept and their size together. */
  info(): Promise<BuildCacheInfo> {
    return this.serial(() => this.measureAll());
  }

  /** Removes every entry no job holds now; gives what is left. */
  clear(): Promise<BuildCacheInfo> {
    return this.serial(async () => {
      for (const entry of await this.children()) {
        if (!this.leased.has(entry.name)) await removeTree(path.join(this.options.dir, entry.name));
      }
      return this.measureAll();
    });
  }

  /** One maintenance at a time: a job's eviction never removes what another is creating. */
  private serial<T>(task: () => Promise<T>): Promise<T> {
    const result = this.queue.then(task);
    this.queue = result.catch(() => undefined);
    return result;
  }

  /** Private like the job directories (the builds hold the WiFi password); a directory of ours closed to us is reopened. */
  private openCacheDir(): void {
    const { dir } = this.options;
    ensurePrivateDir(dir);
    try {
      accessSync(dir, ACCESS);
    } catch {
      // `ensurePrivateDir` has made sure it is this user's own directory.
      chmodSync(dir, 0o700);
    }
  }

  private async openEntry(dir: string): Promise<EntryState> {
    if (!(await usableEntry(dir))) await removeTree(dir);
    await fs.mkdir(path.join(dir, BUILD), { recursive: true, mode: 0o700 });
    await stamp(dir, this.now());
    const text = await fs.readFile(path.join(dir, RECORD), 'utf8').catch(() => '');
    const earlierBuild = (await fs.readdir(path.join(dir, BUILD))).length > 0;
    return { record: parseBuildRecord(text), earlierBuild };
  }

  private async children(): Promise<Dirent[]> {
    try {
      return await fs.readdir(this.options.dir, { withFileTypes: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
  }

  /** Junk goes (what is no entry, or cannot be read), then the oldest entries beyond the limits. */
  private async evict(): Promise<void> {
    const facts: EntryFacts[] = [];
    for (const child of await this.children()) {
      const target = path.join(this.options.dir, child.name);
      const inUse = this.leased.has(child.name);
      const measured = child.isDirectory() && isEntryName(child.name) ? await measure(target) : null;
      if (measured) facts.push({ name: child.name, ...measured, inUse });
      else if (!inUse) await removeTree(target).catch(() => undefined);
    }
    for (const name of entriesToRemove(facts, this.limits)) {
      if (!this.leased.has(name)) await removeTree(path.join(this.options.dir, name)).catch(() => undefined);
    }
  }

  private async measureAll(): Promise<BuildCacheInfo> {
    let count = 0;
    let bytes = 0;
    for (const child of await this.children()) {
      if (!child.isDirectory() || !isEntryName(child.name)) continue;
      const measured = await measure(path.join(this.options.dir, child.name));
      if (!measured) continue;
      count += 1;
      bytes += measured.bytes;
    }
    return { count, bytes };
  }
}

/** Marks when a job took the entry: the eviction's age. */
async function stamp(dir: string, now: number): Promise<void> {
  const file = path.join(dir, USED);
  await fs.writeFile(file, '', { mode: 0o600 });
  const when = new Date(now);
  await fs.utimes(file, when, when);
}

/** One job's hold on an entry, from taking it until the compile step ends. */
export class BuildLease {
  /** The CLI's "--build-path". */
  readonly buildPath: string;
  private released = false;

  constructor(
    readonly dir: string,
    private state: EntryState,
    private readonly onRelease: () => void,
  ) {
    this.buildPath = path.join(dir, BUILD);
  }

  /** See `BuildPlan`: a record counts only while the kept output files are those it names. */
  async plan(digest: string): Promise<BuildPlan> {
    const { record, earlierBuild } = this.state;
    const outputsIntact = record?.digest === digest && (await this.outputsMatch(record));
    return buildPlan({ recordDigest: record?.digest ?? null, digest, outputsIntact, earlierBuild });
  }

  /** Copies the last good build's output into the job's output directory. */
  async restoreOutputs(outputDir: string): Promise<void> {
    for (const name of Object.keys(this.state.record?.outputs ?? {})) {
      await fs.copyFile(path.join(this.dir, OUTPUT, name), path.join(outputDir, name));
    }
  }

  /** Keeps the files of the job's output directory as the entry's last good build, made from `digest`. */
  async commit(digest: string, outputDir: string): Promise<void> {
    const names = (await fs.readdir(outputDir, { withFileTypes: true })).filter((entry) => entry.isFile()).map((entry) => entry.name);
    const staging = path.join(this.dir, STAGING);
    await removeTree(staging);
    await fs.mkdir(staging, { mode: 0o700 });
    const outputs: Record<string, string> = {};
    for (const name of names) {
      await fs.copyFile(path.join(outputDir, name), path.join(staging, name));
      outputs[name] = await sha256OfFile(path.join(staging, name));
    }
    // No record while the output is swapped: a half-kept build is never taken for a whole one.
    await fs.rm(path.join(this.dir, RECORD), { force: true });
    await removeTree(path.join(this.dir, OUTPUT));
    await fs.rename(staging, path.join(this.dir, OUTPUT));
    const record: BuildRecord = { digest, outputs };
    if (names.length > 0) writeFileAtomic(path.join(this.dir, RECORD), formatBuildRecord(record), 0o600);
    this.state = { record: names.length > 0 ? record : null, earlierBuild: true };
  }

  /** Copies a file the build reads (a library to link) into the entry, so its path stays the same from job to job. */
  async keepFile(source: string, name: string): Promise<string> {
    const target = path.join(this.dir, name);
    await fs.copyFile(source, target);
    return target;
  }

  /** Empties the build path and forgets the last good build, for a build from scratch; kept files stay. */
  async reset(): Promise<void> {
    for (const name of [RECORD, OUTPUT, STAGING, BUILD]) await removeTree(path.join(this.dir, name));
    await fs.mkdir(this.buildPath, { mode: 0o700 });
    this.state = { record: null, earlierBuild: false };
  }

  /** Removes the entry: its build cannot be trusted. */
  async drop(): Promise<void> {
    await removeTree(this.dir);
    this.state = { record: null, earlierBuild: false };
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.onRelease();
  }

  private async outputsMatch(record: BuildRecord): Promise<boolean> {
    try {
      for (const [name, digest] of Object.entries(record.outputs)) {
        if ((await sha256OfFile(path.join(this.dir, OUTPUT, name))) !== digest) return false;
      }
      return true;
    } catch {
      return false;
    }
  }
}
