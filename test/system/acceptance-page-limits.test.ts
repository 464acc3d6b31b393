// What the page may ask of the built browser shell, and what it may not: paths
// shown or opened only when they exist (the system's opener is a recording
// stand-in first on PATH), settings it may not write, and a move to another
// service that ends the session before the old token could go there.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually, openPage, startDevServiceProcess, startShell, tempDir, type DevService, type Page, type Shell } from '../support/app-process.js';
import { startRecordingService, type RecordingService } from '../support/recording-service.js';

const EMAIL = 'demo@tavu.local';
const PASSWORD = 'demo12345';

let dir: string;
let opened: string;
let service: DevService;
let other: RecordingService;
let shell: Shell;
let page: Page;

beforeAll(async () => {
  dir = tempDir('tavu-accept-limits-');
  opened = path.join(dir, 'opened.log');
  const bin = path.join(dir, 'bin');
  fs.mkdirSync(bin);
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$*" >> '${opened}'\n`, { mode: 0o755 });
  [service, other, shell] = await Promise.all([
    startDevServiceProcess(),
    startRecordingService(),
    startShell(path.join(dir, 'data'), { PATH: `${bin}${path.delimiter}${path.dirname(process.execPath)}` }),
  ]);
  page = await openPage(shell.port, shell.token);
});

afterAll(async () => {
  page?.close();
  await Promise.all([shell?.stop(), service?.stop(), other?.close()]);
  fs.rmSync(dir, { recursive: true, force: true });
});

const launched = (): string[] => (fs.existsSync(opened) ? fs.readFileSync(opened, 'utf8').split('\n').filter(Boolean) : []);

describe('system.reveal', () => {
  it('refuses a missing path, a relative path, addresses and an application bundle, launching nothing; the data directory and a file still open', async () => {
    const bundle = path.join(dir, 'Calculator.app');
    fs.mkdirSync(bundle);
    const backups = path.join(dir, 'backups');
    fs.mkdirSync(backups);
    fs.writeFileSync(path.join(backups, 'esp.bin'), '');
    const refused = [path.join(dir, 'missing.bin'), 'backups/esp.bin', `file://${path.join(backups, 'esp.bin')}`, 'https://tavu.example/', 'ms-settings:display', bundle];
    for (const target of refused) {
      expect(await page.failure('system', 'reveal', target)).toBe(`Не удалось показать ${target}: такого файла или папки нет.`);
    }
    const { userData } = await page.value<{ userData: string }>('system', 'appInfo');
    expect(await page.value('system', 'reveal', userData)).toBe(true);
    expect(await page.value('system', 'reveal', path.join(backups, 'esp.bin'))).toBe(true);
    await eventually(() => launched().length >= 2, 'the opener for the two accepted paths');
    expect(launched()).toEqual([userData, backups]);
  });
});

describe('settings.save', () => {
  it('refuses a CLI that is another program, and a token, keeping what is stored', async () => {
    const before = await page.value<Record<string, unknown>>('settings', 'get');
    const program = path.join(dir, 'bin', 'xdg-open');
    expect(await page.failure('settings', 'save', { arduinoCliPath: program })).toBe(`Настройки не сохранены: ${program} — не программа arduino-cli`);
    expect(await page.failure('settings', 'save', { token: 'from-the-page', monitorBaud: 9600 })).toBe('Настройки не сохранены: «token» меняется только входом и выходом');
    expect(await page.value('settings', 'get')).toStrictEqual(before);
    expect(before).toMatchObject({ arduinoCliPath: '', token: null, monitorBaud: 115200 });
  });
});

describe('a move to another service', () => {
  it('keeps the session within one origin, ends it for another, and never sends the old token there', async () => {
    await page.value('auth', 'login', { serverUrl: service.url, email: EMAIL, password: PASSWORD });
    const { token } = await page.value<{ token: string }>('settings', 'get');
    await eventually(async () => (await service.openStreams()) === 1, 'the live stream of the first service');

    const within = await page.value('settings', 'save', { serverUrl: `${service.url}/` });
    expect(within).toMatchObject({ serverUrl: `${service.url}/`, token, user: { email: EMAIL } });

    const moved = await page.value('settings', 'save', { serverUrl: other.url });
    expect(moved).toMatchObject({ serverUrl: other.url, token: null, user: null });
    await eventually(async () => (await service.openStreams()) === 0, 'the first service\'s stream to end');
    // Whatever the page asks next goes to the new service without any token.
    await page.call('data', 'projects');
    await page.call('auth', 'me');
    await page.call('servers', 'refresh');
    expect(other.requests.map((request) => request.path)).toEqual(expect.arrayContaining(['/api/projects', '/api/auth/me']));
    expect(other.requests.filter((request) => request.authorization !== null)).toEqual([]);
  });
});
