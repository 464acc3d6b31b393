// The built browser shell as a user starts it: its address line, the settings
// and application information over the bridge socket, the secrets at rest, the
// run's token, a second copy on the same data directory and quitting.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  APP_DIR,
  START_SCRIPT,
  eventually,
  freePort,
  openPage,
  spawnShell,
  startShell,
  tempDir,
  waitForLine,
  within,
  type Page,
  type Shell,
} from '../support/app-process.js';
import { policyDirectives, sourcesBeyond } from '../support/content-policy.js';
import { startRecordingService } from '../support/recording-service.js';

const VERSION = (JSON.parse(fs.readFileSync(path.join(APP_DIR, 'package.json'), 'utf8')) as { version: string }).version;
const NOTICES = fs.readFileSync(path.join(APP_DIR, 'THIRD-PARTY-NOTICES.md'), 'utf8');

/** The settings a first start answers, member by member, in order. */
const DEFAULTS = {
  serverUrl: 'http://127.0.0.1:3000',
  token: null,
  user: null,
  wifi: { ssid: '', password: '' },
  arduinoCliPath: '',
  toolchainSource: 'auto',
  servers: [],
  lastProjectId: null,
  lastSerialPort: null,
  backupPort: null,
  gatewayPort: null,
  monitorPort: null,
  monitorBaud: 115200,
  monitorBoard: 'auto',
  monitorLineEnding: 'lf',
  autoCheckUpdates: true,
  skippedUpdateVersion: null,
};

const TOKEN = 'session-token-7f3a9c1e';
const PASSWORD = 'wifi-pass-Кот-42';

let userData: string;
let shell: Shell;
let page: Page;

beforeAll(async () => {
  userData = tempDir('tavu-accept-foundation-');
  shell = await startShell(userData);
  page = await openPage(shell.port, shell.token);
});

afterAll(async () => {
  page?.close();
  await shell?.stop();
  fs.rmSync(userData, { recursive: true, force: true });
});

describe('start-up', () => {
  it('starts by `npm start` and prints its address on 127.0.0.1 at TAVU_PORT with a fresh 64-digit token', async () => {
    const port = await freePort();
    const dir = tempDir('tavu-accept-port-');
    const other = spawnShell(dir, port, {}, START_SCRIPT);
    try {
      const [line] = await waitForLine(other, /^TAVU Desktop: .*$/);
      expect(line).toMatch(new RegExp(`^TAVU Desktop: http://127\\.0\\.0\\.1:${port}/\\?token=[0-9a-f]{64}$`));
      expect(line).not.toContain(shell.token);
    } finally {
      await other.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('ends with code 1, says why and leaves no lock behind when TAVU_PORT is taken', async () => {
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const { port } = taken.address() as net.AddressInfo;
    const dir = tempDir('tavu-accept-taken-');
    try {
      const failed = spawnShell(dir, port);
      expect(await within(failed.exited, 10_000, 'exit')).toEqual({ code: 1, signal: null });
      const reason = `TAVU Desktop не запустился: Не удалось открыть порт ${port} на 127.0.0.1 (TAVU_PORT): `;
      expect(failed.lines.filter((line) => line.startsWith(reason))).toHaveLength(1);
      expect(fs.readdirSync(dir)).toEqual([]);
    } finally {
      taken.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('serves the built page at the printed address', async () => {
    const response = await fetch(shell.url);
    expect(response.status).toBe(200);
    expect(await response.text()).toContain('<title>TAVU</title>');
  });

  it('serves it under a policy that names no other host and runs no inline script', async () => {
    const response = await fetch(shell.url);
    const page = await response.text();
    const policy = response.headers.get('content-security-policy');
    expect(sourcesBeyond(policy, `127.0.0.1:${shell.port}`)).toEqual([]);
    expect(policyDirectives(policy).get('connect-src')).toEqual(["'self'", `ws://127.0.0.1:${shell.port}/bridge`]);
    expect(policyDirectives(policy).get('script-src')).toEqual(["'self'"]);
    // Which the built page needs none of: each of its scripts is a file.
    const scripts = [...page.matchAll(/<script\b[^>]*>/g)].map(([tag]) => tag);
    expect(scripts.length).toBeGreaterThan(0);
    expect(scripts.filter((tag) => !/\ssrc="\.\/assets\/[^"]+\.js"/.test(tag))).toEqual([]);
  });
});

describe('settings over the bridge', () => {
  it('answers the defaults on a fresh data directory', async () => {
    const settings = await page.value<Record<string, unknown>>('settings', 'get');
    expect(settings).toStrictEqual(DEFAULTS);
    expect(Object.keys(settings)).toEqual(Object.keys(DEFAULTS));
  });

  it('keeps the token and the WiFi password out of settings.json in plain text, and gives them back after a restart', async () => {
    // The token comes as a login brings it; the page cannot save one itself.
    const service = await startRecordingService({ token: TOKEN, user: { email: 'demo@tavu.local' } });
    try {
      await page.value('auth', 'login', { serverUrl: service.url, email: 'demo@tavu.local', password: 'demo12345' });
    } finally {
      await service.close();
    }
    const saved = await page.value<Record<string, unknown>>('settings', 'save', { wifi: { ssid: 'Дача', password: PASSWORD } });
    expect(saved).toMatchObject({ token: TOKEN, wifi: { ssid: 'Дача', password: PASSWORD }, monitorBaud: 115200 });

    const file = path.join(userData, 'settings.json');
    const text = fs.readFileSync(file, 'utf8');
    for (const secret of [TOKEN, PASSWORD, JSON.stringify(PASSWORD).slice(1, -1)]) expect(text).not.toContain(secret);
    const stored = JSON.parse(text) as { token: unknown; wifi: { ssid: unknown; password: unknown } };
    expect(stored.wifi.ssid).toBe('Дача');
    expect(stored.token).toEqual(expect.any(String));
    expect(stored.wifi.password).toEqual(expect.any(String));

    // A later run reads them back as they were typed.
    page.close();
    await shell.stop();
    shell = await startShell(userData);
    page = await openPage(shell.port, shell.token);
    expect(await page.value('settings', 'get')).toMatchObject({ token: TOKEN, wifi: { ssid: 'Дача', password: PASSWORD } });
  });
});

describe('legacy data directory', () => {
  it('moves "mendra-desktop" into place at start, past the shell\'s own lock, before the settings are read', async () => {
    const parent = tempDir('tavu-accept-legacy-');
    const legacy = path.join(parent, 'mendra-desktop');
    const current = path.join(parent, 'TAVU Desktop');
    fs.mkdirSync(legacy);
    fs.writeFileSync(path.join(legacy, 'settings.json'), JSON.stringify({ serverUrl: 'http://legacy.example', lastProjectId: 'p7' }));
    const started = await startShell(current);
    try {
      const legacyPage = await openPage(started.port, started.token);
      const settings = await legacyPage.value<Record<string, unknown>>('settings', 'get');
      legacyPage.close();
      expect(settings).toMatchObject({ serverUrl: 'http://legacy.example', lastProjectId: 'p7' });
      expect(started.lines).toContain(`[данные] каталог данных перенесён: ${legacy} → ${current}`);
      expect(fs.existsSync(legacy)).toBe(false);
    } finally {
      await started.stop();
      fs.rmSync(parent, { recursive: true, force: true });
    }
  });
});

describe('application information', () => {
  it('answers the version, the notices, the system and the data paths', async () => {
    expect(await page.value('system', 'appInfo')).toStrictEqual({
      version: VERSION,
      thirdPartyNotices: NOTICES,
      platform: process.platform,
      arch: process.arch,
      userData: path.resolve(userData),
      settingsFile: path.join(path.resolve(userData), 'settings.json'),
    });
    expect(NOTICES.trim()).not.toBe('');
  });
});

describe('the run\'s token', () => {
  it.each([
    ['a wrong token', '0'.repeat(64)],
    ['a token one digit short', () => shell.token.slice(1)],
    ['no token', ''],
  ])('refuses the bridge socket with %s', async (_case, token) => {
    const given = typeof token === 'function' ? token() : token;
    await expect(openPage(shell.port, given)).rejects.toThrow('refused with 401');
  });

  it('refuses the page with a wrong token', async () => {
    const response = await fetch(`http://127.0.0.1:${shell.port}/?token=${'f'.repeat(64)}`);
    expect(response.status).toBe(403);
    expect(await response.text()).not.toContain('<title>');
  });
});

describe('one copy per data directory', () => {
  it('lets a second copy quit at once with code 0 and brings the first copy\'s page forward', async () => {
    const second = spawnShell(userData, await freePort());
    const exit = await within(second.exited, 10_000, 'exit of the second copy');
    expect(exit).toEqual({ code: 0, signal: null });
    expect(second.lines.some((line) => line.startsWith('TAVU Desktop: '))).toBe(false);
    await page.nextFrame((frame) => frame.notice === 'focus', 2_000, 'the focus notice');

    // The first copy is untouched and still owns the directory.
    expect(await page.call('settings', 'get')).toMatchObject({ ok: true });
    expect(JSON.parse(fs.readFileSync(path.join(userData, 'browser-shell.json'), 'utf8'))).toMatchObject({ port: shell.port, token: shell.token });
    expect(fs.existsSync(path.join(userData, 'browser-shell.lock'))).toBe(true);
  });

  it('quits on SIGTERM with code 0 and gives the directory up for the next copy', async () => {
    const dir = tempDir('tavu-accept-quit-');
    try {
      const first = await startShell(dir);
      expect(await first.stop()).toEqual({ code: 0, signal: null });
      // The lock and the address of the run go; the key kept for the next start stays.
      expect(fs.readdirSync(dir).filter((name) => name.startsWith('browser-shell'))).toEqual(['browser-shell-key.json']);
      const next = await startShell(dir);
      await eventually(async () => (await fetch(next.url)).status === 200, 'the next copy\'s page');
      expect(next.token).toBe(first.token);
      await next.stop();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
