// Finds the route of a request, checks its bearer token, reads its JSON body
// and answers every failure as JSON with a `message`.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, sendJson, type Route, type RouteRequest } from './http.js';

/** Bodies larger than this are refused; the app sends small JSON records. */
const MAX_BODY_BYTES = 1 << 20;

export interface RouterOptions {
  routes: readonly Route[];
  /** The account of a bearer token, or null for an unknown or revoked one. */
  accountOf(token: string): string | null;
}

export type RequestListener = (req: IncomingMessage, res: ServerResponse) => Promise<void>;

export function bearerToken(req: IncomingMessage): string | null {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
  return match ? match[1] : null;
}

function readBody(req: IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // The rest is read and dropped so the refusal can still be answered.
      if (size <= MAX_BODY_BYTES) chunks.push(chunk);
    });
    req.on('error', reject);
    req.on('end', () => {
      if (size > MAX_BODY_BYTES) return reject(new HttpError(413, 'Тело запроса слишком велико'));
      const text = Buffer.concat(chunks).toString('utf8');
      if (text.trim() === '') return resolve(undefined);
      try {
        resolve(JSON.parse(text));
      } catch {
        reject(new HttpError(400, 'Тело запроса должно быть JSON'));
      }
    });
  });
}

function decodeParams(groups: Record<string, string> | undefined): Record<string, string> {
  const params: Record<string, string> = {};
  for (const [name, value] of Object.entries(groups ?? {})) {
    try {
      params[name] = decodeURIComponent(value);
    } catch {
      throw new HttpError(400, 'Неверная кодировка адреса');
    }
  }
  return params;
}

function findRoute(routes: readonly Route[], method: string, path: string): { route: Route; match: RegExpExecArray } {
  let pathKnown = false;
  // HEAD falls back to the GET route; Node leaves the body out by itself.
  for (const wanted of method === 'HEAD' ? ['HEAD', 'GET'] : [method]) {
    for (const route of routes) {
      const match = route.pattern.exec(path);
      if (!match) continue;
      pathKnown = true;
      if (route.method === wanted) return { route, match };
    }
  }
  if (pathKnown) throw new HttpError(405, `Метод ${method} не поддерживается для ${path}`);
  throw new HttpError(404, `Не найдено: ${path}`);
}

export function createRouter(options: RouterOptions): RequestListener {
  return async (req, res) => {
    try {
      const url = new URL(req.url ?? '/', 'http://dev.invalid');
      const method = req.method ?? 'GET';
      const { route, match } = findRoute(options.routes, method, url.pathname);
      const params = decodeParams(match.groups);
      const token = bearerToken(req);
      const account = token ? options.accountOf(token) : null;
      if (route.auth && !account) {
        throw new HttpError(401, token ? 'Ключ доступа недействителен или отозван: войдите заново' : 'Нужен вход: ключ доступа не передан');
      }
      const body = method === 'POST' || method === 'PUT' || method === 'DELETE' ? await readBody(req) : undefined;
      const request: RouteRequest = { req, res, params, query: url.searchParams, body, account };
      const result = await route.handle(request);
      if (!res.headersSent && !res.writableEnded) sendJson(res, 200, result ?? null);
    } catch (error) {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (error instanceof HttpError) {
        sendJson(res, error.status, { message: error.message });
        return;
      }
      console.error('[devservice]', error);
      sendJson(res, 500, { message: 'Внутренняя ошибка сервиса' });
    }
  };
}
