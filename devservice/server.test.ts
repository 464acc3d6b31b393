import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTROL_KEY_HEADER } from './control-routes.js';
import { startDevService, type RunningDevService } from './server.js';

let service: RunningDevService;
let token: string;

const call = async (path: string, init: RequestInit & { auth?: string | null } = {}) => {
  const { auth = token, ...rest } = init;
  const headers: Record<string, string> = { ...(rest.headers as Record<string, string>) };
  if (auth) headers.Authorization = `Bearer ${auth}`;
  const response = await fetch(`${service.url}${path}`, { ...rest, headers });
  const text = await response.text();
  const type = response.headers.get('content-type') ?? '';
  return { status: response.status, type, body: text && type.includes('json') ? JSON.parse(text) : null, text };
};
const json = (method: string, value: unknown, auth?: string | null) => ({
  method,
  body: JSON.stringify(value),
  headers: { 'Content-Type': 'application/json' },
  ...(auth === undefined ? {} : { auth }),
});
const login = async (): Promise<string> =>
  (await call('/api/auth/login', json('POST', { email: service.email, password: service.password }, null))).body.token;

/** Reads a live stream until `until` holds for the text received so far. */
async function readStream(auth: string, until: (text: string) => boolean, start?: () => void): Promise<string> {
  const response = await fetch(`${service.url}/api/realtime/stream`, {
    headers: { Authorization: `Bearer ${auth}`, Accept: 'text/event-stream' },
  });
  expect(response.headers.get('content-type')).toMatch(/^text\/event-stream/);
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  const decoder = new TextDecoder();
  let text = '';
  start?.();
  while (!until(text)) {
    const { done, value } = await reader.read();
    if (done) break;
    text += decoder.decode(value, { stream: true });
  }
  await reader.cancel();
  return text;
}

beforeAll(async () => {
  service = await startDevService({ port: 0, control: true, heartbeatMs: 20, servers: 'https://a.example|Первый; https://b.example' });
  token = await login();
});
afterAll(() => service.close());

describe('accounts', () => {
  it('logs in the demo account whatever the e-mail case and answers the user', async () => {
    const reply = await call('/api/auth/login', json('POST', { email: ` ${service.email.toUpperCase()} `, password: service.password }, null));
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ token: expect.any(String), user: { email: service.email } });
    expect((await call('/api/auth/me', { auth: reply.body.token })).body).toEqual({ user: reply.body.user });
  });

  it.each<[string, unknown, number, string]>([
    ['a wrong password', { email: 'demo@tavu.local', password: 'nope' }, 401, 'Неверный e-mail или пароль'],
    ['an unknown e-mail', { email: 'x@tavu.local', password: 'demo12345' }, 401, 'Неверный e-mail или пароль'],
    ['no password', { email: 'demo@tavu.local' }, 400, 'Укажите e-mail и пароль'],
  ])('refuses %s', async (_name, body, status, message) => {
    expect(await call('/api/auth/login', json('POST', body, null))).toMatchObject({ status, body: { message } });
  });

  it('refuses a missing, unknown or revoked token with a JSON message', async () => {
    const own = await login();
    expect((await call('/api/projects', { auth: null })).status).toBe(401);
    expect((await call('/api/projects', { auth: 'made-up' })).body.message).toMatch(/недействителен/);
    expect((await call('/api/projects', { auth: own })).status).toBe(200);
    expect(service.control.revokeToken(own)).toBe(1);
    expect(await call('/api/projects', { auth: own })).toMatchObject({ status: 401, body: { message: expect.any(String) } });
  });
});

describe('data', () => {
  it('offers two projects and every board type with the cases the app shows', async () => {
    const projects = (await call('/api/projects')).body as { id: string; name: string; createdAt: string }[];
    expect(projects).toHaveLength(2);
    for (const p of projects) expect(Number.isNaN(Date.parse(p.createdAt))).toBe(false);
    const devices = (await Promise.all(projects.map((p) => call(`/api/devices?projectId=${p.id}`)))).flatMap((r) => r.body);
    expect(new Set(devices.map((d) => d.deviceTypeId))).toEqual(new Set(['esp32', 'esp01', 'uno', 'mega', 'mega-wifi']));
    const withGateway = devices.filter((d) => d.modules.some((m: { moduleId: string }) => m.moduleId === 'gateway'));
    expect(withGateway.map((d) => d.deviceTypeId).sort()).toEqual(['mega-wifi', 'uno']);
    expect(devices.some((d) => d.status === 'offline')).toBe(true);
    expect(devices.some((d) => d.boardOnline === false)).toBe(true);
    expect(devices.some((d) => !('port' in d))).toBe(true);
    expect(
      devices.some((d) =>
        d.modules.some((m: { moduleId: string; pin: string }) => m.moduleId === 'dht22' && d.moduleSettings[m.pin]?.serialDebug === true),
      ),
    ).toBe(true);
    expect(devices.every((d) => !('token' in d))).toBe(true);
    const types = (await call('/api/device-types')).body;
    expect(types.map((t: { id: string }) => t.id).sort()).toEqual(['esp01', 'esp32', 'mega', 'mega-wifi', 'uno']);
  });

  it('answers screens as short cards, rules and effects per project', async () => {
    const cards = (await call('/api/interfaces?projectId=p-home&light=1')).body;
    expect(cards[0]).toMatchObject({ id: expect.any(String), name: expect.any(String), widgetCount: expect.any(Number) });
    expect(cards[0]).not.toHaveProperty('widgets');
    expect((await call('/api/automations?projectId=p-home')).body.length).toBeGreaterThan(0);
    expect((await call('/api/animations?projectId=p-home')).body).toEqual({ items: expect.any(Array) });
  });

  it.each<[string, number, string]>([
    ['/api/devices', 400, 'Не указан проект (projectId)'],
    ['/api/automations?projectId=nope', 404, 'Проект не найден'],
    ['/api/nothing-here', 404, 'Не найдено: /api/nothing-here'],
  ])('%s → %i', async (path, status, message) => {
    expect(await call(path)).toMatchObject({ status, type: expect.stringMatching(/json/), body: { message } });
  });

  it('keeps a device change, strips the token and tells the live stream', async () => {
    const own = await login();
    const text = await readStream(own, (t) => t.includes('device.changed'), () => {
      void call('/api/devices/d-weather', json('PUT', { port: 8081, moduleSettings: { D7: { serialDebug: true } } }, own)).then((reply) => {
        expect(reply.body).toMatchObject({ id: 'd-weather', port: 8081, moduleSettings: { D7: { serialDebug: true } } });
        expect(reply.body).not.toHaveProperty('token');
      });
    });
    expect(text).toContain('data: {"type":"device.changed","projectId":"p-home","deviceId":"d-weather"}\n\n');
    const stored = (await call('/api/devices?projectId=p-home')).body.find((d: { id: string }) => d.id === 'd-weather');
    expect(stored.port).toBe(8081);
    await call('/api/devices/d-weather', json('PUT', { port: null }));
    expect((await call('/api/devices?projectId=p-home')).body.find((d: { id: string }) => d.id === 'd-weather')).not.toHaveProperty('port');
  });

  it.each<[string, unknown, number]>([
    ['an unknown member', { token: 'x' }, 400],
    ['a port out of range', { port: 70000 }, 400],
    ['settings that are not records', { moduleSettings: { D7: 1 } }, 400],
    ['a list', [1], 400],
  ])('refuses a device change with %s', async (_name, patch, status) => {
    expect(await call('/api/devices/d-hall', json('PUT', patch))).toMatchObject({ status, body: { message: expect.any(String) } });
  });

  it('refuses a body that is not JSON and a change of an unknown device', async () => {
    expect((await call('/api/devices/d-hall', { method: 'PUT', body: '{port:' })).body.message).toBe('Тело запроса должно быть JSON');
    expect((await call('/api/devices/nope', json('PUT', { port: 1 }))).status).toBe(404);
    expect((await call('/api/projects', { method: 'DELETE' })).status).toBe(405);
  });

  it('answers the address list, the two pages, and HEAD like GET', async () => {
    expect((await call('/api/desktop/servers', { auth: null })).body).toEqual({
      servers: [
        { url: 'https://a.example', label: 'Первый' },
        { url: 'https://b.example', label: '' },
      ],
    });
    const page = await call('/cabinet/projects/p-home/devices/d-hall', { auth: null });
    expect([page.status, page.type]).toEqual([200, 'text/html; charset=utf-8']);
    expect(page.text).toContain('Прихожая: климат');
    expect((await fetch(`${service.url}/cabinet/projects/p-home/devices/%3Cb%3E`)).status).toBe(404);
    expect((await call('/download', { auth: null })).status).toBe(200);
    expect((await fetch(`${service.url}/download`, { method: 'HEAD' })).status).toBe(200);
  });
});

describe('live stream', () => {
  it('sends comment heartbeats and events pushed through control', async () => {
    const own = await login();
    const text = await readStream(own, (t) => t.includes(': ping\n\n') && t.includes('"type":"firmware.changed"'), () => {
      void service.control.whenStreamOpen().then(() => service.control.emit({ type: 'firmware.changed', projectId: 'p-home' }));
    });
    expect(text).toContain('data: {"type":"firmware.changed","projectId":"p-home"}\n\n');
  });

  it('ends the stream of a revoked token', async () => {
    const own = await login();
    const text = await readStream(own, () => false, () => {
      void service.control.whenStreamOpen().then(() => service.control.revokeToken(own));
    });
    expect(text.startsWith(': connected')).toBe(true);
  });
});

describe('control interface', () => {
  const control = (path: string, body: unknown, key: string | null = service.control.key) =>
    call(`/__control/${path}`, { ...json('POST', body, null), headers: { 'Content-Type': 'application/json', ...(key ? { [CONTROL_KEY_HEADER]: key } : {}) } });

  it('refuses calls without the right key', async () => {
    expect((await control('resume', {}, null)).status).toBe(403);
    expect((await control('resume', {}, 'wrong')).status).toBe(403);
    expect((await control('event', { event: { projectId: 1 } })).status).toBe(400);
  });

  it('holds requests until resumed', async () => {
    expect((await control('pause', { mode: 'hold' })).body).toMatchObject({ paused: 'hold' });
    let answered = false;
    const pending = call('/api/projects').then((reply) => {
      answered = true;
      return reply;
    });
    expect((await control('event', { event: { type: 'x' } })).status).toBe(200);
    expect(answered).toBe(false);
    await control('resume', {});
    expect((await pending).status).toBe(200);
  });

  it('drops connections while closed', async () => {
    await control('pause', { mode: 'close' });
    await expect(fetch(`${service.url}/api/projects`)).rejects.toThrow();
    await control('resume', {});
    expect((await call('/api/projects')).status).toBe(200);
  });

  it('is absent unless enabled', async () => {
    const plain = await startDevService({ port: 0 });
    try {
      expect(plain.control.enabled).toBe(false);
      expect((await fetch(`${plain.url}/__control/state`)).status).toBe(404);
    } finally {
      await plain.close();
    }
  });
});
