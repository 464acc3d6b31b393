// A stand-in TAVU service that records every request with its authorisation,
// and logs in with a fixed token when given one; everything else is 404.
import http from 'node:http';
import { listenOnLoopback } from './silent-server.js';

export interface RecordedRequest {
  method: string;
  path: string;
  authorization: string | null;
}

export interface RecordingService {
  url: string;
  requests: RecordedRequest[];
  close(): Promise<void>;
}

export async function startRecordingService(login?: { token: string; user: Record<string, unknown> }): Promise<RecordingService> {
  const requests: RecordedRequest[] = [];
  const server = http.createServer((req, res) => {
    requests.push({ method: req.method ?? '', path: req.url ?? '', authorization: req.headers.authorization ?? null });
    req.resume();
    const answer = login && req.method === 'POST' && req.url === '/api/auth/login' ? { status: 200, body: login } : { status: 404, body: { message: 'Нет такого' } };
    res.writeHead(answer.status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(answer.body));
  });
  const { base, close } = await listenOnLoopback(server);
  return { url: base, requests, close };
}
