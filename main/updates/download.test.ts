import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { sha256, startFeedServer, type FeedServer, type PackageServing } from '../../test/support/update-feed.js';
import { DOWNLOAD_TEXTS, downloadPackage, type DownloadProgress, type DownloadRequest } from './download.js';

const BODY = Buffer.from(Array.from({ length: 256 * 1024 }, (_, i) => (i * 31) % 251));
const DIGEST = sha256(BODY);

let feed: FeedServer;
let dir: string;

beforeAll(async () => {
  feed = await startFeedServer();
});
afterAll(() => feed.close());
afterEach(() => {
  feed.packages.clear();
  fs.rmSync(dir, { recursive: true, force: true });
});

function serve(serving: Partial<PackageServing> = {}): string {
  feed.packages.set('/p.bin', { body: BODY, chunkSize: 8 * 1024, ...serving });
  return `${feed.url}/p.bin`;
}

/** A fetch whose reply body comes in exactly these chunks. */
function chunkedFetch(chunkSize: number, headers: Record<string, string> = { 'content-length': String(BODY.length) }): typeof fetch {
  return async () => {
    let offset = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (offset >= BODY.length) return controller.close();
        controller.enqueue(BODY.subarray(offset, offset + chunkSize));
        offset += chunkSize;
      },
    });
    return new Response(body, { headers });
  };
}

async function download(request: Partial<DownloadRequest> = {}) {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavu-download-'));
  const destination = path.join(dir, 'nested', 'p.bin');
  const reports: DownloadProgress[] = [];
  const result = await downloadPackage({
    url: `${feed.url}/p.bin`,
    destination,
    sha256: DIGEST,
    size: BODY.length,
    onProgress: (progress) => reports.push(progress),
    ...request,
  });
  return { result, reports, destination, files: fs.existsSync(path.dirname(destination)) ? fs.readdirSync(path.dirname(destination)) : [] };
}

describe('a download that succeeds', () => {
  it('streams the package into place under its digest, with whole-percent reports', async () => {
    const { result, reports, destination, files } = await download({ now: () => 0, fetch: chunkedFetch(8 * 1024) });
    expect(result).toEqual({ ok: true, file: destination, received: BODY.length, sha256: DIGEST });
    expect(fs.readFileSync(destination).equals(BODY)).toBe(true);
    expect(files).toEqual(['p.bin']);
    // 32 chunks of 8 KiB: the percentage changes on every one, and it only rises to 100.
    expect(reports.map((report) => report.percent)).toEqual(Array.from({ length: 32 }, (_, i) => Math.round(((i + 1) / 32) * 100)));
    expect(reports.at(-1)).toEqual({ received: BODY.length, total: BODY.length, percent: 100 });
  });

  it('reports a chunk with an unchanged percentage only after more than 150 ms', async () => {
    let clock = 0;
    const { reports } = await download({
      fetch: chunkedFetch(256),
      now: () => {
        clock += 40;
        return clock;
      },
    });
    // 1 024 chunks give the 101 percentages from 0 to 100; the clock adds the reports of the quiet stretches.
    const percents = new Set(reports.map((report) => report.percent));
    expect(percents.size).toBe(101);
    expect(reports.length).toBeGreaterThan(100);
    expect(reports.length).toBeLessThan(1024);
  });

  it.each([
    ['an upper-case digest', { sha256: DIGEST.toUpperCase() }, {}],
    ['a size of 0 with a Content-Length', { size: 0 }, {}],
  ])('accepts %s', async (_, request, serving) => {
    serve(serving);
    const { result, reports } = await download(request);
    expect(result.ok).toBe(true);
    expect(reports.at(-1)).toMatchObject({ total: BODY.length, percent: 100 });
  });

  it('reports every chunk without a percentage when no total is known', async () => {
    const { result, reports } = await download({ size: null, fetch: chunkedFetch(8 * 1024, {}) });
    expect(result.ok).toBe(true);
    expect(reports).toHaveLength(32);
    expect(reports.every((report) => report.percent === null && report.total === 0)).toBe(true);
  });

  it('replaces a part file an earlier run left', async () => {
    serve();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavu-download-'));
    const destination = path.join(dir, 'p.bin');
    fs.writeFileSync(`${destination}.part`, 'stale');
    const result = await downloadPackage({ url: `${feed.url}/p.bin`, destination, sha256: DIGEST, size: BODY.length });
    expect(result.ok).toBe(true);
    expect(fs.readdirSync(dir)).toEqual(['p.bin']);
  });
});

describe('a download that fails', () => {
  it.each([
    ['no digest in the manifest', {}, { sha256: null }, { reason: 'checksum', message: DOWNLOAD_TEXTS.noDigest }],
    ['a wrong digest', {}, { sha256: 'ab'.repeat(32) }, { reason: 'checksum', message: DOWNLOAD_TEXTS.checksum, expected: 'ab'.repeat(32), actual: DIGEST }],
    ['a failure status', { status: 503 }, {}, { reason: 'network', message: 'Не удалось скачать сборку: сервер ответил 503' }],
    ['a connection cut halfway', { cutAfter: BODY.length / 2 }, {}, { reason: 'network', message: expect.stringMatching(/^Ошибка скачивания: /) }],
    [
      'a package larger than its stated size',
      {},
      { size: BODY.length - 1 },
      { reason: 'network', message: `Ошибка скачивания: сервер прислал больше заявленных ${BODY.length - 1} байт — скачивание прервано` },
    ],
    [
      'a package cut short without a length',
      { cutAfter: 1000, contentLength: null },
      {},
      { reason: expect.stringMatching(/^(network|checksum)$/) },
    ],
  ])('%s ends without a file', async (_, serving, request, expected) => {
    serve(serving);
    const { result, files } = await download(request);
    expect(result).toMatchObject({ ok: false, ...expected });
    expect(files).toEqual([]);
  });

  it('fails with the time-out text when the transfer outlasts its limit', async () => {
    serve({ chunkSize: 1024, delayMs: 20 });
    const { result, files } = await download({ timeoutMs: 200 });
    expect(result).toEqual({ ok: false, reason: 'network', message: 'Ошибка скачивания: Превышено время ожидания (200 мс)' });
    expect(files).toEqual([]);
  });

  it('reports a cancellation mid-transfer and deletes the part file', async () => {
    serve({ chunkSize: 1024, delayMs: 5 });
    const controller = new AbortController();
    const seen: string[][] = [];
    const outcome = download({
      signal: controller.signal,
      onProgress: (progress) => {
        if (progress.percent === 10) {
          seen.push(fs.readdirSync(path.join(dir, 'nested')));
          controller.abort();
        }
      },
    });
    const { result, files } = await outcome;
    expect(seen).toEqual([['p.bin.part']]);
    expect(result).toEqual({ ok: false, reason: 'cancelled', message: 'Скачивание отменено' });
    expect(files).toEqual([]);
  });

  it('fails as a network error when the destination cannot be written', async () => {
    serve();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavu-download-'));
    fs.writeFileSync(path.join(dir, 'blocker'), '');
    const result = await downloadPackage({ url: `${feed.url}/p.bin`, destination: path.join(dir, 'blocker', 'p.bin'), sha256: DIGEST });
    expect(result).toMatchObject({ ok: false, reason: 'network', message: expect.stringMatching(/^Ошибка скачивания: EEXIST/) });
  });
});
