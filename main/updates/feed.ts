// The update feed's client side: how the host is named to the feed, the
// version rule, the manifest address and request, and the package address.
import { isRecord } from '../../bridge/shared/records.js';
import type { UpdateFile, UpdateInfo } from '../../bridge/types.js';
import { transportReason } from '../service/api-client.js';

export const MANIFEST_TIMEOUT_MS = 20_000;
const FEED_PATH = '/api/desktop/updates';

export type Fetch = typeof fetch;

/** "mac", "win", "linux", or the system's own word. */
export function platformWord(os: NodeJS.Platform | string): string {
  if (os === 'darwin') return 'mac';
  if (os === 'win32') return 'win';
  return os;
}

/** "x86_64" and "amd64" are "x64", "aarch64" is "arm64"; anything else passes through. */
export function archWord(arch: string): string {
  if (arch === 'x86_64' || arch === 'amd64') return 'x64';
  if (arch === 'aarch64') return 'arm64';
  return arch;
}

// Whole numbers of any length: a piece of 400 digits would be Infinity as a Number, and Infinity − Infinity is NaN.
function versionNumbers(version: string | null | undefined): bigint[] {
  return (version ?? '0').split(/[.+-]/).map((piece) => {
    const digits = /^\d+/.exec(piece);
    return digits ? BigInt(digits[0]) : 0n;
  });
}

/**
 * Positive when `a` is newer, negative when `b` is, 0 when equal:
 * "1.10.0" > "1.9.3", "1.2" = "1.2.0", "1.2.3-beta" = "1.2.3", "1.2.3-rc.2" > "1.2.3".
 */
export function compareVersions(a: string | null | undefined, b: string | null | undefined): number {
  const left = versionNumbers(a);
  const right = versionNumbers(b);
  for (let i = 0; i < Math.max(left.length, right.length); i += 1) {
    const difference = (left[i] ?? 0n) - (right[i] ?? 0n);
    if (difference !== 0n) return Number(difference);
  }
  return 0;
}

const trimSlashes = (base: string): string => base.replace(/\/+$/, '');

export function manifestUrl(feedBase: string, platform: string, arch: string, version: string): string {
  const base = trimSlashes(feedBase);
  const address = base.endsWith(FEED_PATH) || base.endsWith('.json') ? base : `${base}${FEED_PATH}`;
  return `${address}?${new URLSearchParams({ platform, arch, version }).toString()}`;
}

export function timeoutMessage(ms: number): string {
  return `Превышено время ожидания (${ms} мс)`;
}

export interface TimedSignal {
  signal: AbortSignal;
  /** Releases the timer and the link to the caller's signal. */
  release(): void;
}

/** Fires on the time-out (with its message) or when the caller's signal fires, whichever comes first. */
export function timedSignal(ms: number, caller?: AbortSignal): TimedSignal {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error(timeoutMessage(ms))), ms);
  const onAbort = (): void => controller.abort(caller?.reason);
  if (caller?.aborted) onAbort();
  else caller?.addEventListener('abort', onAbort, { once: true });
  return {
    signal: controller.signal,
    release() {
      clearTimeout(timer);
      caller?.removeEventListener('abort', onAbort);
    },
  };
}

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** A byte count: a whole number of at least 0; anything else counts as not given. */
function byteCount(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

function readFile(value: unknown): UpdateFile | null {
  if (!isRecord(value)) return null;
  const file: UpdateFile = {};
  const name = text(value.name);
  const url = text(value.url);
  const size = byteCount(value.size);
  const sha256 = text(value.sha256)?.trim();
  const kind = text(value.kind);
  const signature = text(value.signature)?.trim();
  if (name) file.name = name;
  if (url) file.url = url;
  if (size !== undefined) file.size = size;
  if (sha256) file.sha256 = sha256;
  if (kind) file.kind = kind;
  if (signature) file.signature = signature;
  return file;
}

export class ManifestError extends Error {
  override name = 'ManifestError';
}

/** Builds `UpdateInfo` from the feed's JSON answer; the platform and architecture are those sent. */
export function readManifest(value: unknown, sent: { platform: string; arch: string; version: string }): UpdateInfo {
  if (!isRecord(value)) throw new ManifestError('Сервер обновлений прислал не объект JSON — ответ не похож на манифест обновления');
  return {
    available: Boolean(value.available),
    version: text(value.version),
    current: text(value.current) ?? sent.version,
    builtAt: text(value.builtAt),
    notes: text(value.notes),
    notesFile: text(value.notesFile),
    platform: text(value.platform) || sent.platform,
    arch: text(value.arch) ?? sent.arch,
    file: readFile(value.file),
    files: Array.isArray(value.files) ? value.files : [],
    supported: Boolean(value.supported),
    unsupportedReason: text(value.unsupportedReason),
    downloadUrl: text(value.downloadUrl),
    downloadPageUrl: text(value.downloadPageUrl),
    warning: text(value.warning),
    quarantineCommand: text(value.quarantineCommand),
    codesignCommand: text(value.codesignCommand),
  };
}

/**
 * The manifest's address, or a Russian failure for a feed base that makes no web address:
 *   "http://feed" → "http://feed/api/desktop/updates?…";  "feed host", "ftp://feed", "" → ManifestError.
 */
function checkedManifestUrl(feedBase: string, platform: string, arch: string, version: string): string {
  if (!feedBase.trim()) throw new ManifestError('Не указан адрес сервера обновлений: укажите адрес сервиса TAVU в настройках');
  const address = manifestUrl(feedBase, platform, arch, version);
  let protocol = '';
  try {
    protocol = new URL(address).protocol;
  } catch {
    // judged below
  }
  if (protocol !== 'http:' && protocol !== 'https:') {
    throw new ManifestError(`Адрес сервера обновлений «${feedBase}» не подходит: нужен адрес http или https, например https://tavu.io`);
  }
  return address;
}

export interface ManifestRequest {
  feedBase: string;
  platform: string;
  arch: string;
  version: string;
  timeoutMs?: number;
  fetch?: Fetch;
}

export async function fetchManifest(request: ManifestRequest): Promise<UpdateInfo> {
  const { platform, arch, version } = request;
  const timed = timedSignal(request.timeoutMs ?? MANIFEST_TIMEOUT_MS);
  try {
    const address = checkedManifestUrl(request.feedBase, platform, arch, version);
    const response = await (request.fetch ?? fetch)(address, { headers: { accept: 'application/json' }, signal: timed.signal }).catch(
      (error: unknown) => {
        if (timed.signal.aborted) throw error;
        throw new ManifestError(`Сервер обновлений не отвечает по адресу ${new URL(address).origin} (${transportReason(error)})`);
      },
    );
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new ManifestError(`Сервер обновлений ответил ${`${response.status} ${response.statusText}`.trim()}`);
    }
    const body = await response.text();
    return readManifest(JSON.parse(body), { platform, arch, version });
  } catch (error) {
    // An abort surfaces as the signal's reason: the time-out text.
    throw timed.signal.aborted && timed.signal.reason instanceof Error ? timed.signal.reason : error;
  } finally {
    timed.release();
  }
}

export class PackageAddressError extends Error {
  override name = 'PackageAddressError';
}

const WEB_SCHEME = /^https?:\/\//i;

/** The absolute download address; only http and https addresses are ever fetched. */
export function packageUrl(file: Pick<UpdateFile, 'url'>, feedBase: string): string {
  const url = file.url ?? '';
  if (WEB_SCHEME.test(url)) return url;
  const base = `${trimSlashes(feedBase)}/`;
  let address: string;
  try {
    address = new URL(url, base).href;
  } catch {
    address = `${trimSlashes(feedBase)}${url.startsWith('/') ? '' : '/'}${url}`;
  }
  if (!WEB_SCHEME.test(address)) {
    throw new PackageAddressError(`Адрес сборки «${url}» не подходит: обновления скачиваются только по http и https`);
  }
  return address;
}
