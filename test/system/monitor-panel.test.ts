// The serial monitor and ESP backup sections in Chromium, as a user drives them: the real
// back end in the browser shell, the development service, the stand-ins and a socat pty.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppPage, type AppPage } from '../support/app-page.js';
import { chromiumPath, seriousViolations, VIEWPORTS } from '../support/ui-rig.js';

// A folder to keep screenshots of each audited screen in, for looking at them.
const SCREENSHOTS = process.env.TAVU_SCREENSHOTS ?? '';
/**
 * Goes to Playwright waits and Vitest polls alike, as both take a `timeout` field; a wait written
 * without it falls back on the default of whichever library runs it.
 */
const LIMIT = { timeout: 15_000 };

if (!chromiumPath) console.warn('monitor-panel.test.ts skipped: no Chromium on PATH (install Debian\'s "chromium")');

// The tests share one app and one page and build on each other in order: the saved journal must
// end with the "AT" of the first test, the flash job must find the monitor still holding the port,
// and the later backup tests reuse the section and port chosen by the first backup. Running one
// alone, or moving one, breaks these links.
describe.skipIf(!chromiumPath)('the monitor and backup sections', () => {
  let app: AppPage;
  let page: Page;

  beforeAll(async () => {
    app = await startAppPage({ prefix: 'tavu-monitor-page-' });
    page = await app.newPage();
  }, 90_000);

  afterAll(async () => {
    // `app` is still undefined when the start in beforeAll failed; the optional call then keeps
    // this hook from adding a second error to the real one.
    await app?.close();
  });

  // Checks the current screen at each viewport size and then goes back to the default one, so the
  // steps that follow see the layout they expect. The screen name and size go into the assertion
  // message, which tells which layout failed.
  async function audit(name: string): Promise<void> {
    for (const size of Object.values(VIEWPORTS)) {
      await page.setViewportSize(size);
      // The picture is taken before the check, so a screen that fails the audit still leaves its
      // screenshot.
      if (SCREENSHOTS) await page.screenshot({ path: path.join(SCREENSHOTS, `${name}-${size.width}x${size.height}.png`) });
      expect(await seriousViolations(page), `${name} at ${size.width}x${size.height}`).toEqual([]);
    }
    await page.setViewportSize(VIEWPORTS.default);
  }

  // A function and not a stored locator, because `page` gets its value only in beforeAll, after
  // this line has run.
  const journal = () => page.getByRole('log', { name: 'Журнал монитора' });

  /** The board prints until the console shows its line: the port counts as open at its first output. */
  async function boardSays(text: string): Promise<void> {
    // Up to 100 tries with 100 ms between them, so about ten seconds at least before giving up.
    // The text may be printed several times before it is seen; callers must not count on a single
    // copy in the journal.
    for (let attempt = 0; attempt < 100; attempt += 1) {
      // The write is not awaited, so one that stays pending cannot hold up the check below or the
      // next try.
      void app.board.write(`${text}\r\n`);
      if ((await journal().getByText(text, { exact: true }).count()) > 0) return;
      await page.waitForTimeout(100);
    }
    throw new Error(`the console never showed ${text}`);
  }

  it('opens the board’s port, shows its lines and sends "AT" with CR LF', { timeout: 90_000 }, async () => {
    await page.getByRole('tab', { name: /Монитор платы/ }).click();
    await page.getByRole('heading', { name: 'Монитор платы' }).waitFor(LIMIT);
    // The one listed port is chosen on opening the section.
    await expect.poll(() => page.getByLabel('Подключение', { exact: true }).inputValue(), LIMIT).toBe(app.board.port);
    await expect.poll(() => journal().textContent()).toContain('Подключение закрыто: выберите его в списке');
    await page.getByRole('button', { name: 'Открыть подключение' }).click();

    await boardSays('температура 21.5');
    await page.getByText(`Подключение ${app.board.port} открыто, 115200 бод`).waitFor(LIMIT);
    // The second line holds nothing but control bytes. The test asks only that the reset line
    // before it is shown, and leaves open how such bytes are drawn.
    await app.board.write('rst:0x1 (POWERON_RESET),boot:0x13\r\n\x01\x02\x03\r\n');
    await journal().getByText('rst:0x1 (POWERON_RESET),boot:0x13').waitFor(LIMIT);
    await expect.poll(() => page.getByRole('tab', { name: /Монитор платы/ }).textContent()).toContain('вкл');

    await page.getByLabel('Конец строки').selectOption({ label: 'CR + LF' });
    const field = page.getByLabel('Отправить в подключение');
    await field.fill('AT');
    await field.press('Enter');
    // The comparison covers all that the board has received so far, so it also proves that opening
    // the port and reading from it sent nothing.
    await expect.poll(() => app.board.received(), LIMIT).toBe('AT\r\n');
    await expect.poll(() => field.inputValue()).toBe('');
    // Four bytes are "A", "T", CR and LF: the counter includes the line ending, not just the typed
    // text.
    await expect.poll(() => page.getByText(/принято .* · отправлено 4 Б/).count()).toBe(1);
    await journal().getByText(/отправлено: AT$/).waitFor();
    // The sent text comes back with the up arrow.
    await field.press('ArrowUp');
    await expect.poll(() => field.inputValue()).toBe('AT');
    // Going down past the newest remembered entry gives an empty field again.
    await field.press('ArrowDown');
    await expect.poll(() => field.inputValue()).toBe('');

    await audit('monitor-open');
  });

  it('saves the journal through the page-drawn save dialog', async () => {
    await page.getByRole('button', { name: 'Сохранить журнал' }).click();
    const dialog = page.getByRole('dialog', { name: 'Сохранить журнал монитора платы' });
    const target = path.join(app.root, 'журнал.log');
    await dialog.getByLabel('Путь к файлу').fill(target);
    await dialog.getByRole('button', { name: 'Сохранить' }).click();
    await page.getByText(`Журнал сохранён: ${target}`).waitFor(LIMIT);
    const text = fs.readFileSync(target, 'utf8');
    // Without the m flag, `^` means the start of the file, so the opening notice must be its first
    // row. The three patterns show the row kinds apart: "#" for notices, ">>" for sent text and no
    // mark for the board's lines.
    expect(text).toMatch(/^\d\d:\d\d:\d\d\.\d{3} #  Подключение .* открыто, 115200 бод\n/);
    expect(text).toMatch(/\n\d\d:\d\d:\d\d\.\d{3} температура 21\.5\n/);
    // `$` pins the sent text to the end of the file; any board output between the first test and
    // this save would break the match.
    expect(text).toMatch(/\n\d\d:\d\d:\d\d\.\d{3} >> AT\n$/);
  });

  it('draws only the rows on screen of a full journal, follows the end and pauses when scrolled up', async () => {
    const rows = journal().locator('[data-id]');
    const lastRow = () => rows.last().textContent();
    await app.board.write(Array.from({ length: 2500 }, (_, index) => `строка ${index}\r\n`).join(''));
    await expect.poll(lastRow, LIMIT).toBe('строка 2499');
    // The journal now holds over 2500 lines, so fewer than 80 row elements means that the rest are
    // not in the DOM. It also means that `rows.last()` is the journal's last line only while the
    // view is at the end.
    expect(await rows.count()).toBeLessThan(80);
    const autoscroll = page.getByLabel('прокрутка');
    expect(await autoscroll.isChecked()).toBe(true);

    // Wheel events go to the spot under the mouse, so the pointer has to be over the journal
    // first.
    await journal().hover();
    await page.mouse.wheel(0, -600);
    await expect.poll(() => autoscroll.isChecked()).toBe(false);
    const firstShown = await rows.first().textContent();
    await app.board.write('строка 2500\r\n');
    await expect.poll(() => page.getByText(/принято/).textContent()).toMatch(/принято [\d,]+ КБ/);
    // A view that must stay still gives nothing to wait for, so a fixed pause lets the new line
    // arrive before the first row is compared.
    await page.waitForTimeout(300);
    expect(await rows.first().textContent()).toBe(firstShown);

    // The distance is far more than needed; scrolling stops at the bottom, and reaching it
    // switches following back on.
    await page.mouse.wheel(0, 100_000);
    await expect.poll(() => autoscroll.isChecked()).toBe(true);
    await expect.poll(lastRow).toBe('строка 2500');

    await page.getByLabel('время').check();
    await expect.poll(lastRow).toMatch(/^\d\d:\d\d:\d\d\.\d{3} строка 2500$/);
    await audit('monitor-full');
  });

  it('closes when a flash job takes its port, with the warning banner and the same line', async () => {
    const message = `Монитор платы ${app.board.port} остановлен: подключение заняла заливка прошивки`;
    // The job is started straight through the bridge and not in the flash dialog, on the very port
    // the monitor has open, which makes the two compete for it.
    await app.bridge.value('flash', 'start', {
      projectId: 'p-home',
      deviceId: 'd-hall',
      deviceName: 'Прихожая',
      deviceTypeId: 'esp32',
      port: app.board.port,
      serverUrl: 'http://10.0.0.5:3000',
      devicePort: 80,
      wifi: { ssid: 'Дом', password: 'secret-pass' },
    });
    const banner = page.getByRole('alert').filter({ hasText: message });
    await banner.waitFor(LIMIT);
    await journal().getByText(message).waitFor();
    await page.getByRole('button', { name: 'Открыть подключение' }).waitFor();
    // `exact` also makes the match case-sensitive, so a journal row starting with a capital
    // "Подключение закрыто" is not counted.
    await expect.poll(() => page.getByText('подключение закрыто', { exact: true }).count()).toBe(1);
    await audit('monitor-closed');
  });

  it('takes a backup through the page-drawn save dialog and shows its size and digest', async () => {
    await page.getByRole('tab', { name: /Резервная копия/ }).click();
    await page.getByRole('heading', { name: 'Резервная копия ESP' }).waitFor(LIMIT);
    const picker = page.getByLabel('Подключение ESP (USB-TTL)');
    await page.getByRole('button', { name: 'Обновить список подключений' }).click();
    await expect.poll(() => picker.inputValue(), LIMIT).toBe(app.board.port);

    await page.getByRole('button', { name: 'Снять бэкап' }).click();
    const dialog = page.getByRole('dialog', { name: 'Куда сохранить резервную копию ESP' });
    await dialog.waitFor(LIMIT);
    const proposed = await dialog.getByLabel('Путь к файлу').inputValue();
    // The proposed name carries date and time to the second, with dashes in place of colons, which
    // Windows does not allow in file names.
    expect(path.basename(proposed)).toMatch(/^tavu-gateway-backup-esp-\d{4}-\d\d-\d\d_\d\d-\d\d-\d\d\.bin$/);
    const target = path.join(app.root, 'esp.bin');
    await dialog.getByLabel('Путь к файлу').fill(target);
    await dialog.getByRole('button', { name: 'Сохранить' }).click();

    const saved = page.getByRole('status').filter({ hasText: 'Резервная копия сохранена' });
    await saved.waitFor(LIMIT);
    // The digest is computed from the file on disk, so the banner has to describe the bytes really
    // saved. It shows the first 12 of the 64 hex digits.
    const digest = createHash('sha256').update(fs.readFileSync(target)).digest('hex');
    expect(await saved.textContent()).toContain(target);
    expect(await saved.textContent()).toContain(`4 МБ · SHA-256 ${digest.slice(0, 12)}`);
    await audit('backup-saved');

    await saved.getByRole('button', { name: 'Показать в папке' }).click();
    await expect.poll(() => app.launched.length, LIMIT).toBeGreaterThan(0);
  });

  it('shows nothing when the backup’s save dialog is closed', async () => {
    await page.getByRole('button', { name: 'Снять бэкап' }).click();
    const dialog = page.getByRole('dialog', { name: 'Куда сохранить резервную копию ESP' });
    await dialog.waitFor(LIMIT);
    await page.keyboard.press('Escape');
    // The button being enabled again marks the end of the attempt; the checks for absence below
    // would mean little while it was still running. They also prove that the success banner of the
    // previous test is gone.
    await page.getByRole('button', { name: 'Снять бэкап' }).and(page.locator(':enabled')).waitFor(LIMIT);
    expect(await page.getByText('Резервная копия сохранена').count()).toBe(0);
    expect(await page.getByRole('alert').count()).toBe(0);
  });

  it('shows the back end’s message when the chip cannot be read, and leaves no file', async () => {
    app.standins({ STANDIN_FAIL: 'read-protected' });
    await page.getByRole('button', { name: 'Снять бэкап' }).click();
    const dialog = page.getByRole('dialog', { name: 'Куда сохранить резервную копию ESP' });
    await dialog.getByLabel('Путь к файлу').fill(path.join(app.root, 'protected.bin'));
    await dialog.getByRole('button', { name: 'Сохранить' }).click();
    const alert = page.getByRole('alert');
    await alert.waitFor(LIMIT);
    // An exact comparison: the alert may hold this message and nothing more, such as raw tool
    // output.
    expect(await alert.textContent()).toBe('Чип защищён от чтения: снять дамп нельзя, прошивку вернуть будет нечем.');
    expect(fs.existsSync(path.join(app.root, 'protected.bin'))).toBe(false);
    app.standins();
  });
});
