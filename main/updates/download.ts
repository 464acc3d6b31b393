// Downloading an update package: streamed to "{destination}.part" under a
// running SHA-256, renamed into place only when the digest matches.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { transportReason } from '../service/api-client.js';
import { timedSignal, type Fetch } from './feed.js';

export const DOWNLOAD_TIMEOUT_MS = 1_800_000;
export const PROGRESS_INTERVAL_MS = 150;

export const DOWNLOAD_TEXTS = {
  noDigest: 'В манифесте не указана контрольная сумма сборки — обновление не скачивается и не устанавливается',
  checksum: 'Контрольная сумма скачанной сборки не совпала с манифестом — файл удалён, обновление не устанавливается',
  cancelled: 'Скачивание отменено',
  emptyReply: 'Сервер вернул пустой ответ',
} as const;

export type DownloadFailureReason = 'network' | 'checksum' | 'cancelled';

export type DownloadResult =
  | { ok: true; file: string; received: number; sha256: string }
  | { ok: false; reason: DownloadFailureReason; message: string; expected?: string; actual?: string };

export interface DownloadProgress {
  received: number;
  total: number;
  percent: number | null;
}

export interface DownloadRequest {
  url: string;
  destination: string;
  sha256?: string | null;
  size?: number | null;
  signal?: AbortSignal;
  onProgress?: (progress: DownloadProgress) => void;
  timeoutMs?: number;
  fetch?: Fetch;
  /** Milliseconds for the progress pacing. */
  now?: () => number;
}

class OversizeError extends Error {
  constructor(size: number) {
    super(`сервер прислал больше заявленных ${size} байт — скачивание прервано`);
  }
}

function contentLength(response: Response): number {
  const value = Number(response.headers.get('content-length'));
  return Number.isSafeInteger(value) && value > 0 ? value : 0;
}

function write(stream: fs.WriteStream, chunk: Uint8Array): Promise<void> | null {
  if (stream.write(chunk)) return null;
  return new Promise((resolve, reject) => {
    const onDrain = (): void => {
      stream.off('error', onError);
      resolve();
    };
    const onError = (error: Error): void => {
      stream.off('drain', onDrain);
      reject(error);
    };
    stream.once('drain', onDrain);
    stream.once('error', onError);
  });
}

function close(stream: fs.WriteStream): Promise<void> {
  return new Promise((resolve, reject) => {
    if (stream.closed) return resolve();
    stream.once('error', reject);
    stream.end(() => resolve());
  });
}

function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // Nothing can be there when its directory cannot even be examined.
  }
}

/** Closes a stream given up on; resolves once its file descriptor is released. */
function discard(stream: fs.WriteStream): Promise<void> {
  return new Promise((resolve) => {
    if (stream.closed) return resolve();
    stream.once('close', () => resolve());
    stream.destroy();
  });
}

/** Never throws: every outcome is a `DownloadResult`, and no part file is left behind. */
export async function downloadPackage(request: DownloadRequest): Promise<DownloadResult> {
  const expected = request.sha256?.trim().toLowerCase();
  if (!expected) return { ok: false, reason: 'checksum', message: DOWNLOAD_TEXTS.noDigest };
  const now = request.now ?? Date.now;
  const part = `${request.destination}.part`;
  const size = request.size && request.size > 0 ? request.size : 0;
  const timed = timedSignal(request.timeoutMs ?? DOWNLOAD_TIMEOUT_MS, request.signal);
  let stream: fs.WriteStream | null = null;
  try {
    fs.mkdirSync(path.dirname(request.destination), { recursive: true });
    fs.rmSync(part, { force: true });
    const response = await (request.fetch ?? fetch)(request.url, {
      headers: { accept: 'application/octet-stream' },
      signal: timed.signal,
      redirect: 'follow',
    });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      return { ok: false, reason: 'network', message: `Не удалось скачать сборку: сервер ответил ${response.status}` };
    }
    if (!response.body) return { ok: false, reason: 'network', message: DOWNLOAD_TEXTS.emptyReply };
    const total = size || contentLength(response);
    const hash = createHash('sha256');
    const file = fs.createWriteStream(part, { flags: 'wx', mode: 0o644 });
    stream = file;
    // A failed write also fails the next wait; until then the error must not go unhandled.
    let writeError: Error | null = null;
    file.on('error', (error) => (writeError ??= error));
    let received = 0;
    let lastPercent: number | null = null;
    let lastReport = now();
    for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
      if (writeError) throw writeError;
      received += chunk.byteLength;
      if (size && received > size) throw new OversizeError(size);
      hash.update(chunk);
      const waiting = write(file, chunk);
      if (waiting) await waiting;
      const percent = total ? Math.min(100, Math.round((received / total) * 100)) : null;
      const time = now();
      if (percent === null || percent !== lastPercent || time - lastReport > PROGRESS_INTERVAL_MS) {
        lastPercent = percent;
        lastReport = time;
        request.onProgress?.({ received, total, percent });
      }
    }
    await close(file);
    stream = null;
    const actual = hash.digest('hex');
    if (actual !== expected) {
      fs.rmSync(part, { force: true });
      return { ok: false, reason: 'checksum', message: DOWNLOAD_TEXTS.checksum, expected, actual };
    }
    fs.renameSync(part, request.destination);
    return { ok: true, file: request.destination, received, sha256: actual };
  } catch (error) {
    if (stream) await discard(stream);
    removeQuietly(part);
    if (request.signal?.aborted) return { ok: false, reason: 'cancelled', message: DOWNLOAD_TEXTS.cancelled };
    const message = timed.signal.aborted && timed.signal.reason instanceof Error ? timed.signal.reason.message : transportReason(error);
    return { ok: false, reason: 'network', message: `Ошибка скачивания: ${message}` };
  } finally {
    timed.release();
  }
}
