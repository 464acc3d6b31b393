// The copy of an ESP's flash before flashing over it, the copies in the backup
// section and cancelling a backup, as a user meets them in Chromium: the built
// page, the real back end, the development service and the stand-ins.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EspCopy } from '../../bridge/types.js';
import { startScreenRig, type ScreenRig } from '../support/screen-rig.js';
import { processesNaming } from '../support/serial-pty.js';
import { chromiumPath, seriousViolations, VIEWPORTS } from '../support/ui-rig.js';

if (!chromiumPath) console.warn('esp-copy-screens.test.ts skipped: no Chromium on PATH (install Debian\'s "chromium")');

/** Long enough for a copy and a whole flash with the stand-ins; every wait is bounded by it. */
const JOB_LIMIT = { timeout: 60_000 };
const HALL = 'Прихожая: климат';
const LIVING = 'Гостиная: Uno со шлюзом';
const MIB = 1_048_576;
const COPY_BOX = 'Сохранить копию прошивки платы перед заливкой';

const sha256 = (data: Buffer): string => createHash('sha256').update(data).digest('hex');

describe.skipIf(!chromiumPath)('the copy before a flash, the copies and cancel in Chromium', { timeout: 120_000 }, () => {
  let rig: ScreenRig;
  /** The chip's flash as the esptool stand-in reads and writes it. */
  let image: string;
  const flash = Buffer.from(Array.from({ length: MIB }, (_, i) => (i * 13) % 256));

  beforeAll(async () => {
    rig = await startScreenRig();
    image = path.join(rig.root, 'chip-flash.bin');
    fs.writeFileSync(image, flash);
  }, 120_000);

  afterAll(async () => {
    await rig?.close();
  });

  /** The stand-ins with the chip's image, reading and writing slowly enough to be watched when asked. */
  const chip = (knobs: Record<string, string> = {}): void => rig.standins({ STANDIN_ESP_IMAGE: image, ...knobs });

  async function audited(page: Page, what: string): Promise<void> {
    for (const size of Object.values(VIEWPORTS)) {
      await page.setViewportSize(size);
      expect(await seriousViolations(page), `${what} at ${size.width}x${size.height}`).toEqual([]);
    }
    await page.setViewportSize(VIEWPORTS.default);
  }

  async function openFlashDialog(page: Page): Promise<Locator> {
    await page.getByRole('tab', { name: /Устройства/ }).click();
    await page.getByRole('button', { name: `Собрать код и залить на устройство ${HALL}`, exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Собрать код и залить на устройство' });
    await dialog.waitFor();
    await expect.poll(() => dialog.getByText('Проверяю инструменты сборки…').count()).toBe(0);
    await expect.poll(() => dialog.getByLabel('Подключение платы (USB)').inputValue()).toBe(rig.serialPort);
    await dialog.getByLabel('WiFi SSID').fill('Дом');
    return dialog;
  }

  /** "Залить", through the debug prompt the hall's sensor brings. */
  async function startFlash(page: Page, dialog: Locator): Promise<void> {
    await dialog.getByRole('button', { name: 'Залить', exact: true }).click();
    await page.getByRole('dialog', { name: 'Включён режим отладки' }).getByRole('button', { name: 'Залить с отладкой' }).click();
  }

  const copies = (): Promise<EspCopy[]> => rig.bridge.value<EspCopy[]>('esp', 'copies');

  it('copies the board\'s flash first, as its own job with its bar, and flashes once the copy is kept and compared', async () => {
    chip({ STANDIN_ESPTOOL_DELAY_MS: '8000' });
    const page = await rig.openPage();
    const dialog = await openFlashDialog(page);
    const box = dialog.getByLabel(COPY_BOX);
    expect(await box.isChecked()).toBe(false);
    await box.check();
    await audited(page, 'the flash dialog with the copy box');
    await startFlash(page, dialog);

    await dialog.getByRole('heading', { name: `Копия прошивки «${HALL}»` }).waitFor();
    await dialog.getByText('Заливка начнётся, когда копия будет сохранена и сверена с платой.').waitFor();
    await expect.poll(() => dialog.getByRole('progressbar').getAttribute('aria-valuenow'), JOB_LIMIT).toMatch(/^[1-9]\d*$/);
    expect(await dialog.getByRole('button', { name: 'Свернуть' }).count()).toBe(1);
    const jobs = page.getByRole('navigation', { name: 'Проекты и задания' });
    await jobs.getByRole('button', { name: new RegExp(`Копия прошивки «${HALL}»`) }).waitFor();
    await audited(page, 'the copy under way');

    await dialog.getByRole('button', { name: 'Готово' }).waitFor(JOB_LIMIT);
    const [copy] = await copies();
    expect(copy).toMatchObject({ deviceId: 'd-hall', deviceName: HALL, size: MIB, sha256: sha256(flash) });
    expect(copy.file).toContain(`${path.sep}esp-copies${path.sep}d-hall${path.sep}`);
    expect(sha256(fs.readFileSync(copy.file))).toBe(copy.sha256);

    // The box is remembered for the device.
    await dialog.getByRole('button', { name: 'Готово' }).click();
    expect(await (await openFlashDialog(page)).getByLabel(COPY_BOX).isChecked()).toBe(true);
    await page.close();
  });

  it('lists the copy in the backup section and restores it onto the chosen port, verified', async () => {
    chip();
    fs.writeFileSync(image, Buffer.alloc(MIB, 0x11));
    const [copy] = await copies();
    const page = await rig.openPage();
    await page.getByRole('tab', { name: /Резервная копия/ }).click();
    const table = page.getByRole('table', { name: 'Копии перед заливкой' });
    await table.waitFor();
    const row = table.getByRole('row').filter({ hasText: HALL });
    expect(await row.getByRole('cell').allTextContents()).toEqual([HALL, expect.stringMatching(/^\d\d\.\d\d\.\d{4}, \d\d:\d\d$/), '1 МБ', copy.sha256.slice(0, 12), expect.any(String)]);
    await page.getByRole('button', { name: 'Обновить список подключений' }).click();
    await expect.poll(() => page.getByLabel('Подключение ESP (USB-TTL)').inputValue()).toBe(rig.serialPort);
    await page.getByLabel('Проверять после восстановления').check();
    await audited(page, 'the copies in the backup section');

    await row.getByRole('button', { name: new RegExp(`^Восстановить копию «${HALL}»`) }).click();
    await page.getByText(`Прошивка восстановлена: ${copy.file} (проверено)`).waitFor(JOB_LIMIT);
    expect(fs.readFileSync(image).equals(flash)).toBe(true);
    await page.close();
  });

  it.each(Object.values(VIEWPORTS))('draws the copies\' buttons whole inside their table at $width×$height', async (viewport) => {
    const page = await rig.openPage(viewport);
    await page.getByRole('tab', { name: /Резервная копия/ }).click();
    const table = page.getByRole('table', { name: 'Копии перед заливкой' });
    await table.waitFor();
    // The table's card clips what does not fit.
    const card = (await table.locator('xpath=..').boundingBox())!;
    for (const name of [/^Восстановить копию/, /^Показать файл копии/]) {
      const box = (await table.getByRole('button', { name }).first().boundingBox())!;
      expect({ [String(name)]: box.x >= card.x && box.x + box.width <= card.x + card.width }).toEqual({ [String(name)]: true });
    }
    await page.close();
  });

  it('names the copy job whole in the sidebar\'s tooltip where the sidebar cuts it, at 960×640', async () => {
    const page = await rig.openPage(VIEWPORTS.minimum);
    const job = page.getByRole('list', { name: 'Задания' }).getByRole('button', { name: new RegExp(`^Копия прошивки «${HALL}»`) }).first();
    await job.waitFor();
    expect(await job.getByText(`Копия прошивки «${HALL}»`).evaluate((name) => name.scrollWidth > name.clientWidth)).toBe(true);
    expect(await job.getAttribute('title')).toBe(`Копия прошивки «${HALL}»`);
    await page.close();
  });

  it('cancels a backup: its esptool leaves the process table and no file or part file is left', async () => {
    chip({ STANDIN_ESPTOOL_DELAY_MS: '30000', STANDIN_IGNORE_SIGTERM: '1' });
    const target = path.join(rig.root, 'cancelled', 'esp.bin');
    fs.mkdirSync(path.dirname(target));
    const page = await rig.openPage();
    await page.getByRole('tab', { name: /Резервная копия/ }).click();
    await page.getByRole('button', { name: 'Обновить список подключений' }).click();
    await expect.poll(() => page.getByLabel('Подключение ESP (USB-TTL)').inputValue()).toBe(rig.serialPort);
    await page.getByRole('button', { name: 'Снять бэкап' }).click();
    const save = page.getByRole('dialog', { name: 'Куда сохранить резервную копию ESP' });
    await save.getByLabel('Путь к файлу').fill(target);
    await save.getByRole('button', { name: 'Сохранить' }).click();

    await expect.poll(() => page.getByRole('progressbar').getAttribute('aria-valuenow'), JOB_LIMIT).toMatch(/^[1-9]\d*$/);
    expect(processesNaming('read_flash', rig.serialPort)).toHaveLength(1);
    await audited(page, 'a backup that can be cancelled');
    await page.getByRole('button', { name: 'Отменить' }).click();
    await page.getByRole('alert').filter({ hasText: 'Резервное копирование отменено — файл не сохранён.' }).waitFor(JOB_LIMIT);
    expect(processesNaming('read_flash', rig.serialPort)).toEqual([]);
    expect(fs.readdirSync(path.dirname(target))).toEqual([]);
    expect(await page.getByRole('button', { name: 'Отменить' }).count()).toBe(0);
    await page.close();
  });

  it('stops at a cancelled copy, says why and flashes without a copy when asked', async () => {
    chip({ STANDIN_ESPTOOL_DELAY_MS: '30000' });
    const before = (await copies()).length;
    const page = await rig.openPage(VIEWPORTS.minimum);
    const dialog = await openFlashDialog(page);
    expect(await dialog.getByLabel(COPY_BOX).isChecked()).toBe(true);
    await startFlash(page, dialog);
    await expect.poll(() => dialog.getByRole('progressbar').getAttribute('aria-valuenow'), JOB_LIMIT).toMatch(/^[1-9]\d*$/);
    await dialog.getByRole('button', { name: 'Отменить' }).click();
    await dialog.getByRole('alert').filter({ hasText: 'Резервное копирование отменено — файл не сохранён.' }).waitFor(JOB_LIMIT);
    expect(processesNaming('read_flash', rig.serialPort)).toEqual([]);
    expect((await copies()).length).toBe(before);
    await audited(page, 'the flash dialog after a cancelled copy');

    chip();
    await dialog.getByRole('button', { name: 'Залить без копии' }).click();
    await dialog.getByRole('button', { name: 'Готово' }).waitFor(JOB_LIMIT);
    expect((await copies()).length).toBe(before);
    await page.close();
  });

  it('copies the gateway ESP\'s flash under its board before the gateway flash, when its box is on', async () => {
    chip({ STANDIN_ESPTOOL_DELAY_MS: '4000' });
    const page = await rig.openPage(VIEWPORTS.minimum);
    await page.getByRole('tab', { name: /Шлюз/ }).click();
    await page.getByRole('button', { name: `Создать шлюз для ${LIVING}` }).click();
    const form = page.getByRole('dialog', { name: `Шлюз для «${LIVING}»` });
    await expect.poll(() => form.getByLabel('Подключение ESP (USB-TTL)').inputValue()).toBe(rig.serialPort);
    await form.getByLabel('WiFi SSID').fill('Дача');
    await form.getByLabel(COPY_BOX).check();
    await audited(page, 'the gateway dialog with the copy box');
    await form.getByRole('button', { name: 'Прошить шлюз' }).click();

    const job = page.getByRole('dialog', { name: `Прошивка шлюза — «${LIVING}»` });
    await job.getByRole('heading', { name: `Копия прошивки «${LIVING}»` }).waitFor();
    expect(await job.getByRole('button', { name: 'Отменить' }).count()).toBe(1);
    await job.getByText(/Время выполнения/).waitFor(JOB_LIMIT);
    expect(await job.getByRole('alert').count()).toBe(0);
    const copy = (await copies()).find((entry) => entry.deviceId === 'd-living');
    expect(copy).toMatchObject({ deviceName: LIVING, size: MIB });
    expect(sha256(fs.readFileSync(copy!.file))).toBe(copy!.sha256);
    await page.close();
  });
});
