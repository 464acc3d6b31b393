// The serial monitor and ESP backup sections in Chromium, as a user drives them: the real
// back end in the browser shell, the development service, the stand-ins and a socat pty.
import fs from 'node:fs';
import path from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM, startAppPage, type AppPage } from '../support/app-page.js';

const SCREENSHOTS = process.env.TAVU_SCREENSHOTS ?? '';
const SIZES = [
  { width: 1220, height: 820 },
  { width: 960, height: 640 },
];
const LIMIT = { timeout: 15_000 };

if (!CHROMIUM) console.warn('monitor-panel.test.ts skipped: no Chromium on PATH (install Debian\'s "chromium")');

describe.skipIf(!CHROMIUM)('the monitor and backup sections', () => {
  let app: AppPage;
  let page: Page;

  beforeAll(async () => {
    app = await startAppPage({ prefix: 'tavu-monitor-page-' });
    page = await app.newPage();
  }, 90_000);

  afterAll(async () => {
    await app?.close();
  });

  async function audit(name: string): Promise<void> {
    for (const size of SIZES) {
      await page.setViewportSize(size);
      if (SCREENSHOTS) await page.screenshot({ path: path.join(SCREENSHOTS, `${name}-${size.width}x${size.height}.png`) });
      const results = await new AxeBuilder({ page }).analyze();
      const serious = results.violations.filter((violation) => violation.impact === 'serious' || violation.impact === 'critical');
      expect(serious.map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`), `${name} at ${size.width}x${size.height}`).toEqual([]);
    }
    await page.setViewportSize(SIZES[0]);
  }

  const journal = () => page.getByRole('log', { name: 'Журнал монитора' });

  /** The board prints until the console shows its line: the port counts as open at its first output. */
  async function boardSays(text: string): Promise<void> {
    for (let attempt = 0; attempt < 100; attempt += 1) {
      app.board.write(`${text}\r\n`);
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
    app.board.write('rst:0x1 (POWERON_RESET),boot:0x13\r\n\x01\x02\x03\r\n');
    await journal().getByText('rst:0x1 (POWERON_RESET),boot:0x13').waitFor(LIMIT);
    await expect.poll(() => page.getByRole('tab', { name: /Монитор платы/ }).textContent()).toContain('вкл');

    await page.getByLabel('Конец строки').selectOption({ label: 'CR + LF' });
    const field = page.getByLabel('Отправить в подключение');
    await field.fill('AT');
    await field.press('Enter');
    await expect.poll(() => app.board.received(), LIMIT).toBe('AT\r\n');
    await expect.poll(() => field.inputValue()).toBe('');
    await expect.poll(() => page.getByText(/принято .* · отправлено 4 Б/).count()).toBe(1);
    await journal().getByText(/отправлено: AT$/).waitFor();
    // The sent text comes back with the up arrow.
    await field.press('ArrowUp');
    await expect.poll(() => field.inputValue()).toBe('AT');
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
    expect(text).toMatch(/^\d\d:\d\d:\d\d\.\d{3} #  Подключение .* открыто, 115200 бод\n/);
    expect(text).toMatch(/\n\d\d:\d\d:\d\d\.\d{3} температура 21\.5\n/);
    expect(text).toMatch(/\n\d\d:\d\d:\d\d\.\d{3} >> AT\n$/);
  });

  it('closes when a flash job takes its port, with the warning banner and the same line', async () => {
    const message = `Монитор платы ${app.board.port} остановлен: подключение заняла заливка прошивки`;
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
    expect(path.basename(proposed)).toMatch(/^tavu-gateway-backup-esp-\d{4}-\d\d-\d\d_\d\d-\d\d-\d\d\.bin$/);
    const target = path.join(app.root, 'esp.bin');
    await dialog.getByLabel('Путь к файлу').fill(target);
    await dialog.getByRole('button', { name: 'Сохранить' }).click();

    const saved = page.getByRole('status').filter({ hasText: 'Резервная копия сохранена' });
    await saved.waitFor(LIMIT);
    const { createHash } = await import('node:crypto');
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
    await page.getByRole('button', { name: 'Снять бэкап' }).and(page.locator(':enabled')).waitFor(LIMIT);
    expect(await page.getByText('Резервная копия сохранена').count()).toBe(0);
    expect(await page.getByRole('alert').count()).toBe(0);
  });
});
