// A local update feed for the self-update tests: a manifest that each test sets,
// and package files served whole, cut off halfway, with extra bytes or slowly.
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface PackageServing {
  body: Buffer;
  /** Sends only this many bytes, then drops the connection. */
  cutAfter?: number;
  /** Announced Content-Length; by default the body's length, null for none. */
  contentLength?: number | null;
  /** Sends the body in chunks of this size, one every `delayMs`. */
  chunkSize?: number;
  delayMs?: number;
  status?: number;
}

export interface FeedServer {
  url: string;
  /** The manifest answer: a value sent as JSON, or a raw text body, or a status alone. */
  manifest: { json?: unknown; raw?: string; status?: number; hang?: boolean };
  packages: Map<string, PackageServing>;
  /** The query of every manifest request, in order. */
  manifestQueries: URLSearchParams[];
  close(): Promise<void>;
}

export const sha256 = (data: Buffer | string): string => createHash('sha256').update(data).digest('hex');

export async function startFeedServer(): Promise<FeedServer> {
  const sockets = new Set<Socket>();
  const feed: FeedServer = {
    url: '',
    manifest: { json: { available: false } },
    packages: new Map(),
    manifestQueries: [],
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://feed');
    if (url.pathname.endsWith('/api/desktop/updates')) {
      feed.manifestQueries.push(url.searchParams);
      const { json, raw, status = 200, hang } = feed.manifest;
      if (hang) return;
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(raw ?? JSON.stringify(json ?? {}));
      return;
    }
    const serving = feed.packages.get(url.pathname);
    if (!serving) {
      res.writeHead(404).end();
      return;
    }
    const { body, cutAfter, chunkSize = 64 * 1024, delayMs = 0, status = 200 } = serving;
    const length = serving.contentLength === undefined ? body.length : serving.contentLength;
    res.writeHead(status, { 'content-type': 'application/octet-stream', ...(length === null ? {} : { 'content-length': length }) });
    const limit = cutAfter ?? body.length;
    let offset = 0;
    const next = (): void => {
      if (res.destroyed) return;
      if (offset >= limit) {
        if (cutAfter !== undefined) res.socket?.destroy();
        else res.end();
        return;
      }
      const end = Math.min(limit, offset + chunkSize);
      res.write(body.subarray(offset, end));
      offset = end;
      if (delayMs) setTimeout(next, delayMs);
      else setImmediate(next);
    };
    next();
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  feed.url = `http://127.0.0.1:${port}`;
  return feed;
}
