// The monitor session's owner is the main window: closing the window stops it,
// and so does quitting. The real back end in the browser shell, its window
// closing a short while after its last page has gone.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startApp } from '../../main/app/app.js';
import { createBrowserPlatform, type BrowserPlatform } from '../../main/platform/browser/browser-platform.js';
import { STANDINS_DIR } from '../../standins/test-support.js';
import { fakeInterface } from '../support/browser-shell-harness.js';
import { haveTools } from '../support/outside-tools.js';
import { openPage, type Page } from '../support/app-process.js';
import { monitorProcesses, openSerialLine, until, type SerialLine } from '../support/serial-pty.js';

const CLOSE_GRACE_MS = 300;
const cleanups: Array<() => void | Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** `keepRunning`: act as on macOS, where the application runs on without a window. */
async function startBackEnd(keepRunning = false): Promise<{ platform: BrowserPlatform; page: () => Promise<Page>; exited: Promise<number>; line: SerialLine }> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavu-monitor-life-'));
  const userData = path.join(root, 'user-data');
  const pageDir = fakeInterface();
  const env: NodeJS.ProcessEnv = { TAVU_USER_DATA: userData, TAVU_PORT: '0', TAVU_NO_BROWSER: '1', HOME: root, PATH: process.env.PATH };
  let exit: (code: number) => void = () => undefined;
  const exited = new Promise<number>((resolve) => (exit = resolve));
  const platform = createBrowserPlatform({ env, staticDir: pageDir, log: () => undefined, launch: async () => undefined, exit, closeGraceMs: CLOSE_GRACE_MS });
  if (keepRunning) Object.defineProperty(platform, 'os', { value: 'darwin' });
  const line = await openSerialLine();
  cleanups.push(() => fs.rmSync(root, { recursive: true, force: true }), () => fs.rmSync(pageDir, { recursive: true, force: true }));
  cleanups.push(() => line.close());
  if (!(await startApp(platform, env))) throw new Error('the back end did not take its lock');
  cleanups.push(async () => {
    platform.quit();
    await exited;
  });
  const page = async () => {
    const info = JSON.parse(fs.readFileSync(path.join(userData, 'browser-shell.json'), 'utf8')) as { port: number; token: string };
    return openPage(info.port, info.token);
  };
  return { platform, page, exited, line };
}

/** Starts a session and has the board print until the monitor's output reaches the page. */
async function monitorRunning(page: Page, line: SerialLine): Promise<void> {
  await page.value('settings', 'save', { arduinoCliPath: path.join(STANDINS_DIR, 'arduino-cli') });
  await page.value('monitor', 'start', { port: line.port, baud: 115200 });
  for (let i = 0; i < 300 && !page.frames.some((frame) => frame.stream === 'monitor'); i += 1) {
    await line.board.print('~');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  expect(monitorProcesses(line.port)).toHaveLength(1);
}

describe.skipIf(!haveTools('the monitor and its window', 'socat'))('the monitor session and the main window', () => {
  it('ends when the main window closes; a page that comes back finds it idle', async () => {
    const { page, line } = await startBackEnd(true);
    const first = await page();
    await monitorRunning(first, line);
    first.close();
    await until(() => monitorProcesses(line.port).length === 0, 'the monitor to stop with the window', 10_000);
    const again = await page();
    expect(await again.value('monitor', 'status')).toEqual({ active: false, port: null, baud: null });
    again.close();
  });

  it('ends when the application quits', async () => {
    const { platform, page, exited, line } = await startBackEnd();
    const first = await page();
    await monitorRunning(first, line);
    platform.quit();
    await exited;
    await until(() => monitorProcesses(line.port).length === 0, 'the monitor to stop on quitting', 10_000);
  });
});
