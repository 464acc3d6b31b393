/*
 * Drives the built interface in headless Chromium against a running shell, checking both what a
 * user sees and what the shell's platform calls return. One shell and one browser serve the whole
 * suite, while each test opens and closes its own page. In the dialog tests the test asks the
 * shell for a dialog, leaves that promise pending, answers in the page and then awaits the result.
 * The last test goes round the shell and has Playwright answer the page's requests from the built
 * files.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_WINDOW_BROWSERS, findOnPath } from '../../main/platform/browser/launcher.js';
import { interfaceDir } from '../../main/platform/directories.js';
import { startShell, type Shell } from '../support/browser-shell-harness.js';

const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
// Built once for the whole run by test/support/global-setup.ts.
const outDir = interfaceDir(APP_DIR);
const VERSION = JSON.parse(fs.readFileSync(path.join(APP_DIR, 'package.json'), 'utf8')).version as string;
/**
 * Looked up at module load because skipIf needs its condition while tests are collected, before
 * beforeAll runs. The first name in list order that is found wins.
 */
const executablePath = APP_WINDOW_BROWSERS.map((name) => findOnPath(name, process.env, process.platform)).find(Boolean) ?? null;
if (!executablePath) console.warn('page.test.ts skipped: no Chromium on PATH (install Debian\'s "chromium")');

describe.skipIf(!executablePath)('the page in Chromium', () => {
  let shell: Shell;
  let browser: Browser;

  beforeAll(async () => {
    shell = await startShell({ staticDir: outDir });
    browser = await chromium.launch({
      executablePath: executablePath ?? undefined,
      args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
  });

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway: if the launch threw, browser is
    // undefined and the shell must still be stopped.
    await browser?.close();
    await shell?.stop();
  });

  async function openPage(): Promise<Page> {
    const page = await browser.newPage();
    await page.goto(shell.url);
    // goto returns at the load event, when scripts may still be drawing, so the version text
    // serves as the sign that the page is ready.
    await page.getByText(`Версия ${VERSION}`).waitFor();
    return page;
  }

  it('starts over the bridge socket, shows the version and keeps working after a reload without the token in its address', async () => {
    const page = await openPage();
    expect(await page.title()).toBe('TAVU');
    // An exact match, so a query or fragment left in the address fails it.
    expect(page.url()).toBe(`http://127.0.0.1:${shell.port}/`);
    await page.reload();
    await page.getByText(`Версия ${VERSION}`).waitFor();
    await page.close();
  });

  it('draws a save dialog with the proposed path and sends back what the user typed', async () => {
    const page = await openPage();
    // Not awaited yet: the promise settles once the page answers, so awaiting here would block the
    // very steps that answer it.
    const answer = shell.platform.showSaveDialog(null, {
      title: 'Сохранить журнал монитора платы',
      defaultPath: '/tmp/vav-monitor.log',
      filters: [{ name: 'Журнал', extensions: ['log', 'txt'] }],
    });
    const dialog = page.getByRole('dialog', { name: 'Сохранить журнал монитора платы' });
    const field = dialog.getByLabel('Путь к файлу');
    await expect.poll(() => field.inputValue()).toBe('/tmp/vav-monitor.log');
    expect(await page.evaluate('document.activeElement.id')).toBe('system-dialog-path');
    await expect.poll(() => dialog.getByText('Журнал (*.log, *.txt)').count()).toBe(1);
    await field.fill('/tmp/другой.log');
    await dialog.getByRole('button', { name: 'Сохранить' }).click();
    expect(await answer).toBe('/tmp/другой.log');
    await page.close();
  });

  it('draws a message box whose buttons answer, and Escape gives the cancel button', async () => {
    const page = await openPage();
    const options = { message: 'Размер файла не совпадает с размером flash чипа', buttons: ['Отмена', 'Всё равно вернуть'], defaultId: 0, cancelId: 0 };
    // The answer is the index of the button in the array, so the second button gives 1.
    const chosen = shell.platform.showMessageBox(null, options);
    await page.getByRole('button', { name: 'Всё равно вернуть' }).click();
    expect(await chosen).toBe(1);

    // The default moves to button 1, so an answer of 0 to Escape must come from cancelId and not
    // from the default.
    const escaped = shell.platform.showMessageBox(null, { ...options, defaultId: 1 });
    await page.getByRole('dialog').waitFor();
    await page.keyboard.press('Escape');
    expect(await escaped).toBe(0);
    await page.close();
  });

  it('shows the fatal screen when opened without its bridge', async () => {
    const page = await browser.newPage();
    // Served from the built files at an address of no shell, so the page finds no bridge and no token.
    await page.route('http://tavu.invalid/**', async (route) => {
      // The query is dropped before the file lookup, and "/" becomes index.html.
      const pathname = new URL(route.request().url()).pathname;
      await route.fulfill({ path: path.join(outDir, pathname === '/' ? 'index.html' : pathname) });
    });
    await page.goto('http://tavu.invalid/');
    await page.getByRole('alert').waitFor();
    expect(await page.getByRole('alert').textContent()).toBe(
      'Мост приложения недоступен: интерфейс должен открываться в TAVU Desktop, а не в браузере',
    );
    await page.close();
  });
});
