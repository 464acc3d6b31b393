// The browser shell's server on 127.0.0.1: the built interface behind the run's
// token, the bridge socket, and the local calls of a second copy.
import fs from 'node:fs';
import http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { BRIDGE_PATH, MAX_FRAME_BYTES } from '../../../bridge/ws-protocol.js';
import { contentSecurityPolicy } from '../content-policy.js';
import { contentTypeFor, resolveStaticPath } from '../static-files.js';
import { hostAllowed, originAllowed, readCookie, sessionCookie, sessionCookieName, tokenMatches } from './access.js';
import { FOCUS_PATH, PING_PATH } from './instance-lock.js';
import type { PageHub } from './page-hub.js';

export const PAGE_TEXTS = {
  badHost: 'Доступ запрещён: страница TAVU Desktop открывается только по адресу 127.0.0.1 или localhost',
  noToken: 'Откройте страницу по адресу, который TAVU Desktop напечатал при запуске (строка «TAVU Desktop: …»)',
  badToken: 'Ключ доступа не подходит: откройте адрес, который TAVU Desktop напечатал при этом запуске',
  notBuilt: 'Интерфейс не собран: выполните «npm run build» или запустите приложение через «npm start»',
  notFound: 'Файл не найден',
  badMethod: 'Метод не поддерживается',
} as const;

/** The addresses of the page itself, as opposed to its assets. */
const PAGE_DOCUMENTS = new Set(['/', '/index.html']);

const COMMON_HEADERS = {
  'content-security-policy': contentSecurityPolicy(),
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
};

export interface ShellServerOptions {
  token: string;
  staticDir: string;
  hub: PageHub;
  /** A second copy asked this one to come forward. */
  onFocusRequest: () => void;
}

function sendText(response: http.ServerResponse, status: number, text: string, headers: http.OutgoingHttpHeaders = {}): void {
  response.writeHead(status, { ...COMMON_HEADERS, ...headers, 'content-type': 'text/plain; charset=utf-8' });
  response.end(`${text}\n`);
}

function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export class ShellServer {
  private readonly server = http.createServer((request, response) => {
    this.handleRequest(request, response).catch(() => {
      if (!response.headersSent) sendText(response, 500, 'Внутренняя ошибка сервера');
      else response.destroy();
    });
  });
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private listeningPort = 0;

  constructor(private readonly options: ShellServerOptions) {
    this.server.on('upgrade', (request, socket, head) => this.handleUpgrade(request, socket, head));
  }

  get port(): number {
    return this.listeningPort;
  }

  /** Listens on 127.0.0.1 only; port 0 takes any free port. */
  listen(port: number): Promise<number> {
    return new Promise((resolve, reject) => {
      const onError = (error: Error): void => reject(error);
      this.server.once('error', onError);
      this.server.listen({ host: '127.0.0.1', port }, () => {
        this.server.off('error', onError);
        const address = this.server.address();
        this.listeningPort = typeof address === 'object' && address ? address.port : port;
        resolve(this.listeningPort);
      });
    });
  }

  close(): Promise<void> {
    for (const client of this.sockets.clients) client.terminate();
    return new Promise((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }

  private bearer(request: http.IncomingMessage): string | null {
    const header = request.headers.authorization ?? '';
    return header.startsWith('Bearer ') ? header.slice('Bearer '.length) : null;
  }

  private async handleRequest(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    if (!hostAllowed(request.headers.host, this.port)) return sendText(response, 403, PAGE_TEXTS.badHost);
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');

    if (url.pathname === PING_PATH || url.pathname === FOCUS_PATH) {
      if (!tokenMatches(this.options.token, this.bearer(request))) return sendText(response, 403, PAGE_TEXTS.badToken);
      if (url.pathname === FOCUS_PATH) {
        if (request.method !== 'POST') return sendText(response, 405, PAGE_TEXTS.badMethod);
        this.options.onFocusRequest();
      }
      response.writeHead(204, COMMON_HEADERS);
      return void response.end();
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') return sendText(response, 405, PAGE_TEXTS.badMethod, { allow: 'GET, HEAD' });

    const headers: http.OutgoingHttpHeaders = {};
    const queryToken = url.searchParams.get('token');
    if (queryToken !== null) {
      if (!tokenMatches(this.options.token, queryToken)) return sendText(response, 403, PAGE_TEXTS.badToken);
      // From here on the page's assets load with the cookie, without the token in every address.
      headers['set-cookie'] = sessionCookie(this.port, this.options.token);
    } else {
      const cookie = readCookie(request.headers.cookie, sessionCookieName(this.port));
      if (cookie === null) return sendText(response, 401, PAGE_TEXTS.noToken);
      if (!tokenMatches(this.options.token, cookie)) return sendText(response, 403, PAGE_TEXTS.badToken);
      // The page opened by its bare address (a second tab, a bookmark) needs the key for its bridge socket:
      // the cookie is the same credential, so the page's address gets it and the page takes it as the first tab did.
      if (PAGE_DOCUMENTS.has(url.pathname)) {
        url.searchParams.set('token', this.options.token);
        response.writeHead(303, { ...COMMON_HEADERS, location: `${url.pathname}${url.search}` });
        return void response.end();
      }
    }
    await this.sendFile(request, response, url.pathname, headers);
  }

  private async sendFile(request: http.IncomingMessage, response: http.ServerResponse, pathname: string, headers: http.OutgoingHttpHeaders): Promise<void> {
    const file = resolveStaticPath(this.options.staticDir, pathname);
    if (!file) return sendText(response, 404, PAGE_TEXTS.notFound, headers);
    let body: Buffer;
    try {
      body = await fs.promises.readFile(file);
    } catch {
      const built = fs.existsSync(resolveStaticPath(this.options.staticDir, '/') ?? '');
      return sendText(response, built ? 404 : 503, built ? PAGE_TEXTS.notFound : PAGE_TEXTS.notBuilt, headers);
    }
    // The page's one connection is its bridge socket, on the host it was loaded from (checked above).
    const policy = contentSecurityPolicy([`ws://${request.headers.host}${BRIDGE_PATH}`]);
    response.writeHead(200, { ...COMMON_HEADERS, ...headers, 'content-security-policy': policy, 'content-type': contentTypeFor(file), 'content-length': body.length });
    response.end(request.method === 'HEAD' ? undefined : body);
  }

  private handleUpgrade(request: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    const host = request.headers.host;
    if (!host || !hostAllowed(host, this.port)) return refuseUpgrade(socket, 403, 'Forbidden');
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== BRIDGE_PATH) return refuseUpgrade(socket, 404, 'Not Found');
    if (!tokenMatches(this.options.token, url.searchParams.get('token'))) return refuseUpgrade(socket, 401, 'Unauthorized');
    if (!originAllowed(request.headers.origin, host)) return refuseUpgrade(socket, 403, 'Forbidden');
    this.sockets.handleUpgrade(request, socket, head, (client) => this.options.hub.attach(client));
  }
}
