import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSilentServer, startTrickleServer, type Silence } from '../../test/support/silent-server.js';
import { ApiClient, ApiError, errorMessageFrom, transportReason } from './api-client.js';

describe('errorMessageFrom', () => {
  const fallback = 'Сервис вернул ошибку 500';
  // Records and lists stand for their JSON text; strings are the body text as sent.
  it.each<[string, unknown, string]>([
    ['message text, trimmed', { message: '  Нет доступа \n' }, 'Нет доступа'],
    ['statusMessage when message is missing', { statusMessage: 'Bad thing' }, 'Bad thing'],
    ['error after an empty message and a false statusMessage', { message: '', statusMessage: false, error: 'Сбой' }, 'Сбой'],
    ['data as the last resort', { message: null, data: 'Подробности' }, 'Подробности'],
    ['a number stops the search', { message: 42, error: 'text' }, fallback],
    ['zero is a number too', { message: 0, error: 'text' }, fallback],
    ['an object stops the search', { message: { code: 1 }, error: 'text' }, fallback],
    ['blank text stops the search', { message: '   ', error: 'text' }, fallback],
    ['no known member', { detail: 'x' }, fallback],
    ['short text body, trimmed', '  Bad Gateway \n', 'Bad Gateway'],
    ['text of 499 characters', 'x'.repeat(499), 'x'.repeat(499)],
    ['text of 500 characters', 'x'.repeat(500), fallback],
    ['blank text', ' \n ', fallback],
    ['no body', '', fallback],
    ['a list', ['message'], fallback],
    ['a number', '404', fallback],
    ['JSON null', 'null', fallback],
    ['a JSON string is JSON, not text', '"  Нет доступа  "', fallback],
  ])('%s', (_name, body, expected) => {
    expect(errorMessageFrom(typeof body === 'string' ? body : JSON.stringify(body), fallback)).toBe(expected);
  });
});

describe('transportReason', () => {
  const refused = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:3999'), { code: 'ECONNREFUSED' });
  const fetchFailed = (cause: unknown): TypeError => new TypeError('fetch failed', { cause });
  const coded = (message: string, code: string): Error => Object.assign(new Error(message), { code });
  it.each<[string, unknown, string]>([
    ['a refused connection', fetchFailed(refused), 'подключение отклонено — ECONNREFUSED'],
    [
      'a refused connection on every address (an aggregate cause)',
      fetchFailed(Object.assign(new AggregateError([refused], ''), { code: 'ECONNREFUSED' })),
      'подключение отклонено — ECONNREFUSED',
    ],
    ['a reset connection', fetchFailed(coded('read ECONNRESET', 'ECONNRESET')), 'соединение сброшено — ECONNRESET'],
    ['a socket the service closed mid-reply', fetchFailed(coded('other side closed', 'UND_ERR_SOCKET')), 'соединение сброшено — UND_ERR_SOCKET'],
    ['a connection that timed out', fetchFailed(coded('connect ETIMEDOUT 10.0.0.1:443', 'ETIMEDOUT')), 'время ожидания истекло — ETIMEDOUT'],
    ['undici\'s connect time-out', fetchFailed(coded('Connect Timeout Error', 'UND_ERR_CONNECT_TIMEOUT')), 'время ожидания истекло — UND_ERR_CONNECT_TIMEOUT'],
    ['an unknown host', fetchFailed(coded('getaddrinfo ENOTFOUND tavu.invalid', 'ENOTFOUND')), 'имя сервера не найдено — ENOTFOUND'],
    ['a name server that does not answer', fetchFailed(coded('getaddrinfo EAI_AGAIN tavu.example', 'EAI_AGAIN')), 'имя сервера не найдено — EAI_AGAIN'],
    ['a code alone', fetchFailed({ code: 'ENOTFOUND' }), 'имя сервера не найдено — ENOTFOUND'],
    ['no route to the host', fetchFailed(coded('connect EHOSTUNREACH 10.0.0.1:80', 'EHOSTUNREACH')), 'сеть или сервер недоступны — EHOSTUNREACH'],
    ['a self-signed certificate', fetchFailed(coded('self-signed certificate', 'DEPTH_ZERO_SELF_SIGNED_CERT')), 'сертификат сервера не принят — DEPTH_ZERO_SELF_SIGNED_CERT'],
    ['an expired certificate', fetchFailed(coded('certificate has expired', 'CERT_HAS_EXPIRED')), 'сертификат сервера не принят — CERT_HAS_EXPIRED'],
    ['a certificate of another host', fetchFailed(coded("Hostname/IP does not match certificate's altnames", 'ERR_TLS_CERT_ALTNAME_INVALID')), 'сертификат сервера не принят — ERR_TLS_CERT_ALTNAME_INVALID'],
    ['an unknown issuer', fetchFailed(coded('unable to verify the first certificate', 'UNABLE_TO_VERIFY_LEAF_SIGNATURE')), 'сертификат сервера не принят — UNABLE_TO_VERIFY_LEAF_SIGNATURE'],
    ['an unknown code keeps the transport\'s words', fetchFailed(coded('write EPROTO wrong version number', 'EPROTO')), 'write EPROTO wrong version number'],
    ['an error without a cause', new Error('socket hang up'), 'socket hang up'],
    ['nothing usable', new TypeError('fetch failed'), 'нет ответа'],
  ])('%s', (_name, error, expected) => {
    expect(transportReason(error)).toBe(expected);
  });
});

// ---- against a real local server --------------------------------------------

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}
type Reply = { status: number; body?: string | Buffer; type?: string };

let server: http.Server;
let base: string;
const seen: Seen[] = [];
const replies = new Map<string, Reply>();

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString() });
      const reply = replies.get(new URL(req.url ?? '/', 'http://x').pathname) ?? { status: 200, body: '{"ok":true}' };
      res.writeHead(reply.status, { 'Content-Type': reply.type ?? 'application/json' });
      res.end(reply.body ?? '');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

function client(settings: { serverUrl: string; token: string | null } = { serverUrl: base, token: 'tok' }) {
  const calls: RequestInit[] = [];
  const api = new ApiClient({
    settings: { loadSettings: () => settings },
    fetch: (input, init) => {
      calls.push(init ?? {});
      return fetch(input, init);
    },
  });
  return { api, calls, settings };
}

async function failure(promise: Promise<unknown>): Promise<ApiError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiError);
  return error as ApiError;
}

describe('ApiClient.request', () => {
  it.each<[string, Reply, string, number]>([
    ['an HTML page of 500 characters or more', { status: 502, type: 'text/html', body: `<html>${'x'.repeat(600)}</html>` }, 'Сервис вернул ошибку 502', 502],
    ['a short text', { status: 503, type: 'text/plain', body: ' Техработы до 14:00 \n' }, 'Техработы до 14:00', 503],
    ['an empty 401', { status: 401 }, 'Не авторизован: войдите в сервис заново', 401],
    ['a 401 with a message', { status: 401, body: '{"message":"Токен отозван"}' }, 'Токен отозван', 401],
    ['a numeric message beside an error text', { status: 400, body: '{"message":404,"error":"Not Found"}' }, 'Сервис вернул ошибку 400', 400],
    ['a JSON message', { status: 403, body: '{"message":"  Нет доступа к проекту "}' }, 'Нет доступа к проекту', 403],
    ['a huge body', { status: 500, type: 'text/plain', body: Buffer.alloc(3 << 20, 0x61) }, 'Сервис вернул ошибку 500', 500],
  ])('fails on %s with the chosen message and the status', async (_name, reply, message, status) => {
    replies.set('/odd', reply);
    const error = await failure(client().api.request('/odd'));
    expect(error.name).toBe('ApiError');
    expect(error.message).toBe(message);
    expect(error.status).toBe(status);
  });

  it.each<[string, Reply, unknown]>([
    ['an empty body gives null', { status: 204 }, null],
    ['a JSON body is parsed', { status: 200, body: '[{"id":1}]' }, [{ id: 1 }]],
    ['a body that is not JSON is kept as text', { status: 200, type: 'text/plain', body: 'готово' }, 'готово'],
  ])('on success %s', async (_name, reply, expected) => {
    replies.set('/ok', reply);
    await expect(client().api.request('/ok')).resolves.toEqual(expected);
  });

  it('sends the token and a content type only when there is one to send', async () => {
    const withToken = client();
    await withToken.api.request('/plain');
    await withToken.api.request('/plain', { method: 'POST', body: { a: 1 } });
    const anonymous = client({ serverUrl: base, token: null });
    await anonymous.api.request('/plain');
    await withToken.api.request('/plain', { anonymous: true });
    expect([...withToken.calls, ...anonymous.calls].map((c) => c.headers)).toEqual([
      { Authorization: 'Bearer tok' },
      { 'Content-Type': 'application/json', Authorization: 'Bearer tok' },
      {},
      {},
    ]);
    expect(seen.at(-2)?.headers.authorization).toBeUndefined();
  });

  it('reads the address and the token when each request starts', async () => {
    const { api, settings } = client({ serverUrl: '  "127.0.0.1:1/" ', token: 'old' });
    settings.serverUrl = `${base}///`;
    settings.token = 'new';
    await api.request('/now');
    expect(seen.at(-1)).toMatchObject({ url: '/now', headers: { authorization: 'Bearer new' } });
  });

  it('fails without an address and sends nothing', async () => {
    const { api, calls } = client({ serverUrl: '  ', token: 'tok' });
    const error = await failure(api.request('/x'));
    expect([error.message, error.status, calls.length]).toEqual(['Не указан адрес сервиса TAVU', null, 0]);
  });

  it('names the address and the transport reason when the service is down', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const error = await failure(client({ serverUrl: `127.0.0.1:${port}/`, token: null }).api.request('/x'));
    expect(error.message).toBe(
      `Сервис недоступен по адресу http://127.0.0.1:${port} (подключение отклонено — ECONNREFUSED)`,
    );
    expect(error.status).toBeNull();
  });

  it.each<Silence>(['before-reply', 'mid-body'])(
    'gives up on a service that falls silent %s, naming the address like an unreachable one',
    async (silence) => {
      const silent = await startSilentServer(silence);
      try {
        const api = new ApiClient({ settings: { loadSettings: () => ({ serverUrl: silent.base, token: null }) }, timeoutMs: 200 });
        const error = await failure(api.projects());
        expect([error.message, error.status]).toEqual([`Сервис недоступен по адресу ${silent.base} (нет ответа за 0,2 с)`, null]);
      } finally {
        await silent.close();
      }
    },
  );

  it('lets firmware sources arrive slowly as long as they keep coming, and limits a list as a whole', async () => {
    const bundle = JSON.stringify({ sketchName: 'Tavu', files: [{ name: 'a.ino', content: 'x'.repeat(200) }] });
    const trickle = await startTrickleServer(bundle, 6, 80);
    try {
      const api = new ApiClient({ settings: { loadSettings: () => ({ serverUrl: trickle.base, token: null }) }, timeoutMs: 200 });
      await expect(api.firmware('d1', {})).resolves.toEqual(JSON.parse(bundle));
      await expect(api.gatewayCode('d1')).resolves.toEqual(JSON.parse(bundle));
      const error = await failure(api.projects());
      expect(error.message).toBe(`Сервис недоступен по адресу ${trickle.base} (нет ответа за 0,2 с)`);
    } finally {
      await trickle.close();
    }
  });
});

describe('ApiClient operations', () => {
  const last = () => {
    const request = seen.at(-1) as Seen;
    return { method: request.method, url: request.url, body: request.body ? JSON.parse(request.body) : undefined };
  };

  it.each<[string, (api: ApiClient) => Promise<unknown>, { method: string; url: string; body?: unknown }]>([
    ['projects', (api) => api.projects(), { method: 'GET', url: '/api/projects' }],
    ['devices', (api) => api.devices('a/b c&d'), { method: 'GET', url: '/api/devices?projectId=a%2Fb%20c%26d' }],
    ['interfaces', (api) => api.interfaces(7), { method: 'GET', url: '/api/interfaces?projectId=7&light=1' }],
    ['automations', (api) => api.automations('p?1'), { method: 'GET', url: '/api/automations?projectId=p%3F1' }],
    ['deviceTypes', (api) => api.deviceTypes(), { method: 'GET', url: '/api/device-types' }],
    ['animations', (api) => api.animations('p1'), { method: 'GET', url: '/api/animations?projectId=p1' }],
    [
      'firmware',
      (api) => api.firmware('d/1', { serverUrl: 'http://s', devicePort: 80, avrToolchain: '7' }),
      { method: 'POST', url: '/api/devices/d%2F1/code', body: { serverUrl: 'http://s', devicePort: 80, avrToolchain: '7' } },
    ],
    ['firmware without a port', (api) => api.firmware('d1', { serverUrl: 'http://s', avrToolchain: '8' }), { method: 'POST', url: '/api/devices/d1/code', body: { serverUrl: 'http://s', avrToolchain: '8' } }],
    ['gatewayCode with a port', (api) => api.gatewayCode('d1', 8080), { method: 'POST', url: '/api/devices/d1/gateway-code', body: { devicePort: 8080 } }],
    ['gatewayCode without a port', (api) => api.gatewayCode('d1'), { method: 'POST', url: '/api/devices/d1/gateway-code', body: {} }],
    [
      'gatewayCodeForDevice',
      (api) => api.gatewayCodeForDevice('d1', { module: { flashSize: 1 }, devicePort: 81 }),
      { method: 'POST', url: '/api/gateway/code', body: { deviceId: 'd1', module: { flashSize: 1 }, devicePort: 81 } },
    ],
    ['updateDevice', (api) => api.updateDevice('d 1', { port: 81 }), { method: 'PUT', url: '/api/devices/d%201', body: { port: 81 } }],
  ])('%s', async (_name, call, expected) => {
    await call(client().api);
    expect(last()).toEqual({ body: undefined, ...expected });
  });

  it.each<[string, (api: ApiClient, id: string) => Promise<unknown>]>([
    ['firmware', (api, id) => api.firmware(id, {})],
    ['gatewayCode', (api, id) => api.gatewayCode(id)],
    ['updateDevice', (api, id) => api.updateDevice(id, { port: 81 })],
  ])('%s refuses the ids "", "." and ".." that would leave their path segment, sending nothing', async (_name, call) => {
    const requests = seen.length;
    for (const id of ['', '.', '..']) {
      const error = await failure(call(client().api, id));
      expect([error.message, error.status]).toEqual([`Недопустимый идентификатор «${id}»: запрос к сервису не отправлен`, null]);
    }
    expect(seen.length).toBe(requests);
  });

  it('keeps the order of the gateway body members', async () => {
    await client().api.gatewayCodeForDevice('d1', { devicePort: 1, serverUrl: 'http://s', module: 'm' });
    expect(Object.keys(last().body)).toEqual(['deviceId', 'module', 'serverUrl', 'devicePort']);
  });

  it('logs in at the given address without the stored token', async () => {
    replies.set('/api/auth/login', { status: 200, body: '{"token":"t1","user":{"email":"a@b"}}' });
    const { api } = client({ serverUrl: 'http://127.0.0.1:1', token: 'stale' });
    await expect(api.login(base, 'a@b', ' pw ')).resolves.toEqual({ token: 't1', user: { email: 'a@b' } });
    expect(last()).toEqual({ method: 'POST', url: '/api/auth/login', body: { email: 'a@b', password: ' pw ' } });
    expect(seen.at(-1)?.headers.authorization).toBeUndefined();
  });

  it('gives the user member of the me reply', async () => {
    replies.set('/api/auth/me', { status: 200, body: '{"user":{"email":"demo@tavu.local"},"extra":1}' });
    await expect(client().api.me()).resolves.toEqual({ email: 'demo@tavu.local' });
  });
});
