import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INFO_FILE } from '../../main/platform/browser/instance-lock.js';
import { connectPage, httpRequest, rawSocket, startShell, until, type Shell } from '../support/browser-shell-harness.js';
import { policyDirectives, sourcesBeyond } from '../support/content-policy.js';

let shell: Shell;

/** Cases are written before the port is known; "PORT" stands for it. */
const withPort = (headers: Record<string, string>): Record<string, string> =>
  Object.fromEntries(Object.entries(headers).map(([key, value]) => [key, value.replace('PORT', String(shell.port))]));

beforeAll(async () => {
  shell = await startShell();
});
afterAll(async () => {
  await shell.stop();
});

describe('start-up', () => {
  it('prints the page address with its token on one line', () => {
    expect(shell.token).toMatch(/^[0-9a-f]{64}$/);
    expect(shell.url).toBe(`http://127.0.0.1:${shell.port}/?token=${shell.token}`);
    expect(shell.lines).toContain(`TAVU Desktop: ${shell.url}`);
  });

  it('writes browser-shell.json readable by its owner only, with url, port and token', () => {
    const file = path.join(shell.userData, INFO_FILE);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ url: shell.url, port: shell.port, token: shell.token });
  });

  it('opens the page for the main window', () => {
    expect(shell.opened).toEqual([shell.url]);
  });
});

describe('the page over HTTP', () => {
  it('loads with the token, sets a strict HttpOnly cookie and sends the content policy', async () => {
    const response = await httpRequest(shell.port, `/?token=${shell.token}`);
    expect(response.status).toBe(200);
    expect(response.body).toContain('<title>TAVU</title>');
    const policy = response.headers['content-security-policy'] as string;
    expect(policyDirectives(policy).get('script-src')).toEqual(["'self'"]);
    expect(policyDirectives(policy).get('connect-src')).toEqual(["'self'", `ws://127.0.0.1:${shell.port}/bridge`]);
    expect(sourcesBeyond(policy, `127.0.0.1:${shell.port}`)).toEqual([]);
    expect(response.headers['set-cookie']).toEqual([`tavu_session_${shell.port}=${shell.token}; HttpOnly; SameSite=Strict; Path=/`]);
  });

  it('serves the assets with the cookie alone', async () => {
    const response = await httpRequest(shell.port, '/assets/app.js', { headers: { cookie: `tavu_session_${shell.port}=${shell.token}` } });
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe('text/javascript; charset=utf-8');
  });

  it.each(['/', '/index.html', '/?tab=jobs'])('sends a page asked for at %s with the cookie alone to its address with the key', async (pathname) => {
    const response = await httpRequest(shell.port, pathname, { headers: { cookie: `tavu_session_${shell.port}=${shell.token}` } });
    expect(response.status).toBe(303);
    const location = new URL(response.headers.location ?? '', `http://127.0.0.1:${shell.port}`);
    expect([location.pathname, location.searchParams.get('token')]).toEqual([pathname.split('?')[0], shell.token]);
    expect(location.searchParams.get('tab')).toBe(pathname.includes('tab') ? 'jobs' : null);
    expect(sourcesBeyond(response.headers['content-security-policy'] as string, `127.0.0.1:${shell.port}`)).toEqual([]);
    expect(response.body).toBe('');
  });

  it.each([
    ['no token', '/', {}, 401],
    ['a wrong token', `/?token=${'0'.repeat(64)}`, {}, 403],
    ['a short token', '/?token=abc', {}, 403],
    ['another copy\'s cookie', '/assets/app.js', { cookie: 'tavu_session_1=x' }, 401],
    ['another copy\'s cookie at the page\'s address', '/', { cookie: 'tavu_session_1=x' }, 401],
    ['a wrong cookie', '/assets/app.js', { cookie: 'tavu_session_PORT=x' }, 403],
    ['a wrong cookie at the page\'s address', '/', { cookie: 'tavu_session_PORT=x' }, 403],
  ])('refuses %s', async (_case, pathname, headers, status) => {
    const response = await httpRequest(shell.port, pathname, { headers: withPort(headers as Record<string, string>) });
    expect(response.status).toBe(status);
    expect(response.body).not.toContain('<title>');
    expect(response.headers.location).toBeUndefined();
  });

  it.each(['evil.example', 'evil.example:PORT', '127.0.0.1', '127.0.0.2:PORT', 'localhost.evil.example:PORT'])('refuses the Host %s', async (host) => {
    const response = await httpRequest(shell.port, `/?token=${shell.token}`, { headers: withPort({ host }) });
    expect(response.status).toBe(403);
  });

  it('answers on localhost by name too, its socket then on that name', async () => {
    const response = await httpRequest(shell.port, `/?token=${shell.token}`, { headers: { host: `localhost:${shell.port}` } });
    expect(response.status).toBe(200);
    const policy = response.headers['content-security-policy'] as string;
    expect(policyDirectives(policy).get('connect-src')).toEqual(["'self'", `ws://localhost:${shell.port}/bridge`]);
    expect(sourcesBeyond(policy, `localhost:${shell.port}`)).toEqual([]);
  });

  it('keeps requests inside the interface directory', async () => {
    const response = await httpRequest(shell.port, `/..%2f..%2fetc/passwd?token=${shell.token}`);
    expect(response.status).toBe(404);
  });
});

describe('the bridge socket', () => {
  it('carries settings.get and settings.save for a page with the token', async () => {
    const { bridge, transport } = connectPage(shell);
    try {
      const before = await bridge.settings.get();
      expect(before.monitorBaud).toBe(115200);
      const saved = await bridge.settings.save({ monitorBaud: 9600 });
      expect(saved.monitorBaud).toBe(9600);
      expect((await bridge.settings.get()).monitorBaud).toBe(9600);
      expect(JSON.parse(fs.readFileSync(path.join(shell.userData, 'settings.json'), 'utf8')).monitorBaud).toBe(9600);
    } finally {
      transport.close();
    }
  });

  it.each([
    ['a failure with the transport prefix', 'me', 'Сервис недоступен по адресу http://127.0.0.1:9 (ECONNREFUSED)'],
    ['an empty failure', 'logout', 'Неизвестная ошибка'],
  ])('hands the page %s as a clean message', async (_case, method, message) => {
    const { bridge, transport } = connectPage(shell);
    try {
      await expect((bridge.auth as unknown as Record<string, () => Promise<unknown>>)[method]()).rejects.toThrow(new Error(message));
    } finally {
      transport.close();
    }
  });

  it.each([
    ['no token', ''],
    ['a wrong token', 'f'.repeat(64)],
  ])('refuses a socket with %s', async (_case, token) => {
    await expect(rawSocket(shell, { token })).rejects.toThrow('refused with 401');
  });

  it.each([
    ['a foreign Host', { host: 'evil.example' }, 403],
    ['a foreign Origin', { origin: 'http://evil.example' }, 403],
    ['the other loopback name as Origin', { origin: 'http://localhost:PORT' }, 403],
  ])('refuses a socket with %s', async (_case, headers, status) => {
    await expect(rawSocket(shell, { headers: withPort(headers) })).rejects.toThrow(`refused with ${status}`);
  });

  it('accepts the page\'s own Origin', async () => {
    const { socket } = await rawSocket(shell, { headers: { origin: `http://127.0.0.1:${shell.port}` } });
    socket.close();
  });

  it.each([
    ['text that is not JSON', '{"id": 1,', null, 'ожидался текст JSON'],
    ['an array', '[1, 2]', null, 'должен быть объектом JSON'],
    ['a call without id', '{"group": "settings", "method": "get"}', null, 'нет номера (id)'],
    ['a call without method', '{"id": 3, "group": "settings"}', 3, 'нет группы или метода'],
    ['arguments that are not a list', '{"id": 4, "group": "settings", "method": "save", "args": {}}', 4, 'должны быть списком'],
    ['an unknown group', '{"id": 5, "group": "nope", "method": "get"}', 5, 'Неизвестная операция «nope.get»'],
    ['an unknown method', '{"id": "s", "group": "settings", "method": "drop"}', 's', 'Неизвестная операция «settings.drop»'],
    ['an operation nobody registered', '{"id": 6, "group": "flash", "method": "start", "args": [{}]}', 6, 'пока недоступна'],
    ['a settings patch nested 5 000 levels deep', `{"id": 7, "group": "settings", "method": "save", "args": [{"user": ${'['.repeat(5000)}${']'.repeat(5000)}}]}`, null, 'вложен слишком глубоко'],
  ])('answers %s with an error and keeps serving', async (_case, text, id, message) => {
    const { socket, next } = await rawSocket(shell);
    socket.send(text);
    const reply = (await next()) as { id: unknown; ok: boolean; message: string };
    expect(reply).toMatchObject({ id, ok: false });
    expect(reply.message).toContain(message);
    socket.send(JSON.stringify({ id: 99, group: 'settings', method: 'get', args: [] }));
    expect(await next()).toMatchObject({ id: 99, ok: true });
    socket.close();
  });

  it('keeps the settings record whole after a patch too deep to store', async () => {
    const { socket, next } = await rawSocket(shell);
    const user = `${'['.repeat(40)}${']'.repeat(40)}`;
    socket.send(`{"id": 8, "group": "settings", "method": "save", "args": [{"user": ${user}, "monitorBaud": 1200}]}`);
    expect(await next()).toMatchObject({ id: 8, ok: true, value: { user: null } });
    socket.send(JSON.stringify({ id: 9, group: 'settings', method: 'get', args: [] }));
    expect(await next()).toMatchObject({ id: 9, ok: true, value: { user: null } });
    socket.close();
  });

  it('answers a binary frame with an error', async () => {
    const { socket, next } = await rawSocket(shell);
    socket.send(Buffer.from('{"id":1,"group":"settings","method":"get"}'), { binary: true });
    expect(await next()).toEqual({ id: null, ok: false, message: 'Мост принимает только текстовые кадры JSON' });
    socket.close();
  });

  it('closes a socket that sends a frame over the size limit, and serves new ones', async () => {
    const { socket, closed } = await rawSocket(shell);
    socket.send('x'.repeat(8 * 1024 * 1024 + 1));
    expect(await closed).toBe(1009);
    const { bridge, transport } = connectPage(shell);
    await expect(bridge.settings.get()).resolves.toMatchObject({ monitorBaud: expect.any(Number) });
    transport.close();
  });
});

describe('events', () => {
  it('sends window events to every page and the backup progress to the caller only', async () => {
    const first = connectPage(shell);
    const second = connectPage(shell);
    const seen = { first: [] as unknown[], second: [] as unknown[], progressFirst: [] as number[], progressSecond: [] as number[] };
    first.bridge.onJobEvent((event) => seen.first.push(event));
    second.bridge.onJobEvent((event) => seen.second.push(event));
    first.bridge.esp.onBackupProgress((percent) => seen.progressFirst.push(percent));
    second.bridge.esp.onBackupProgress((percent) => seen.progressSecond.push(percent));
    try {
      await first.bridge.settings.get();
      await second.bridge.settings.get();
      shell.window.send('job', { type: 'started', jobId: 'j1' });
      await until(() => seen.first.length === 1 && seen.second.length === 1, 'the job event on both pages');
      expect(seen.first).toEqual([{ type: 'started', jobId: 'j1' }]);

      await first.bridge.esp.backup({ port: '/dev/ttyUSB0', size: null, deviceName: 'x' } as never);
      expect(seen.progressFirst).toEqual([50]);
      expect(seen.progressSecond).toEqual([]);
    } finally {
      first.transport.close();
      second.transport.close();
    }
  });

  it('stops a listener whose subscription ended and keeps the others', async () => {
    const page = connectPage(shell);
    const kept: unknown[] = [];
    const ended: unknown[] = [];
    page.bridge.onMonitorEvent((event) => kept.push(event));
    const stop = page.bridge.onMonitorEvent((event) => ended.push(event));
    try {
      await page.bridge.settings.get();
      shell.window.send('monitor', { type: 'data', text: 'a' } as never);
      await until(() => kept.length === 1, 'the first monitor event');
      stop();
      shell.window.send('monitor', { type: 'data', text: 'b' } as never);
      await until(() => kept.length === 2, 'the second monitor event');
      expect(ended).toHaveLength(1);
    } finally {
      page.transport.close();
    }
  });
});

describe('dialogs drawn by the page', () => {
  it('round-trips a save dialog: the page sees the proposed path and its answer comes back', async () => {
    const asked: unknown[] = [];
    const page = connectPage(shell, async (request) => {
      asked.push(request);
      return { path: '~/journal.log' };
    });
    try {
      const saved = await page.bridge.monitor.saveLog('text');
      expect(saved).toBe(path.join(process.env.HOME ?? '', 'journal.log'));
      expect(asked).toEqual([
        {
          id: expect.any(Number),
          kind: 'save',
          title: 'Сохранить журнал монитора платы',
          defaultPath: path.join(shell.platform.getPath('downloads'), 'vav-monitor.log'),
          filters: [{ name: 'Журнал', extensions: ['log', 'txt'] }],
        },
      ]);
    } finally {
      page.transport.close();
    }
  });

  it('runs an open dialog and then a message box, each answered by the calling page', async () => {
    const kinds: string[] = [];
    const page = connectPage(shell, async (request) => {
      kinds.push(request.kind);
      return request.kind === 'open' ? { path: '/tmp/backup.bin' } : { button: 1 };
    });
    const bystander: string[] = [];
    const other = connectPage(shell, async (request) => {
      bystander.push(request.kind);
      return { path: null };
    });
    try {
      await other.bridge.settings.get();
      await expect(page.bridge.esp.restore({ port: 'x' })).resolves.toMatchObject({ ok: true, file: '/tmp/backup.bin' });
      expect(kinds).toEqual(['open', 'message']);
      expect(bystander).toEqual([]);
    } finally {
      page.transport.close();
      other.transport.close();
    }
  });

  it.each([
    ['a cancelled save', { path: null }, null],
    ['a blank path', { path: '   ' }, null],
  ])('gives none for %s', async (_case, answer, expected) => {
    const page = connectPage(shell, async () => answer);
    try {
      expect(await page.bridge.monitor.saveLog('text')).toBe(expected);
    } finally {
      page.transport.close();
    }
  });

  it('resolves a dialog as cancelled when its page goes away', async () => {
    let shown!: () => void;
    const dialogShown = new Promise<void>((resolve) => (shown = resolve));
    const page = connectPage(shell, () => {
      shown();
      return new Promise(() => undefined);
    });
    await page.bridge.settings.get();
    // Asked outside any call, the dialog goes to the page used last.
    const pending = shell.platform.showSaveDialog(null, { title: 'Куда сохранить' });
    await dialogShown;
    page.transport.close();
    await expect(pending).resolves.toBeNull();
  });
});

describe('opening things outside the application', () => {
  it('opens web addresses and paths with the system\'s tools and refuses other addresses', async () => {
    shell.launched.length = 0;
    await shell.platform.openExternal('https://tavu.example/download');
    await shell.platform.openPath('/tmp');
    shell.platform.showItemInFolder('/tmp/backup.bin');
    for (const address of ['file:///etc/passwd', 'javascript:alert(1)', 'не адрес']) {
      await expect(shell.platform.openExternal(address)).rejects.toThrow(`Открываются только веб-адреса (http или https), а не «${address}»`);
    }
    const programs = shell.launched.map(({ program, args }) => [program, ...args]);
    if (process.platform === 'linux') {
      expect(programs).toEqual([
        ['xdg-open', 'https://tavu.example/download'],
        ['xdg-open', '/tmp'],
        ['xdg-open', '/tmp'],
      ]);
    } else {
      expect(programs).toHaveLength(3);
    }
  });
});
