// The Uno of `npm run demo` as a new user flashes it, in Chromium: the demo script with its
// simulated Uno on the real AVR tools, the demo login, the toolchain prepared from the service's
// bundle (Debian's AVR core), the Uno device flashed from its dialog onto the Uno's port with the
// real compiler and avrdude, and the sketch's greeting in the monitor.
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UNO_NAME } from '../../scripts/demo-board.mjs';
import { tempDir } from '../support/app-process.js';
import { haveRealAvr } from '../support/real-avr.js';
import { chromiumPath, demoBoardPort, loginAsDemo, progressSeen, recordProgress, seriousViolations, startDemoRig, type DemoRig, watchPageErrors } from '../support/ui-rig.js';

const ready = Boolean(chromiumPath) && haveRealAvr('demo-uno-road.test.ts', { board: true });
if (!chromiumPath) console.warn('demo-uno-road.test.ts skipped: no Chromium on PATH (install Debian\'s "chromium")');

/** A real compile takes some 2 s and avrdude some 1.5 s; each wait is bounded well above that. */
const STEP_MS = 30_000;
const LIMIT = { timeout: STEP_MS };
const DEVICE = 'Метеостанция';
const DEVICE_ID = 'd-weather';
/** The job bar's share of the upload: from 70 % up to the end. */
const UPLOAD_FROM = 70;

describe.skipIf(!ready)('the demo\'s Uno flashed from the page', () => {
  let root: string;
  let rig: DemoRig;
  let page: Page;
  let unoPort: string;
  let pageErrors: string[] = [];

  beforeAll(async () => {
    root = tempDir('tavu-uno-road-');
    rig = await startDemoRig(path.join(root, 'data'), { HOME: path.join(root, 'home'), TAVU_DOWNLOADS_DIR: path.join(root, 'downloads') });
    const port = demoBoardPort(rig.demo, UNO_NAME);
    if (!port) throw new Error(`the demo left the Uno out although the real AVR tools are here:\n${rig.demo.lines.join('\n')}`);
    unoPort = port;
    page = await rig.openPage();
    page.setDefaultTimeout(STEP_MS);
    pageErrors = watchPageErrors(page);
  }, 120_000);

  afterAll(async () => {
    await rig?.stop();
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  /** No serious or critical axe finding on the screen as it stands. */
  async function audit(screen: string): Promise<void> {
    expect({ [screen]: await seriousViolations(page) }).toEqual({ [screen]: [] });
  }

  const flashDialog = (): Locator => page.getByRole('dialog', { name: 'Собрать код и залить на устройство' });

  it('prepares Debian\'s AVR core, flashes the Uno device onto the Uno\'s port to "Готово" and shows its greeting in the monitor', { timeout: 120_000 }, async () => {
    await loginAsDemo(page);
    await recordProgress(page);

    await page.getByRole('button', { name: 'Инструменты и настройки' }).click();
    const settings = page.getByRole('dialog', { name: 'Инструменты и настройки' });
    await settings.getByRole('button', { name: 'Подготовить инструменты' }).click();
    await settings.getByText('Инструменты готовы: можно собирать и заливать прошивку').waitFor(LIMIT);
    expect(await settings.getByRole('log', { name: 'Журнал задания' }).textContent()).toContain('(/usr/share/arduino/hardware/arduino/avr)');
    await settings.getByRole('button', { name: 'Готово' }).click();
    await settings.waitFor({ state: 'detached', ...LIMIT });

    // Two boards are plugged in: the user picks the one the list names as the Uno.
    await page.getByRole('tab', { name: /Устройства/ }).click();
    await page.getByRole('button', { name: `Собрать код и залить на устройство ${DEVICE}`, exact: true }).click();
    const dialog = flashDialog();
    await dialog.getByText(`Плата: ${UNO_NAME}`).waitFor(LIMIT);
    const portField = dialog.getByLabel('Подключение платы (USB)');
    await portField.getByRole('option', { name: `${unoPort} — ${UNO_NAME}`, exact: true }).waitFor({ state: 'attached', ...LIMIT });
    await portField.selectOption(unoPort);
    await expect.poll(() => dialog.getByText('Проверяю инструменты сборки…').count(), LIMIT).toBe(0);
    expect(await dialog.getByLabel('WiFi SSID').count()).toBe(0);
    await audit('flash dialog with the Uno chosen');

    const from = (await progressSeen(page, 'Ход задания')).length;
    await dialog.getByRole('button', { name: 'Залить', exact: true }).click();
    await dialog.getByRole('button', { name: 'Готово' }).waitFor(LIMIT);
    await dialog.getByText(`Прошивка «${DEVICE}» залита на ${unoPort}`).waitFor(LIMIT);
    const log = await dialog.getByRole('log', { name: 'Журнал задания' }).innerText();
    expect(log).toMatch(/^Sketch uses \d+ bytes \(\d+%\) of program storage space\. Maximum is 32256 bytes\.$/m);
    expect(log).toMatch(/^avrdude: device signature = 0x1e950f /m);
    expect(log).toMatch(/^avrdude: \d+ bytes of flash written$/m);
    expect(log).toContain('Готово: прошивка залита, устройство перезапускается.');
    const bar = await progressSeen(page, 'Ход задания');
    const flashing = bar.slice(from);
    expect(flashing).toEqual([...flashing].sort((a, b) => a - b));
    expect(new Set(flashing.filter((percent) => percent > UPLOAD_FROM)).size).toBeGreaterThanOrEqual(5);
    await audit('the Uno flashed');

    await dialog.getByRole('button', { name: 'Открыть монитор платы' }).click();
    await dialog.waitFor({ state: 'detached', ...LIMIT });
    await page.getByRole('heading', { name: 'Монитор платы' }).waitFor(LIMIT);
    await expect.poll(() => page.getByLabel('Подключение', { exact: true }).inputValue(), LIMIT).toBe(unoPort);
    await page.getByRole('button', { name: 'Открыть подключение' }).click();
    await page.getByText(`Определено по подключению: ${UNO_NAME}.`).waitFor(LIMIT);
    // Opening the port resets the board, so the greeting comes although the sketch started before.
    await page.getByRole('log', { name: 'Журнал монитора' }).getByText(`TAVU ready: ${DEVICE_ID}`, { exact: true }).waitFor(LIMIT);
    await audit('the Uno\'s monitor');
    expect(pageErrors).toEqual([]);
  });
});
