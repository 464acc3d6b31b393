// The service client, the address list and the live stream against a local
// service that answers the way a broken or hostile server would.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RealtimeEvent, ServerOption, Settings, SettingsPatch } from '../../bridge/types.js';
import { OperationRegistry } from '../core/registry.js';
import { RealtimeStream } from './realtime.js';
import { ServerChoices } from './server-options.js';
import { ApiClient, ApiError } from './api-client.js';
import { registerServiceOperations } from './operations.js';

type Route = (req: http.IncomingMessage, res: http.ServerResponse) => void;

interface Seen {
  method: string;
  url: string;
  authorization: string | undefined;
  body: string;
}

/** A loopback server whose every path answers as the test says; it records what it was sent. */
async function scriptedServer() {
  const routes = new Map<string, Route>();
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        authorization: req.headers.authorization,
        body: Buffer.concat(chunks).toString(),
      });
      const route = routes.get(new URL(req.url ?? '/', 'http://x').pathname);
      if (route) route(req, res);
      else res.writeHead(404).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return { routes, seen, base, server, close };
}

const reply =
  (status: number, body: string | Buffer = '', headers: http.OutgoingHttpHeaders = {}): Route =>
  (_req, res) => {
    res.writeHead(status, headers);
    res.end(body);
  };

const BOM = Buffer.from([0xef, 0xbb, 0xbf]);
// "Плохо" in the Windows Cyrillic code page: every byte is a broken UTF-8 sequence.
const CP1251 = Buffer.from([0xcf, 0xeb, 0xee, 0xf5, 0xee]);
const html = (length: number) => `<html>${'x'.repeat(length - 13)}</html>`;

/** Bounded wait for something the event loop will bring. */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 500 && !condition(); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(condition(), what).toBe(true);
}

/** The ApiError a request fails with; a success fails the test. */
const failure = (promise: Promise<unknown>): Promise<ApiError> =>
  promise.then(
    (value) => expect.fail(`succeeded with ${JSON.stringify(value)}`),
    (error: unknown) => (expect(error).toBeInstanceOf(ApiError), error as ApiError),
  );

let service: Awaited<ReturnType<typeof scriptedServer>>;
let elsewhere: Awaited<ReturnType<typeof scriptedServer>>;

beforeAll(async () => {
  service = await scriptedServer();
  elsewhere = await scriptedServer();
});

afterAll(async () => {
  await service.close();
  await elsewhere.close();
});

const client = (serverUrl = service.base, token: string | null = 'tok') =>
  new ApiClient({ settings: { loadSettings: () => ({ serverUrl, token }) } });

describe('failure replies', () => {
  it.each<[string, Route, string, number]>([
    ['301 without a location', reply(301), 'Сервис вернул ошибку 301', 301],
    ['an HTML page of 499 characters', reply(500, html(499), { 'Content-Type': 'text/html' }), html(499), 500],
    ['an HTML page of 500 characters', reply(500, html(500), { 'Content-Type': 'text/html' }), 'Сервис вернул ошибку 500', 500],
    ['401 with a blank message', reply(401, '{"message": "  "}'), 'Не авторизован: войдите в сервис заново', 401],
    ['a false message before a statusMessage', reply(400, '{"message": false, "statusMessage": "x"}'), 'x', 400],
    ['an object message before an error', reply(400, '{"message": {"a":1}, "error": "x"}'), 'Сервис вернул ошибку 400', 400],
    ['data with blanks around it', reply(422, '{"data": "  x  "}'), 'x', 422],
    ['a JSON list', reply(500, '[{"message":"x"}]'), 'Сервис вернул ошибку 500', 500],
    ['a JSON number', reply(409, '42'), 'Сервис вернул ошибку 409', 409],
    ['a JSON string', reply(500, '"Ошибка"'), 'Сервис вернул ошибку 500', 500],
    ['JSON after a byte order mark', reply(403, Buffer.concat([BOM, Buffer.from('{"message":"Нет доступа"}')])), 'Нет доступа', 403],
    ['bytes that are not UTF-8', reply(503, CP1251, { 'Content-Type': 'text/plain' }), '\ufffd'.repeat(5), 503],
  ])('%s', async (_name, route, message, status) => {
    service.routes.set('/fail', route);
    const error = await failure(client().request('/fail'));
    expect({ name: error.name, message: error.message, status: error.status }).toEqual({ name: 'ApiError', message, status });
  });
});

describe('successful replies', () => {
  it.each<[string, Route, unknown]>([
    ['204 gives none', reply(204), null],
    ['JSON after a byte order mark', reply(200, Buffer.concat([BOM, Buffer.from('[{"id":1}]')])), [{ id: 1 }]],
    ['bytes that are not UTF-8 stay text', reply(200, CP1251), '\ufffd'.repeat(5)],
  ])('%s', async (_name, route, expected) => {
    service.routes.set('/ok', route);
    await expect(client().request('/ok')).resolves.toEqual(expected);
  });

  it('follows a redirect to another loopback port without taking the token along', async () => {
    elsewhere.routes.set('/moved', reply(200, '{"here":true}'));
    service.routes.set('/away', reply(302, '', { Location: `${elsewhere.base}/moved` }));
    await expect(client().request('/away')).resolves.toEqual({ here: true });
    expect(service.seen.at(-1)?.authorization).toBe('Bearer tok');
    expect(elsewhere.seen.at(-1)).toMatchObject({ url: '/moved', authorization: undefined });
  });
});

describe('no reply', () => {
  const unreachable = /^Сервис недоступен по адресу (\S+) \((.+)\)$/;

  it('names the transport reason in Russian, with its code, when the socket closes mid-body or before any reply', async () => {
    service.routes.set('/cut', (_req, res) => {
      res.writeHead(200, { 'Content-Length': '1000' });
      res.write('{"items":[1,2,');
      setTimeout(() => res.socket?.destroy(), 10);
    });
    service.routes.set('/drop', (req) => req.socket.destroy());
    for (const path of ['/cut', '/drop']) {
      const error = await failure(client().request(path));
      const [, address, reason] = unreachable.exec(error.message) ?? [];
      expect([address, reason, error.status], path).toEqual([service.base, expect.stringMatching(/^соединение сброшено — [A-Z_]+$/), null]);
    }
  });

  it('says in Russian that a connection was refused or a host not found, keeping the code', async () => {
    const closed = await scriptedServer();
    await closed.close();
    const port = new URL(closed.base).port;
    const refused = await failure(client(`127.0.0.1:${port}`).request('/x'));
    expect(refused.message).toBe(`Сервис недоступен по адресу http://127.0.0.1:${port} (подключение отклонено — ECONNREFUSED)`);
    const unknown = await failure(client('http://tavu.invalid').request('/x'));
    expect(unknown.message).toMatch(/^Сервис недоступен по адресу http:\/\/tavu\.invalid \(имя сервера не найдено — E[A-Z_]+\)$/);
    expect(unknown.status).toBeNull();
  });

  it('lets other requests and the stream go on while a service never answers headers', async () => {
    const hanging = await scriptedServer();
    const waiting: http.IncomingMessage[] = [];
    hanging.routes.set('/never', (req) => void waiting.push(req));
    hanging.routes.set('/api/realtime/stream', (req) => void waiting.push(req));
    hanging.routes.set('/quick', reply(200, '{"quick":true}'));
    const api = client(hanging.base);
    const stuck = failure(api.request('/never'));
    await until(() => waiting.length === 1, 'the request reached the service');
    await expect(api.request('/quick')).resolves.toEqual({ quick: true });

    const timers: (() => void)[] = [];
    const stream = new RealtimeStream({
      settings: { loadSettings: () => ({ serverUrl: hanging.base, token: 'tok' }) },
      setTimeout: (callback) => timers.push(callback),
      clearTimeout: () => undefined,
    });
    stream.startRealtime(() => undefined);
    await until(() => waiting.length === 2, 'the stream reached the service');
    stream.restartRealtime();
    await until(() => waiting.length === 3 && waiting[1].socket.destroyed, 'the old stream was dropped');
    expect(waiting[2].socket.destroyed).toBe(false);
    expect(timers).toEqual([]);
    stream.dispose();

    // Only the service ending the connection ends the request, with the usual message.
    await hanging.close();
    expect((await stuck).message).toMatch(/^Сервис недоступен по адресу http:\/\/127\.0\.0\.1:\d+ \(.+\)$/);
  });
});

describe('the live stream', () => {
  /** A seeded byte generator, so the garbage is the same on every run. */
  function garbage(length: number, seed: number): Buffer {
    const out = Buffer.alloc(length);
    let state = seed;
    for (let i = 0; i < length; i += 1) {
      state = (Math.imul(state, 1103515245) + 12345) >>> 0;
      out[i] = state >>> 24;
    }
    return out;
  }

  it('survives garbage, an endless line, broken UTF-8, CR LF ends and odd values, and reads what follows', async () => {
    const pieces: (string | Buffer)[] = [];
    for (let i = 0; i < 64; i += 1) pieces.push(garbage(32 * 1024, i + 1));
    pieces.push('\n\n');
    // A line of 3 MB without a line feed, more than the parser keeps.
    for (let i = 0; i < 48; i += 1) pieces.push('y'.repeat(64 * 1024));
    pieces.push('"}\n\n');
    // "К" split between two writes, then a byte that never begins a character.
    pieces.push(Buffer.from([...Buffer.from('data: {"type":"utf","name":"'), 0xd0]));
    pieces.push(Buffer.from([0x9a, 0xff, ...Buffer.from('"}\n\n')]));
    // Carriage returns do not end the block: it runs on into the next one and the two are not JSON together.
    pieces.push('data: {"type":"crlf"}\r\n\r\n', 'data: {"type":"swallowed"}\n\n');
    for (const value of ['{"type":""}', '{"type":5}', '{"type":null}', '[{"type":"a"}]', '42', '"device.changed"', 'null', 'true']) {
      pieces.push(`data: ${value}\n\n`);
    }
    pieces.push('data: {"type":"device.changed","projectId":"p1"}\n\n');

    service.routes.set('/api/realtime/stream', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      for (const piece of pieces) res.write(piece);
    });
    const connections = () => service.seen.filter((s) => s.url === '/api/realtime/stream');
    const before = connections().length;
    const events: RealtimeEvent[] = [];
    const timers: (() => void)[] = [];
    const stream = new RealtimeStream({
      settings: { loadSettings: () => ({ serverUrl: service.base, token: 'tok' }) },
      setTimeout: (callback) => timers.push(callback),
      clearTimeout: () => undefined,
    });
    stream.startRealtime((event) => events.push(event));
    await until(() => events.some((e) => e.type === 'device.changed'), 'the last event arrived');
    expect(events).toEqual([
      { type: 'utf', name: 'К\ufffd' },
      { type: 'device.changed', projectId: 'p1' },
    ]);
    expect(connections().length - before).toBe(1);
    expect(connections().at(-1)?.authorization).toBe('Bearer tok');
    expect(timers).toEqual([]);
    stream.dispose();
  });

  it.each<[string, Route]>([
    ['204', reply(204)],
    ['a stream the service ends at once', reply(200, 'data: {"type":"x"}')],
    ['a 302 to another port, which refuses the stream without the token', (_req, res) => {
      res.writeHead(302, { Location: `${elsewhere.base}/stream` }).end();
    }],
  ])('tries again in 5 000 ms after %s', async (_name, route) => {
    elsewhere.routes.set('/stream', (req, res) => void res.writeHead(req.headers.authorization ? 200 : 401).end());
    service.routes.set('/api/realtime/stream', route);
    const retries: number[] = [];
    const stream = new RealtimeStream({
      settings: { loadSettings: () => ({ serverUrl: service.base, token: 'tok' }) },
      setTimeout: (_callback, ms) => retries.push(ms),
      clearTimeout: () => undefined,
    });
    stream.startRealtime(() => undefined);
    await until(() => retries.length > 0, 'a retry was planned');
    expect(retries).toEqual([5_000]);
    stream.dispose();
  });
});

describe('the service list', () => {
  function choices(initial: Partial<Settings> = {}) {
    let current = { serverUrl: service.base, token: 'tok', servers: ['https://kept.example'], ...initial } as Settings;
    const saves: SettingsPatch[] = [];
    const settings = {
      loadSettings: () => current,
      saveSettings: (patch: SettingsPatch) => {
        saves.push(patch);
        current = { ...current, ...(patch as Partial<Settings>) };
        return current;
      },
    };
    return { saves, choices: new ServerChoices({ settings, env: {}, buildList: '' }) };
  }
  const kept: ServerOption = { url: 'https://kept.example', label: 'kept.example', source: 'service' };

  it.each<[string, Route]>([
    ['servers as a record', reply(200, '{"servers":{"url":"https://x.example"}}')],
    ['servers as text', reply(200, '{"servers":"https://x.example"}')],
    ['a list at the top', reply(200, '[{"url":"https://x.example"}]')],
    ['entries without a usable url', reply(200, '{"servers":[{"name":"a"},{"url":null},{"url":5},{"url":"  "},"https://s.example",null,7]}')],
    ['null', reply(200, 'null')],
    ['bytes that are not UTF-8', reply(200, CP1251)],
    ['a cut body', (_req, res) => {
      res.writeHead(200, { 'Content-Length': '100' });
      res.write('{"servers":[{"url":"https://x.example"}');
      setTimeout(() => res.socket?.destroy(), 10);
    }],
  ])('keeps the stored list after %s', async (_name, route) => {
    service.routes.set('/api/desktop/servers', route);
    const t = choices();
    const options = await t.choices.refreshServersFromService();
    expect(t.saves).toEqual([]);
    expect(options[0]).toEqual(kept);
  });

  it('takes 10 000 entries in their order, after a byte order mark', async () => {
    const servers = Array.from({ length: 10_000 }, (_, i) => ({ url: `https://s${i}.example/` }));
    servers.push({ url: 'HTTPS://S0.EXAMPLE' });
    service.routes.set('/api/desktop/servers', reply(200, Buffer.concat([BOM, Buffer.from(JSON.stringify({ servers }))])));
    const t = choices();
    const options = await t.choices.refreshServersFromService();
    const saved = (t.saves[0]?.servers ?? []) as string[];
    expect([saved.length, saved[0], saved[9_999], saved[10_000]]).toEqual([10_001, 'https://s0.example', 'https://s9999.example', 'HTTPS://S0.EXAMPLE']);
    // The stored address (a loopback one) adds nothing; the case-twin is dropped.
    expect(options.length).toBe(10_000);
    expect(options[9_999]).toEqual({ url: 'https://s9999.example', label: 's9999.example', source: 'service' });
  });
});

describe('the session against the service', () => {
  function operations() {
    let current = { serverUrl: '', token: null, user: null } as unknown as Settings;
    const saveSettings = (patch: SettingsPatch) => (current = { ...current, ...(patch as Partial<Settings>) });
    const restarts: string[] = [];
    const registry = new OperationRegistry();
    registerServiceOperations(registry, {
      api: new ApiClient({ settings: { loadSettings: () => current } }),
      settings: { saveSettings, clearSession: () => saveSettings({ token: null, user: null }) },
      serverChoices: { serverOptions: () => [], refreshServersFromService: async () => [] },
      realtime: { restartRealtime: () => void restarts.push(current.token ?? '') },
    });
    const call = (group: string, method: string, ...args: unknown[]) =>
      registry.dispatch(group, method, args, { window: null, sendToCaller: () => undefined });
    return { call, restarts, settings: () => current };
  }

  it('sends the e-mail trimmed and the password as typed, and logs out without a request', async () => {
    service.routes.set('/api/auth/login', reply(200, '{"token":"t1","user":{"email":"demo@tavu.local"}}'));
    const t = operations();
    const result = await t.call('auth', 'login', { serverUrl: ` ${service.base}/ `, email: ' demo@tavu.local\t', password: ' p w ' });
    expect(result).toEqual({ serverUrl: service.base, user: { email: 'demo@tavu.local' } });
    expect(service.seen.at(-1)).toMatchObject({ method: 'POST', url: '/api/auth/login', authorization: undefined });
    expect(JSON.parse(service.seen.at(-1)?.body ?? '')).toEqual({ email: 'demo@tavu.local', password: ' p w ' });

    const requests = service.seen.length;
    await expect(t.call('auth', 'logout')).resolves.toMatchObject({ serverUrl: service.base, token: null, user: null });
    expect(service.seen.length).toBe(requests);
    expect(t.restarts).toEqual(['t1', '']);
  });

  it('fails on a wrong password with the service message and saves nothing', async () => {
    service.routes.set('/api/auth/login', reply(401, '{"message":"Неверный e-mail или пароль"}'));
    const t = operations();
    await expect(t.call('auth', 'login', { serverUrl: service.base, email: 'a', password: 'b' })).rejects.toMatchObject({
      message: 'Неверный e-mail или пароль',
      status: 401,
    });
    expect([t.settings().token, t.restarts]).toEqual([null, []]);
  });

  it('fails on an empty address before any request', async () => {
    const t = operations();
    const requests = service.seen.length;
    await expect(t.call('auth', 'login', { serverUrl: ' "" ', email: 'a', password: 'b' })).rejects.toThrow(
      'Укажите адрес сервиса TAVU',
    );
    expect(service.seen.length).toBe(requests);
  });
});
