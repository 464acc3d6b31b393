// Rules of the builds kept per device: an entry's name, the digest of what a
// build was made from, the record kept beside it, whether a build can be reused
// and which entries make room first. No I/O here.
import { createHash } from 'node:crypto';
import { isRecord } from '../../bridge/shared/records.js';
import type { ToolchainStatus } from '../../bridge/types.js';
import { isSha256Hex } from '../core/sha256.js';
import { safeDirName } from './job-rules.js';

export interface CacheLimits {
  entries: number;
  bytes: number;
}

/** The newest 8 entries are kept, and no more than 2 GB of them together. */
export const BUILD_CACHE_LIMITS: Readonly<CacheLimits> = Object.freeze({ entries: 8, bytes: 2 * 1024 ** 3 });

/** What one entry is kept for: one device's build for one board, set of properties and set of tools. */
export interface BuildKey {
  deviceId: string | number;
  fqbn: string;
  /** The build properties the job passes, with its own paths left out (they differ from job to job). */
  properties: readonly string[];
  /** The installed tools the build depends on, one line each: "arduino:avr 1.8.6". */
  versions: readonly string[];
}

/** A file of the filled-in sketch: its path inside the sketch directory and its bytes. */
export interface SketchFile {
  file: string;
  data: string | Uint8Array;
}

/** What the last good build of an entry was made from, and the digest of each file it gave. */
export interface BuildRecord {
  digest: string;
  outputs: Readonly<Record<string, string>>;
}

/**
 * How the compile step uses an entry:
 *
 * | the record's digest | its outputs as recorded | an earlier build in the entry | plan          |
 * |---------------------|-------------------------|-------------------------------|---------------|
 * | the job's digest    | yes                     | any                           | "reuse"       |
 * | the job's digest    | no                      | yes / no                      | "incremental" / "cold" |
 * | another, or none    | —                       | yes / no                      | "incremental" / "cold" |
 */
export type BuildPlan = 'reuse' | 'incremental' | 'cold';

export interface EntryFacts {
  name: string;
  /** When a job last took the entry (milliseconds). */
  usedAt: number;
  bytes: number;
  /** Taken by a running job: never removed. */
  inUse: boolean;
}

const ENTRY_NAME = /^[A-Za-z0-9_-]{1,40}-[0-9a-f]{16}$/;
const OUTPUT_NAME = /^[^\\/\0]+$/;

const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');

/** The installed versions a build for `core` depends on: the CLI, the core and the required libraries. */
export function toolVersions(status: Pick<ToolchainStatus, 'cliVersion' | 'cores' | 'libraries'>, core: string): string[] {
  const coreVersion = status.cores.find((entry) => entry.id === core)?.version;
  return [
    `arduino-cli ${status.cliVersion ?? '?'}`,
    `${core} ${coreVersion ?? '?'}`,
    ...status.libraries.map((library) => `${library.name} ${library.version ?? '?'}`),
  ];
}

/** The entry's directory name: the device's, then a digest of the whole key, "d-hall-3f0c9a1b2d4e5f60". */
export function entryName(key: BuildKey): string {
  const digest = sha256(JSON.stringify([String(key.deviceId), key.fqbn, key.properties, key.versions]));
  return `${safeDirName(key.deviceId).slice(0, 40)}-${digest.slice(0, 16)}`;
}

/** Whether a name in the cache directory is one `entryName` gives; anything else there is junk. */
export function isEntryName(name: string): boolean {
  return ENTRY_NAME.test(name);
}

/** The digest of a build's inputs: the sketch's files (in any order), the FQBN, the properties and the tools. */
export function buildDigest(key: Omit<BuildKey, 'deviceId'>, files: readonly SketchFile[]): string {
  const hash = createHash('sha256').update(JSON.stringify([key.fqbn, key.properties, key.versions]));
  const named = files.map(({ file, data }) => ({ name: file.split(/[\\/]+/).join('/'), data }));
  named.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const { name, data } of named) {
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    // The name and length go first, so no two sets of files hash alike by moving bytes between them.
    hash.update(`\n${JSON.stringify(name)} ${bytes.length}\n`).update(bytes);
  }
  return hash.digest('hex');
}

/** The record read from its file, or null for anything but a well-formed one (a broken file is no record). */
export function parseBuildRecord(text: string): BuildRecord | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value) || !isSha256Hex(value.digest) || !isRecord(value.outputs)) return null;
  const outputs: Record<string, string> = {};
  for (const [name, digest] of Object.entries(value.outputs)) {
    if (!OUTPUT_NAME.test(name) || name === '.' || name === '..' || !isSha256Hex(digest)) return null;
    outputs[name] = digest.toLowerCase();
  }
  if (Object.keys(outputs).length === 0) return null;
  return { digest: value.digest.toLowerCase(), outputs };
}

export function formatBuildRecord(record: BuildRecord): string {
  return `${JSON.stringify(record, null, 2)}\n`;
}

/** See `BuildPlan`. */
export function buildPlan(facts: { recordDigest: string | null; digest: string; outputsIntact: boolean; earlierBuild: boolean }): BuildPlan {
  if (facts.recordDigest === facts.digest && facts.outputsIntact) return 'reuse';
  return facts.earlierBuild ? 'incremental' : 'cold';
}

/**
 * The entries to remove, oldest first: the newest are kept while there are fewer
 * than `limits.entries` and their bytes stay within `limits.bytes`; from the
 * first that does not fit on, every older one goes. Entries in use stay, and count.
 */
export function entriesToRemove(entries: readonly EntryFacts[], limits: CacheLimits = BUILD_CACHE_LIMITS): string[] {
  const newestFirst = [...entries].sort((a, b) => b.usedAt - a.usedAt || (a.name < b.name ? -1 : 1));
  let count = 0;
  let bytes = 0;
  for (const entry of newestFirst) {
    if (!entry.inUse) continue;
    count += 1;
    bytes += entry.bytes;
  }
  const remove: string[] = [];
  for (const entry of newestFirst) {
    if (entry.inUse) continue;
    if (remove.length === 0 && count < limits.entries && bytes + entry.bytes <= limits.bytes) {
      count += 1;
      bytes += entry.bytes;
    } else {
      remove.push(entry.name);
    }
  }
  return remove.reverse();
}
