// Checksums on downloaded code: the SHA-256 that the bundle's manifest may give
// (member `sha256`, file name → digest) for each file the app downloads and then
// runs or unpacks, and the check of such a file before it is used.
import { createHash } from 'node:crypto';
import { isRecord } from '../../bridge/shared/records.js';
import type { BundleInfo } from '../../bridge/types.js';
import { isSha256Hex, sha256OfFile } from '../core/sha256.js';
import type { ToolchainContext, ToolchainLog } from './context.js';
import { ToolchainError } from './errors.js';
import { getBundleInfo } from './manifest.js';

/** What the manifest says of one file: a digest, one written wrong (taken as none, with a warning), or nothing. */
export type ManifestDigest = { kind: 'digest'; sha256: string } | { kind: 'malformed' } | { kind: 'none' };

/**
 * The manifest's digest for a file name:
 *   sha256: { "arduino-cli_1.1.1_Linux_64bit.tar.gz": "9f86d0…(64 hex)" } → that digest, in lower case
 *   sha256: { "DHT-1.4.6.zip": "9f86" } → malformed; no member for the name → none
 */
export function manifestDigest(manifest: BundleInfo | null, fileName: string): ManifestDigest {
  const digests = manifest?.sha256;
  if (!isRecord(digests) || !Object.prototype.hasOwnProperty.call(digests, fileName)) return { kind: 'none' };
  const value = digests[fileName];
  return isSha256Hex(value) ? { kind: 'digest', sha256: value.toLowerCase() } : { kind: 'malformed' };
}

/** The digest of a package index's "checksum" ("SHA-256:9f86d0…"), or null for any other algorithm or form. */
export function indexChecksumDigest(checksum: unknown): string | null {
  if (typeof checksum !== 'string' || !checksum.startsWith('SHA-256:')) return null;
  const digest = checksum.slice('SHA-256:'.length);
  return isSha256Hex(digest) ? digest.toLowerCase() : null;
}

/** Where a checked file came from, as the message says it. */
export type DownloadOrigin = 'bundle' | 'github';
const ORIGINS: Readonly<Record<DownloadOrigin, string>> = { bundle: 'из набора на сервере', github: 'с GitHub' };

export function corruptFileMessage(name: string, origin: DownloadOrigin = 'bundle'): string {
  return `Файл ${name} ${ORIGINS[origin]} повреждён или подменён: контрольная сумма не совпала — он не установлен.`;
}

export function malformedDigestWarning(name: string): string {
  return `Контрольная сумма файла ${name} в манифесте набора записана неверно (нужны 64 шестнадцатеричных знака) — она не учитывается.`;
}

/** The manifest's digest for a file, a malformed one told to the log; null when there is none to check against. */
export async function expectedDigest(context: ToolchainContext, fileName: string, log: ToolchainLog): Promise<string | null> {
  const expected = manifestDigest(await getBundleInfo(context), fileName);
  if (expected.kind === 'malformed') log(malformedDigestWarning(fileName), 'warn');
  return expected.kind === 'digest' ? expected.sha256 : null;
}

/**
 * Checks a downloaded file (its bytes, or its path) against the manifest before
 * it is used: a mismatch fails with `corruptFileMessage`; without a digest it passes.
 */
export async function verifyDownload(
  context: ToolchainContext,
  fileName: string,
  data: Uint8Array | { file: string },
  log: ToolchainLog,
  origin: DownloadOrigin = 'bundle',
): Promise<void> {
  const expected = await expectedDigest(context, fileName, log);
  if (!expected) return;
  const actual = 'file' in data ? await sha256OfFile(data.file) : createHash('sha256').update(data).digest('hex');
  if (actual !== expected) {
    log(corruptFileMessage(fileName, origin), 'stderr');
    throw new ToolchainError(corruptFileMessage(fileName, origin));
  }
  log(`Контрольная сумма ${fileName} совпала с манифестом набора.`, 'info');
}
