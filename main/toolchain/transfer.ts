// Reading a response body chunk by chunk with byte progress at most every
// 200 ms (the first chunk always reports) and the closing report.
import type { TimeLimit } from '../core/time-limit.js';
import type { ByteProgress, ToolchainLog } from './context.js';
import { expectedDownloadSize, formatBytes } from './progress.js';

export const PROGRESS_INTERVAL_MS = 200;

export interface BodyReading {
  received: number;
  expected: number | null;
}

/**
 * Passes every chunk to `onChunk`; a failure of the stream or of `onChunk` propagates.
 * Each chunk restarts `silence`, the limit on a download that stops sending.
 */
export async function readBody(
  response: Response,
  label: string,
  onProgress: ByteProgress | undefined,
  now: () => number,
  onChunk: (chunk: Uint8Array) => Promise<void> | void,
  silence?: TimeLimit,
): Promise<BodyReading> {
  const expected = expectedDownloadSize(response.headers);
  let received = 0;
  let lastReport: number | null = null;
  if (!response.body) return { received, expected };
  for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
    await onChunk(chunk);
    silence?.restart();
    received += chunk.byteLength;
    const time = now();
    if (lastReport === null || time - lastReport >= PROGRESS_INTERVAL_MS) {
      lastReport = time;
      onProgress?.(received, expected, label);
    }
  }
  return { received, expected };
}

/**
 * The closing report: a size that differs from the announced one is accepted with a log line
 * ("Сервер заявил {expected}, получено {received} — размер не совпал{suffix}") and a report without total.
 */
export function reportFinal(
  reading: BodyReading,
  label: string,
  log: ToolchainLog,
  onProgress: ByteProgress | undefined,
  mismatchSuffix: string,
): void {
  const { received, expected } = reading;
  if (expected !== null && expected !== received) {
    log(`Сервер заявил ${formatBytes(expected)}, получено ${formatBytes(received)} — размер не совпал${mismatchSuffix}`, 'info');
    onProgress?.(received, null, label);
  } else {
    onProgress?.(received, expected, label);
  }
}
