// The browser shell started again on the same data directory, by an installed
// update's relaunch or by the user: the fresh copy takes the same port and
// token, and the open page reconnects to it without a second page being opened.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { KEY_FILE, readKeptKey } from '../../main/platform/browser/kept-key.js';
import { connectPage, startShell, tempDir, until, type Shell, type ShellOptions } from '../support/browser-shell-harness.js';

const dirs: string[] = [];
const shells: Shell[] = [];
const servers: net.Server[] = [];
afterEach(async () => {
  for (const shell of shells.splice(0)) {
    shell.platform.quit();
    await shell.exited;
  }
  for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function dataDir(): string {
  const dir = tempDir('tavu-relaunch-');
  dirs.push(dir);
  return dir;
}

/** A shell whose relaunch records the environment of the copy it would start. */
async function relaunchable(userData: string, env: Record<string, string> = {}): Promise<{ shell: Shell; copies: NodeJS.ProcessEnv[] }> {
  const copies: NodeJS.ProcessEnv[] = [];
  return { shell: await startShell({ userData, env, spawnCopy: (copy) => void copies.push(copy) }), copies };
}

/** Relaunches the shell and starts its successor in this process, as the detached copy would start. */
async function relaunch({ shell, copies }: { shell: Shell; copies: NodeJS.ProcessEnv[] }): Promise<Shell> {
  shell.platform.relaunch();
  shell.platform.quit();
  await shell.exited;
  expect(copies).toHaveLength(1);
  expect(copies[0]?.TAVU_PORT).toBe(String(shell.port));
  const successor = await startShell({ userData: shell.userData, env: { TAVU_PORT: copies[0]!.TAVU_PORT! } });
  shells.push(successor);
  return successor;
}

/** Quits the shell and starts it again on the same data directory, on the port it keeps (no TAVU_PORT). */
async function startAgain(shell: Shell, options: ShellOptions = {}): Promise<Shell> {
  shell.platform.quit();
  await shell.exited;
  const next = await startShell({ userData: shell.userData, ...options, env: { TAVU_PORT: '', ...options.env } });
  shells.push(next);
  return next;
}

/** A shell with a page connected, once the shell counts the page as open. */
async function shellWithPage(): Promise<{ shell: Shell; transport: ReturnType<typeof connectPage>['transport'] }> {
  const shell = await startShell({ userData: dataDir() });
  const { transport } = connectPage(shell);
  await until(() => readKeptKey(shell.userData)?.pageOpen === true, 'the page to count as open');
  return { shell, transport };
}

/** Quits a shell whose page is connected, then closes the page, as a browser closed meanwhile would. */
async function quitAndClosePage({ shell, transport }: Awaited<ReturnType<typeof shellWithPage>>): Promise<void> {
  shell.platform.quit();
  await shell.exited;
  transport.close();
}

/** The settings through the page's bridge, once the page is back; calls fail while its socket is down. */
async function settingsOnceBack(bridge: ReturnType<typeof connectPage>['bridge']): Promise<unknown> {
  let settings: unknown = null;
  for (let attempt = 0; attempt < 200 && !settings; attempt += 1) {
    settings = await bridge.settings.get().catch(() => null);
    if (!settings) await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return settings;
}

describe('a relaunch of the browser shell', () => {
  it('comes back on the same port and token, and the open page reconnects without a new one', async () => {
    const userData = dataDir();
    const first = await relaunchable(userData);
    const { shell } = first;
    const { bridge, transport } = connectPage(shell);
    await bridge.settings.save({ lastSerialPort: '/dev/ttyUSB7' });
    const successor = await relaunch(first);
    expect([successor.port, successor.token]).toEqual([shell.port, shell.token]);
    expect(successor.opened).toEqual([]);
    expect(await settingsOnceBack(bridge)).toMatchObject({ lastSerialPort: '/dev/ttyUSB7' });
    expect(readKeptKey(userData)).toEqual({ port: shell.port, token: shell.token, pageOpen: true, renew: false });
    transport.close();
  });

  it('opens a page of its own when none was open', async () => {
    const first = await relaunchable(dataDir());
    const successor = await relaunch(first);
    expect(successor.opened).toEqual([successor.url]);
    expect(successor.token).toBe(first.shell.token);
  });

  it('does not pass on a new key asked for at its own start', async () => {
    const first = await relaunchable(dataDir(), { TAVU_NEW_KEY: '1' });
    first.shell.platform.relaunch();
    first.shell.platform.quit();
    await first.shell.exited;
    expect(first.copies).toHaveLength(1);
    expect(first.copies[0]).toHaveProperty('TAVU_PORT', String(first.shell.port));
    expect(first.copies[0]).not.toHaveProperty('TAVU_NEW_KEY');
  });
});

describe('a later start on the same data directory', () => {
  it('keeps the port and the key in a file only the user can read', async () => {
    const shell = await startShell({ userData: dataDir() });
    const file = path.join(shell.userData, KEY_FILE);
    if (process.getuid) expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const next = await startAgain(shell);
    expect([next.port, next.token, next.url]).toEqual([shell.port, shell.token, shell.url]);
    expect(next.opened).toEqual([next.url]);
  });

  it('waits for the page left open, which reconnects by itself, and opens none', async () => {
    const shell = await startShell({ userData: dataDir() });
    const { bridge, transport } = connectPage(shell);
    await bridge.settings.save({ lastSerialPort: '/dev/ttyACM3' });
    const next = await startAgain(shell, { pageReturnMs: 60_000 });
    expect(await settingsOnceBack(bridge)).toMatchObject({ lastSerialPort: '/dev/ttyACM3' });
    expect(next.opened).toEqual([]);
    transport.close();
  });

  it('opens a page once the page left open has not come back in time', async () => {
    const left = await shellWithPage();
    await quitAndClosePage(left);
    const { shell } = left;
    const next = await startShell({ userData: shell.userData, env: { TAVU_PORT: '' }, pageReturnMs: 50 });
    shells.push(next);
    expect(next.opened).toEqual([]);
    await until(() => next.opened.length > 0, 'a page of its own');
    expect(next.opened).toEqual([next.url]);
  });

  it.each([
    ['after a logout', (shell: Shell) => shell.platform.renewAccessKey(), {}],
    ['when TAVU_NEW_KEY=1 asks for one', () => undefined, { TAVU_NEW_KEY: '1' }],
  ])('takes a new key %s, on the same port, and opens a page at once', async (_what, before, env) => {
    const { shell, transport } = await shellWithPage();
    before(shell);
    const next = await startAgain(shell, { env, pageReturnMs: 60_000 });
    transport.close();
    expect(next.port).toBe(shell.port);
    expect(next.token).not.toBe(shell.token);
    expect(next.token).toMatch(/^[0-9a-f]{64}$/);
    expect(next.opened).toEqual([next.url]);
    expect(readKeptKey(next.userData)).toMatchObject({ token: next.token, renew: false });
  });

  it('takes a free port when the kept one is taken, says in one line which address to open, and opens it', async () => {
    const left = await shellWithPage();
    await quitAndClosePage(left);
    const { shell } = left;
    const squatter = net.createServer();
    servers.push(squatter);
    await new Promise<void>((resolve) => squatter.listen(shell.port, '127.0.0.1', resolve));
    const next = await startShell({ userData: shell.userData, env: { TAVU_PORT: '' }, pageReturnMs: 60_000 });
    shells.push(next);
    expect(next.port).not.toBe(shell.port);
    expect(next.token).toBe(shell.token);
    expect(next.lines).toContain(
      `Порт ${shell.port}, на котором TAVU Desktop работал раньше, занят другой программой: открытая тогда страница не переподключится — откройте ${next.url}`,
    );
    expect(next.opened).toEqual([next.url]);
    expect(readKeptKey(next.userData)?.port).toBe(next.port);
  });
});
