/*
 * Runs the browser platform inside the test process and checks how copies share a data directory,
 * how quitting cleans up, and how the main window follows its pages. Shells started through
 * shellWithFocus are kept in a shared list that is stopped and emptied after each test. A rival
 * copy is either a real second process or another platform object, pointed at the same data
 * directory. Tests with a page make one bridge call first, so that the connection is known to
 * stand before anything else happens.
 */
import { execFile, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { INFO_FILE, LOCK_FILE } from '../../main/platform/browser/instance-lock.js';
import { createBrowserPlatform } from '../../main/platform/browser/browser-platform.js';
import { connectPage, startShell, tempDir, until, type Shell } from '../support/browser-shell-harness.js';

/**
 * Working directory of the second process: the relative import in its inline script is resolved
 * from there.
 */
const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const running: Shell[] = [];

async function shellWithFocus(options: Parameters<typeof startShell>[0] = {}): Promise<Shell> {
  const shell = await startShell(options);
  running.push(shell);
  // What start-up does on a second launch: bring the window forward.
  shell.platform.onSecondInstance(() => shell.window.focus());
  return shell;
}

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so no shell is stopped twice.
  for (const shell of running.splice(0)) await shell.stop();
});

/** A second copy as its own process, on the same data directory. */
async function secondCopy(userData: string): Promise<string> {
  const script = [
    "import { createBrowserPlatform } from './main/platform/browser/browser-platform.js';",
    'const platform = createBrowserPlatform({ exit: () => undefined });',
    "console.log('lock ' + (await platform.requestSingleInstanceLock()));",
  ].join('\n');
  // The tsx import lets Node load the TypeScript sources behind the .js paths. A non-zero exit or
  // the 20-second timeout rejects the promise and fails the test.
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: APP_DIR,
    env: { ...process.env, TAVU_USER_DATA: userData, TAVU_NO_BROWSER: '1', TAVU_PORT: '0' },
    timeout: 20_000,
  });
  return stdout;
}

describe('a second copy on the same data directory', () => {
  it('is refused, and the running copy brings its page forward', async () => {
    const shell = await shellWithFocus();
    const page = connectPage(shell);
    try {
      await page.bridge.settings.get();
      const output = await secondCopy(shell.userData);
      expect(output).toContain('lock false');
      expect(output).toContain('его страница выведена вперёд');
      await until(() => page.notices.length === 1, 'the focus notice');
      expect(page.notices).toEqual(['focus']);
    } finally {
      page.transport.close();
    }
  });

  it('reopens the browser when no page is connected', async () => {
    const shell = await shellWithFocus();
    // The same check without a second process: an empty exit keeps a refused platform from ending
    // the test run.
    const second = createBrowserPlatform({ env: { TAVU_USER_DATA: shell.userData }, log: () => undefined, exit: () => undefined });
    expect(await second.requestSingleInstanceLock()).toBe(false);
    // Start-up already opened the address once, so the request from the second copy makes it two.
    await until(() => shell.opened.length === 2, 'the page opened again');
    expect(shell.opened).toEqual([shell.url, shell.url]);
  });
});

describe('the lock file', () => {
  const lockFile = (userData: string) => path.join(userData, LOCK_FILE);

  function deadPid(): number {
    // spawnSync returns only after the child has ended, so its pid belongs to a finished process.
    const child = spawnSync(process.execPath, ['-e', '']);
    return child.pid ?? 999_999;
  }

  // The three records fail at different points: a dead owner, a live owner (this process) whose
  // port 1 does not answer, and valid JSON that is just a string.
  it.each([
    ['its process has ended', () => ({ pid: deadPid(), port: 1 })],
    ['its port no longer answers as this application', () => ({ pid: process.pid, port: 1 })],
    ['it is not a lock record', () => 'garbage'],
  ])('is taken over when %s', async (_case, record) => {
    const userData = tempDir('tavu-lock-');
    fs.writeFileSync(lockFile(userData), JSON.stringify(record()));
    const shell = await shellWithFocus({ userData });
    // The shell runs inside the test process, hence process.pid as the new owner.
    expect(JSON.parse(fs.readFileSync(lockFile(userData), 'utf8'))).toEqual({ pid: process.pid, port: shell.port });
  });

  it('holds while its owner is alive but still starting', async () => {
    const userData = tempDir('tavu-lock-');
    // Same live pid as in the takeover case above, but port null instead of 1: an owner without a
    // port yet keeps its lock, while one whose port fails to answer loses it.
    fs.writeFileSync(lockFile(userData), JSON.stringify({ pid: process.pid, port: null }));
    const platform = createBrowserPlatform({ env: { TAVU_USER_DATA: userData }, log: () => undefined, exit: () => undefined });
    expect(await platform.requestSingleInstanceLock()).toBe(false);
    fs.rmSync(userData, { recursive: true, force: true });
  });
});

describe('quitting', () => {
  it('runs the about-to-quit listeners, closes the pages and leaves neither lock nor address file', async () => {
    // Started directly, not through shellWithFocus, because this test ends the shell itself and
    // must not have it stopped again. It therefore also removes the data directory.
    const shell = await startShell();
    const page = connectPage(shell);
    await page.bridge.settings.get();
    const order: string[] = [];
    shell.platform.onBeforeQuit(() => order.push('before-quit'));
    shell.platform.quit();
    expect(await shell.exited).toBe(0);
    expect(order).toEqual(['before-quit']);
    expect(fs.existsSync(path.join(shell.userData, LOCK_FILE))).toBe(false);
    expect(fs.existsSync(path.join(shell.userData, INFO_FILE))).toBe(false);
    await expect(page.bridge.settings.get()).rejects.toThrow(/(Нет связи|Связь) с приложением TAVU Desktop/);
    page.transport.close();
    fs.rmSync(shell.userData, { recursive: true, force: true });
  });
});

describe('the main window', () => {
  it('closes when its last page has gone, and a page coming back asks for a new window', async () => {
    // A grace of 20 ms lets the window close soon after its last page leaves.
    const shell = await shellWithFocus({ closeGraceMs: 20 });
    const events: string[] = [];
    shell.window.onClosed(() => events.push('closed'));
    shell.platform.onWindowAllClosed(() => events.push('all-closed'));
    shell.platform.onActivate((hasWindows) => events.push(`activate ${hasWindows}`));

    const first = connectPage(shell);
    await first.bridge.settings.get();
    first.transport.close();
    await until(() => events.length === 2, 'the window to close');
    expect(events).toEqual(['closed', 'all-closed']);
    expect(shell.window.isDestroyed()).toBe(true);

    const back = connectPage(shell);
    await back.bridge.settings.get();
    await until(() => events.length === 3, 'activation');
    // "false" means that no window existed when the page returned, which is what asks the
    // application to make one.
    expect(events[2]).toBe('activate false');
    // The window made on activation takes the page that is already there instead of opening another.
    shell.platform.createMainWindow();
    // Still the single address from start-up: had the new window ignored the waiting page, there
    // would be a second entry.
    expect(shell.opened).toEqual([shell.url]);
    back.transport.close();
  });
});
