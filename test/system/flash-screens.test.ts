// The flash dialog and the gateway section as a user meets them in Chromium:
// the built page, the real back end, the development service and the stand-ins.
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startScreenRig, type ScreenRig } from '../support/screen-rig.js';
import { chromiumPath, seriousViolations, VIEWPORTS } from '../support/ui-rig.js';

if (!chromiumPath) console.warn('flash-screens.test.ts skipped: no Chromium on PATH (install Debian\'s "chromium")');

/** Long enough for a whole flash with the stand-ins; every wait is bounded by it. */
const JOB_LIMIT_MS = 45_000;
const HALL = 'Прихожая: климат';
const LAMP = 'Торшер';
const LIVING = 'Гостиная: Uno со шлюзом';
const WEATHER = 'Метеостанция';

interface ServiceDevice {
  id: string;
  port?: number;
  moduleSettings: Record<string, Record<string, unknown>>;
}

describe.skipIf(!chromiumPath)('the flash dialog and the gateway section in Chromium', { timeout: 90_000 }, () => {
  let rig: ScreenRig;

  beforeAll(async () => {
    rig = await startScreenRig();
  }, 120_000);

  afterAll(async () => {
    await rig?.close();
  });

  const flashDialog = (page: Page): Locator => page.getByRole('dialog', { name: 'Собрать код и залить на устройство' });

  async function openFlashDialog(page: Page, device: string): Promise<Locator> {
    await page.getByRole('tab', { name: /Устройства/ }).click();
    await page.getByRole('button', { name: `Собрать код и залить на устройство ${device}`, exact: true }).click();
    const dialog = flashDialog(page);
    await dialog.waitFor();
    // The dialog loads the ports and the toolchain status on opening.
    await expect.poll(() => dialog.getByText('Проверяю инструменты сборки…').count()).toBe(0);
    await expect.poll(() => dialog.getByRole('button', { name: 'Обновить список подключений' }).getAttribute('aria-busy')).not.toBe('true');
    return dialog;
  }

  async function serviceDevice(id: string): Promise<ServiceDevice> {
    const devices = await rig.bridge.value<ServiceDevice[]>('data', 'devices', 'p-home');
    return devices.find((device) => device.id === id)!;
  }

  /** The finished job of the sidebar's list under that name opens in a window of that title. */
  async function openListedJob(page: Page, name: string): Promise<void> {
    await page.getByRole('list', { name: 'Задания' }).getByRole('button', { name: `${name} готово`, exact: true }).click();
    const window = page.getByRole('dialog', { name, exact: true });
    await window.getByText(/Время выполнения/).waitFor();
    await window.getByRole('button', { name: 'Закрыть', exact: true }).last().click();
    await window.waitFor({ state: 'detached' });
  }

  const focusedText = (page: Page): Promise<unknown> => page.evaluate('document.activeElement?.textContent?.trim()');

  /** Saves a screenshot for a person to look at, when asked to by TAVU_SCREENSHOTS. */
  async function snapshot(page: Page, name: string): Promise<void> {
    const dir = process.env.TAVU_SCREENSHOTS;
    if (!dir) return;
    fs.mkdirSync(dir, { recursive: true });
    const { width, height } = page.viewportSize()!;
    await page.screenshot({ path: path.join(dir, `${name}-${width}x${height}.png`) });
  }

  it('flashes the ESP32 device through the dialog to «Готово», after the debug prompt, with the lone port chosen', async () => {
    const page = await rig.openPage();
    const dialog = await openFlashDialog(page, HALL);
    // The lone port is chosen once the port list has come back.
    await expect.poll(() => dialog.getByLabel('Подключение платы (USB)').inputValue()).toBe(rig.serialPort);
    await expect.poll(() => dialog.getByText('Плата: ESP32 Dev Module').count()).toBe(1);
    await dialog.getByLabel('WiFi SSID').fill('Дом');
    await dialog.getByLabel('Пароль WiFi', { exact: true }).fill('secret');
    await dialog.getByRole('button', { name: 'Залить', exact: true }).click();

    const prompt = page.getByRole('dialog', { name: 'Включён режим отладки' });
    await prompt.getByText('DHT22 (GPIO4) — отладка датчика').waitFor();
    expect(await focusedText(page)).toBe('Залить без отладки');
    await prompt.getByRole('button', { name: 'Залить с отладкой' }).click();

    await dialog.getByRole('button', { name: 'Свернуть' }).waitFor();
    expect(await dialog.getByRole('progressbar').count()).toBe(1);
    await expect.poll(() => focusedText(page)).toBe('Свернуть');
    await dialog.getByRole('button', { name: 'Готово' }).waitFor({ timeout: JOB_LIMIT_MS });
    // The keyboard's place moved with each foot: the form's, the running job's, the finished job's.
    await expect.poll(() => focusedText(page)).toBe('Готово');
    await dialog.getByText(/Время выполнения: \d+\.\d с/).waitFor();
    expect(await dialog.getByRole('button', { name: 'Залить ещё раз' }).count()).toBe(1);
    expect((await serviceDevice('d-hall')).moduleSettings.GPIO4.serialDebug).toBe(true);

    // The form comes back with its values kept.
    await dialog.getByRole('button', { name: 'Залить ещё раз' }).click();
    await expect.poll(() => dialog.getByLabel('WiFi SSID').inputValue()).toBe('Дом');
    await dialog.getByRole('button', { name: 'Отмена' }).click();
    await flashDialog(page).waitFor({ state: 'detached' });
    // The job's events were drawn frame by frame: the list and the job window still name the device.
    await openListedJob(page, HALL);
    await page.close();
  });

  it('"Залить без отладки" switches the DHT22 flag off on the service and then flashes', async () => {
    const page = await rig.openPage();
    const dialog = await openFlashDialog(page, HALL);
    await expect.poll(() => dialog.getByLabel('WiFi SSID').inputValue()).toBe('Дом');
    await dialog.getByRole('button', { name: 'Залить', exact: true }).click();
    const prompt = page.getByRole('dialog', { name: 'Включён режим отладки' });
    await prompt.getByRole('button', { name: 'Залить без отладки' }).click();
    await dialog.getByRole('button', { name: 'Готово' }).waitFor({ timeout: JOB_LIMIT_MS });
    expect(await prompt.count()).toBe(0);
    expect((await serviceDevice('d-hall')).moduleSettings.GPIO4).toEqual({ serialDebug: false, intervalMs: 2000 });

    // The board's output is one click away: the monitor section opens on the port just flashed.
    await dialog.getByRole('button', { name: 'Открыть монитор платы' }).click();
    await flashDialog(page).waitFor({ state: 'detached' });
    expect(await page.getByRole('tab', { name: /Монитор платы/ }).getAttribute('aria-selected')).toBe('true');
    await expect.poll(() => page.getByLabel('Подключение', { exact: true }).inputValue()).toBe(rig.serialPort);
    await page.close();
  });

  it('gives the focus back to the device\'s button when the dialog opened through the preparation closes', async () => {
    const page = await rig.openPage();
    const opener = page.getByRole('button', { name: `Собрать код и залить на устройство ${HALL}`, exact: true });
    // Pressed with the keyboard: the button is disabled while the fresh data is on its way.
    await opener.focus();
    await page.keyboard.press('Enter');
    await flashDialog(page).waitFor();
    await page.keyboard.press('Escape');
    await flashDialog(page).waitFor({ state: 'detached' });
    expect(await page.evaluate('document.activeElement.getAttribute("aria-label")')).toBe(`Собрать код и залить на устройство ${HALL}`);
    await page.close();
  });

  it('puts the focus on the tab of the section the flash dialog hands over to', async () => {
    const page = await rig.openPage();
    const focusedTab = (): Promise<unknown> => page.evaluate('document.activeElement.getAttribute("role") + " " + document.activeElement.id');
    // The gateway dialog the flash dialog opens gives the focus back to the gateway's tab.
    const dialog = await openFlashDialog(page, LIVING);
    await dialog.getByRole('button', { name: 'Прошить шлюз' }).click();
    const gateway = page.getByRole('dialog', { name: `Шлюз для «${LIVING}»` });
    await gateway.waitFor();
    await page.keyboard.press('Escape');
    await gateway.waitFor({ state: 'detached' });
    expect(await focusedTab()).toBe('tab tab-gateway');

    // "Открыть монитор платы" from a finished flash: the monitor's tab.
    const flash = await openFlashDialog(page, WEATHER);
    await expect.poll(() => flash.getByLabel('Подключение платы (USB)').inputValue()).toBe(rig.serialPort);
    await flash.getByRole('button', { name: 'Залить', exact: true }).click();
    await flash.getByRole('button', { name: 'Открыть монитор платы' }).click({ timeout: JOB_LIMIT_MS });
    await flashDialog(page).waitFor({ state: 'detached' });
    expect(await focusedTab()).toBe('tab tab-monitor');
    await page.close();
  });

  it('says what the form lacks, first things first, and keeps a remembered port that is gone', async () => {
    await rig.bridge.value('settings', 'save', { lastSerialPort: '/dev/ttyUSB9', wifi: { ssid: '', password: '' } });
    const page = await rig.openPage();
    const dialog = await openFlashDialog(page, LAMP);
    const portList = dialog.getByLabel('Подключение платы (USB)');
    await expect.poll(() => portList.inputValue()).toBe('/dev/ttyUSB9');
    expect(await portList.locator('option:checked').textContent()).toBe('/dev/ttyUSB9 (сохранённое)');
    expect(await dialog.getByLabel('Пароль WiFi', { exact: true }).isDisabled()).toBe(true);

    const start = dialog.getByRole('button', { name: 'Залить', exact: true });
    await portList.selectOption('');
    await start.click();
    await dialog.getByRole('alert').filter({ hasText: 'Выберите USB-подключение платы' }).waitFor();
    await portList.selectOption(rig.serialPort);
    await start.click();
    await dialog.getByRole('alert').filter({ hasText: 'Укажите название сети WiFi — без него прошивка не подключится' }).waitFor();
    expect(await dialog.getByRole('button', { name: 'Свернуть' }).count()).toBe(0);

    // An Uno asks for no network at all.
    await dialog.getByLabel('Устройство').selectOption({ label: 'Метеостанция' });
    await dialog.getByText('Плата: Arduino Uno').waitFor();
    expect(await dialog.getByLabel('WiFi SSID').count()).toBe(0);
    await page.close();
  });

  it('flashes a gateway after «Определить» and remembers its ESP port as the last one used', async () => {
    rig.standins({ STANDIN_ESP_FLASH_SIZE: '512KB' });
    const page = await rig.openPage();
    await page.getByRole('tab', { name: /Шлюз/ }).click();
    expect(await page.getByRole('button', { name: 'Создать шлюз для Метеостанция' }).isDisabled()).toBe(true);
    await page.getByRole('button', { name: `Создать шлюз для ${LIVING}` }).click();

    const dialog = page.getByRole('dialog', { name: `Шлюз для «${LIVING}»` });
    await dialog.getByText('Если не уверены — нажмите «Определить».').waitFor();
    await dialog.getByRole('button', { name: 'Определить' }).click();
    await dialog.getByText('Определено по чипу: 512 КБ').waitFor({ timeout: JOB_LIMIT_MS });
    expect(await dialog.getByLabel('Модуль шлюза').locator('option:checked').textContent()).toBe('ESP-01 — 512 КБ');

    const flash = dialog.getByRole('button', { name: 'Прошить шлюз' });
    await dialog.getByLabel('WiFi SSID').fill('');
    expect([await flash.isDisabled(), await flash.getAttribute('title')]).toEqual([true, 'Укажите сеть WiFi']);
    await dialog.getByLabel('WiFi SSID').fill('Дача');
    expect(await flash.getAttribute('title')).toBeNull();

    await dialog.getByRole('button', { name: 'Дополнительные параметры' }).click();
    await dialog.getByLabel('Порт HTTP-сервера устройства').fill('');
    await flash.click();
    await dialog.getByRole('alert').filter({ hasText: 'Порт HTTP-сервера устройства должен быть числом от 1 до 65535' }).waitFor();
    await dialog.getByLabel('Порт HTTP-сервера устройства').fill('8081');
    await flash.click();

    const job = page.getByRole('dialog', { name: `Прошивка шлюза — «${LIVING}»` });
    await job.waitFor();
    expect(await dialog.count()).toBe(0);
    await job.getByText('Компилирую прошивку шлюза (ESP8266 (модуль шлюза))…').waitFor({ timeout: JOB_LIMIT_MS });
    // The foot's button; the cross of the frame, shown once the job has ended, has the same name.
    const close = job.getByRole('button', { name: 'Закрыть', exact: true }).last();
    await job.getByText(/Время выполнения/).waitFor({ timeout: JOB_LIMIT_MS });
    expect(await close.isDisabled()).toBe(false);
    await close.click();
    await job.waitFor({ state: 'detached' });
    await openListedJob(page, LIVING);

    const settings = await rig.bridge.value<{ gatewayPort: string; lastSerialPort: string; wifi: { ssid: string } }>('settings', 'get');
    expect([settings.gatewayPort, settings.lastSerialPort, settings.wifi.ssid]).toEqual([rig.serialPort, rig.serialPort, 'Дача']);
    expect((await serviceDevice('d-living')).port).toBe(8081);
    await page.close();
  });

  it('"Прошить шлюз" in the flash dialog of a gateway board opens its gateway dialog', async () => {
    const page = await rig.openPage();
    const dialog = await openFlashDialog(page, LIVING);
    await dialog.getByRole('button', { name: 'Прошить шлюз' }).click();
    await page.getByRole('dialog', { name: `Шлюз для «${LIVING}»` }).waitFor();
    expect(await page.getByRole('tab', { name: /Шлюз/ }).getAttribute('aria-selected')).toBe('true');
    expect(await flashDialog(page).count()).toBe(0);
    await page.close();
  });

  it.each(Object.values(VIEWPORTS))('draws the quoted texts as written and the toolchain chip whole at $width×$height', async (viewport) => {
    const page = await rig.openPage(viewport);
    // The text as drawn, after whatever a style does to it.
    const drawn = (locator: Locator): Promise<string> => locator.evaluate((element) => (element as unknown as { innerText: string }).innerText.trim());
    const chip = page.getByText(/^инструменты готовы \(arduino-cli \d/);
    await chip.waitFor();
    expect(await chip.evaluate((element) => {
      const box = element as unknown as { scrollWidth: number; clientWidth: number };
      return box.scrollWidth <= box.clientWidth;
    })).toBe(true);
    await page.getByRole('table').waitFor();
    for (const name of ['Устройство', 'Статус', 'Действия']) expect(await drawn(page.getByRole('columnheader', { name }))).toBe(name);
    for (const name of ['Проекты', 'Задания']) expect(await drawn(page.getByRole('heading', { name }))).toBe(name);
    expect(await drawn(page.getByRole('table').getByText('esp32', { exact: true }).first())).toBe('esp32');
    expect(await seriousViolations(page)).toEqual([]);
    await snapshot(page, 'workspace');
    await page.close();
  });

  it.each(Object.values(VIEWPORTS))('leaves no serious accessibility finding in the dialogs at $width×$height', async (viewport) => {
    await rig.bridge.value('settings', 'save', { wifi: { ssid: 'Дом', password: 'secret' }, lastSerialPort: null });
    const page = await rig.openPage(viewport);
    const findings: Record<string, unknown[]> = {};

    const dialog = await openFlashDialog(page, LAMP);
    findings.flash = await seriousViolations(page);
    await snapshot(page, 'flash-dialog');
    await dialog.getByRole('button', { name: 'Отмена' }).click();

    await rig.bridge.value('data', 'updateDevice', 'd-hall', { moduleSettings: { GPIO4: { serialDebug: true, intervalMs: 2000 } } });
    const debug = await openFlashDialog(page, HALL);
    await debug.getByRole('button', { name: 'Залить', exact: true }).click();
    const prompt = page.getByRole('dialog', { name: 'Включён режим отладки' });
    await prompt.waitFor();
    findings.prompt = await seriousViolations(page);
    await snapshot(page, 'debug-prompt');
    await page.keyboard.press('Escape');
    await prompt.waitFor({ state: 'detached' });
    expect(await focusedText(page)).toBe('Залить');
    await page.keyboard.press('Escape');
    await flashDialog(page).waitFor({ state: 'detached' });

    await page.getByRole('tab', { name: /Шлюз/ }).click();
    await snapshot(page, 'gateway-section');
    findings.section = await seriousViolations(page);
    await page.getByRole('button', { name: `Создать шлюз для ${LIVING}` }).click();
    const gateway = page.getByRole('dialog', { name: `Шлюз для «${LIVING}»` });
    await gateway.getByRole('button', { name: 'Дополнительные параметры' }).click();
    findings.gateway = await seriousViolations(page);
    await snapshot(page, 'gateway-dialog');
    await gateway.getByRole('button', { name: 'Прошить шлюз' }).click();
    const job = page.getByRole('dialog', { name: `Прошивка шлюза — «${LIVING}»` });
    await job.getByText(/Время выполнения/).waitFor({ timeout: JOB_LIMIT_MS });
    findings.gatewayFlash = await seriousViolations(page);
    await snapshot(page, 'gateway-flash');

    expect(findings).toEqual({ flash: [], prompt: [], section: [], gateway: [], gatewayFlash: [] });
    await page.close();
  });
});
