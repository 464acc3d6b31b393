// The built browser shell as a real process and its page in Chromium: a shell
// killed and started again on the same data directory comes back on the same
// address and key, and the page left open reconnects by itself; a second tab
// opened at the bare address is let in by the cookie the first tab holds.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PAGE_TEXTS } from '../../main/platform/browser/http-server.js';
import { APP_DIR, startShell, tempDir, type Shell } from '../support/app-process.js';
import { CHROMIUM_ARGS, chromiumPath, seriousViolations, VIEWPORTS } from '../support/ui-rig.js';

const VERSION = JSON.parse(fs.readFileSync(path.join(APP_DIR, 'package.json'), 'utf8')).version as string;
const OFFLINE = 'Связь с TAVU Desktop потеряна — переподключаюсь…';
if (!chromiumPath) console.warn('page-return.test.ts skipped: no Chromium on PATH (install Debian\'s "chromium")');

describe.skipIf(!chromiumPath)('the page when its shell comes back', () => {
  let browser: Browser;
  const shells: Shell[] = [];
  const dirs: string[] = [];
  let context: BrowserContext;

  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_ARGS });
  });
  afterEach(async () => {
    await context?.close();
    for (const shell of shells.splice(0)) await shell.stop();
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });
  afterAll(async () => {
    await browser?.close();
  });

  async function shellOn(userData: string, extra: Record<string, string> = {}): Promise<Shell> {
    const shell = await startShell(userData, extra);
    shells.push(shell);
    return shell;
  }

  async function openedAt(url: string): Promise<Page> {
    const page = await context.newPage();
    await page.goto(url);
    await page.getByText(`Версия ${VERSION}`).waitFor();
    return page;
  }

  it('killed and started again on the same data directory: the same address and key, and the open page reconnects by itself', async () => {
    const userData = tempDir('tavu-page-return-');
    dirs.push(userData);
    context = await browser.newContext({ viewport: VIEWPORTS.default, locale: 'ru-RU' });
    const first = await shellOn(userData);
    const page = await openedAt(first.url);

    first.child.kill('SIGKILL');
    await first.exited;
    await page.getByText(OFFLINE).waitFor();
    expect(await seriousViolations(page)).toEqual([]);

    // Without TAVU_PORT the new copy takes the port it keeps for this data directory.
    const second = await shellOn(userData, { TAVU_PORT: '' });
    expect([second.port, second.token, second.url]).toEqual([first.port, first.token, first.url]);
    await page.getByText(OFFLINE).waitFor({ state: 'detached', timeout: 15_000 });
    await page.getByText(`Версия ${VERSION}`).waitFor();
    // A reload needs nothing new either: the cookie and the tab's key are still good.
    await page.reload();
    await page.getByText(`Версия ${VERSION}`).waitFor();
    expect(page.url()).toBe(`http://127.0.0.1:${second.port}/`);
  });

  it('lets a second tab in by the cookie at the bare address, and still refuses a browser without it', async () => {
    const userData = tempDir('tavu-second-tab-');
    dirs.push(userData);
    context = await browser.newContext({ viewport: VIEWPORTS.default, locale: 'ru-RU' });
    const shell = await shellOn(userData);
    const bare = `http://127.0.0.1:${shell.port}/`;
    await openedAt(shell.url);

    const second = await openedAt(bare);
    expect(second.url()).toBe(bare);
    expect(await second.getByRole('alert').count()).toBe(0);
    expect(await seriousViolations(second)).toEqual([]);

    const stranger = await browser.newContext();
    try {
      const page = await stranger.newPage();
      const response = await page.goto(bare);
      expect(response?.status()).toBe(401);
      expect((await page.textContent('body'))?.trim()).toBe(PAGE_TEXTS.noToken);
    } finally {
      await stranger.close();
    }
  });
});
