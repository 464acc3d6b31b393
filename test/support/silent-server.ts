// Local services for time limits: one that accepts connections and then falls
// silent (before the reply, or in the middle of its body), one that trickles.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type Silence = 'before-reply' | 'mid-body';

export interface SilentServer {
  base: string;
  /** The requests that reached it, by path. */
  paths: string[];
  close(): Promise<void>;
}

export async function startSilentServer(silence: Silence): Promise<SilentServer> {
  const paths: string[] = [];
  const server = http.createServer((req, res) => {
    paths.push(req.url ?? '');
    if (silence === 'mid-body') {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': '1000' });
      res.write(Buffer.alloc(10, 0x61));
    }
  });
  return listening(server, paths);
}

/** A local service that sends `body` in `pieces` chunks `gapMs` apart: slow as a whole, never silent for long. */
export async function startTrickleServer(body: string, pieces: number, gapMs: number): Promise<SilentServer> {
  const paths: string[] = [];
  const size = Math.ceil(body.length / pieces);
  const server = http.createServer((req, res) => {
    paths.push(req.url ?? '');
    let sent = 0;
    const timer = setInterval(() => {
      if (sent < body.length) {
        res.write(body.slice(sent, sent + size));
        sent += size;
      } else {
        clearInterval(timer);
        res.end();
      }
    }, gapMs);
    res.on('close', () => clearInterval(timer));
  });
  return listening(server, paths);
}

/** Listens on a free loopback port; `close` drops the connections still open. */
export async function listenOnLoopback(server: http.Server): Promise<{ base: string; close(): Promise<void> }> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

async function listening(server: http.Server, paths: string[]): Promise<SilentServer> {
  return { ...(await listenOnLoopback(server)), paths };
}
