// The built browser shell against the development service, both as real
// processes: login, the demo lists, the address list, the live stream, and the
// messages of a wrong password and of a stopped service.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readKeptKey } from '../../main/platform/browser/kept-key.js';
import {
  eventually,
  openPage,
  startDevServiceProcess,
  startShell,
  tempDir,
  type DevService,
  type Page,
  type Shell,
} from '../support/app-process.js';

const EMAIL = 'demo@tavu.local';
const PASSWORD = 'demo12345';
const DESKTOP_SERVERS = 'http://a.example|A;http://b.example';

let service: DevService;
let userData: string;
let shell: Shell;
let page: Page;

beforeAll(async () => {
  userData = tempDir('tavu-accept-service-');
  [service, shell] = await Promise.all([startDevServiceProcess(), startShell(userData, { DESKTOP_SERVERS })]);
  page = await openPage(shell.port, shell.token);
});

afterAll(async () => {
  page?.close();
  await Promise.all([shell?.stop(), service?.stop()]);
  fs.rmSync(userData, { recursive: true, force: true });
});

/** What the service itself answers, with the token the app holds. */
async function fromService(pathname: string): Promise<unknown> {
  const { token } = await page.value<{ token: string }>('settings', 'get');
  const response = await fetch(`${service.url}${pathname}`, { headers: { authorization: `Bearer ${token}` } });
  expect(response.status).toBe(200);
  return response.json();
}

describe('the session', () => {
  it('offers the addresses of DESKTOP_SERVERS first, then the built-in main server', async () => {
    expect(await page.value('servers', 'list')).toStrictEqual([
      { url: 'http://a.example', label: 'A', source: 'env' },
      { url: 'http://b.example', label: 'b.example', source: 'env' },
      { url: 'https://tavu.io', label: 'Основной', source: 'build' },
    ]);
  });

  it('refuses a wrong password with the service\'s message and stores nothing', async () => {
    const message = await page.failure('auth', 'login', { serverUrl: service.url, email: EMAIL, password: 'wrong-password' });
    expect(message).toBe('Неверный e-mail или пароль');
    expect(await page.value('settings', 'get')).toMatchObject({ token: null, user: null, serverUrl: 'http://127.0.0.1:3000' });
  });

  it('logs in with the demo account, answering the address and the user', async () => {
    const login = await page.value('auth', 'login', { serverUrl: ` ${service.url}/ `, email: ` ${EMAIL} `, password: PASSWORD });
    expect(login).toStrictEqual({ serverUrl: service.url, user: { id: 'u-demo', email: EMAIL, name: 'Демо-пользователь' } });
    expect(await page.value('settings', 'get')).toMatchObject({ serverUrl: service.url, token: expect.any(String), user: { email: EMAIL } });
    expect(await page.value('auth', 'me')).toMatchObject({ email: EMAIL });
  });

  it('adds the service\'s own address list after the login', async () => {
    const serviceEntry = { url: service.url, label: `127.0.0.1:${service.port}`, source: 'service' };
    let options: unknown[] = [];
    await eventually(async () => {
      options = await page.value<unknown[]>('servers', 'list');
      return options.length === 4;
    }, 'the service\'s addresses');
    expect(options).toStrictEqual([
      { url: 'http://a.example', label: 'A', source: 'env' },
      { url: 'http://b.example', label: 'b.example', source: 'env' },
      { url: 'https://tavu.io', label: 'Основной', source: 'build' },
      serviceEntry,
    ]);
  });
});

describe('the demo lists', () => {
  it('answers the projects and the device types as the service gives them', async () => {
    const projects = await page.value<{ id: string }[]>('data', 'projects');
    expect(projects.map((p) => p.id)).toEqual(['p-home', 'p-greenhouse']);
    expect(projects).toStrictEqual(await fromService('/api/projects'));

    const types = await page.value<{ id: string }[]>('data', 'deviceTypes');
    expect(types.map((t) => t.id)).toEqual(['esp32', 'esp01', 'uno', 'mega', 'mega-wifi']);
    expect(types).toStrictEqual(await fromService('/api/device-types'));
  });

  it.each([
    ['devices', '/api/devices?projectId=p-home', 'd-hall'],
    ['interfaces', '/api/interfaces?projectId=p-home&light=1', 'i-home'],
    ['automations', '/api/automations?projectId=p-home', 'a-night-lamp'],
  ])('answers the %s of a project as the service gives them', async (method, pathname, firstId) => {
    const list = await page.value<{ id: string }[]>('data', method, 'p-home');
    expect(list[0]?.id).toBe(firstId);
    expect(list).toStrictEqual(await fromService(pathname));
  });

  it('answers the light effects of a project as a record with items', async () => {
    const effects = await page.value<{ items: { projectId: string }[] }>('data', 'animations', 'p-home');
    expect(effects.items.length).toBeGreaterThan(0);
    expect(effects.items.every((item) => item.projectId === 'p-home')).toBe(true);
    expect(effects).toStrictEqual(await fromService('/api/animations?projectId=p-home'));
  });

  it('shows control screens as short cards, without their widgets', async () => {
    const cards = await page.value<Record<string, unknown>[]>('data', 'interfaces', 'p-home');
    expect(cards.every((card) => !('widgets' in card))).toBe(true);
  });
});

describe('the live stream', () => {
  it('passes a device change on as a "device.changed" event within a second', async () => {
    await eventually(async () => (await service.openStreams()) === 1, 'the app\'s live stream');
    const updated = await page.value('data', 'updateDevice', 'd-hall', { port: 8088 });
    expect(updated).toMatchObject({ id: 'd-hall', port: 8088 });
    const frame = await page.nextFrame((f) => f.stream === 'realtime', 1_000, 'a realtime event');
    expect(frame.payload).toStrictEqual({ type: 'device.changed', projectId: 'p-home', deviceId: 'd-hall' });
    const devices = await page.value<{ id: string; port?: number }[]>('data', 'devices', 'p-home');
    expect(devices.find((d) => d.id === 'd-hall')?.port).toBe(8088);
  });

  it('refuses a patch the service does not take, with the service\'s message', async () => {
    expect(await page.failure('data', 'updateDevice', 'd-hall', { port: 0 })).toBe('Порт устройства должен быть целым числом от 1 до 65535');
  });
});

describe('a stopped service', () => {
  it('tells the page at once, on the stream\'s state, that the live stream was lost', async () => {
    const open = await page.nextFrame((f) => f.stream === 'realtimeStatus', 1_000, 'the stream\'s state');
    expect(open.payload).toStrictEqual({ type: 'open' });
    const stopped = Date.now();
    await service.stop();
    const lost = await page.nextFrame((f) => f.stream === 'realtimeStatus' && f !== open, 5_000, 'the lost stream\'s sign');
    expect(lost.payload).toStrictEqual({ type: 'lost' });
    expect(Date.now() - stopped).toBeLessThan(5_000);
  });

  it('gives "Сервис недоступен по адресу …" with the transport\'s reason in Russian, for lists and for login alike', async () => {
    const unreachable = new RegExp(`^Сервис недоступен по адресу ${service.url.replace(/\./g, '\\.')} \\((.+)\\)$`);
    const listFailure = await page.failure('data', 'projects');
    expect(listFailure).toMatch(unreachable);
    expect(unreachable.exec(listFailure)?.[1]).toBe('подключение отклонено — ECONNREFUSED');
    expect(await page.failure('auth', 'login', { serverUrl: service.url, email: EMAIL, password: PASSWORD })).toMatch(unreachable);
    // The session survives: the interface retries later instead of logging out.
    expect(await page.value('settings', 'get')).toMatchObject({ token: expect.any(String), user: { email: EMAIL } });
  });
});

describe('a logout', () => {
  it('has the shell take a new key at its next start, while this run keeps its own', async () => {
    expect(readKeptKey(userData)).toMatchObject({ port: shell.port, token: shell.token, renew: false });
    await page.value('auth', 'logout');
    expect(readKeptKey(userData)).toMatchObject({ port: shell.port, token: shell.token, renew: true });
    expect(await page.value('settings', 'get')).toMatchObject({ token: null });
  });
});
