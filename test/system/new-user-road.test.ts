// The whole road as a new user walks it, in Chromium: `npm run demo` in a fresh
// data directory, the demo login, the toolchain prepared from the service's
// bundle, an ESP32 flashed on a pty standing for the board's port, the board's
// lines in the monitor, an ESP backup, and an update deferred while a flash runs.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../support/app-process.js';
import { haveTools } from '../support/outside-tools.js';
import { openSerialLine, type SerialLine } from '../support/serial-pty.js';
import { chromiumPath, DEMO_EMAIL, DEMO_PASSWORD, loginAsDemo, progressSeen, recordProgress, seriousViolations, startDemoRig, type DemoRig, watchPageErrors } from '../support/ui-rig.js';

const ready = Boolean(chromiumPath) && haveTools('new-user-road.test.ts', 'socat');
if (!chromiumPath) console.warn('new-user-road.test.ts skipped: no Chromium on PATH (install Debian\'s "chromium")');

/** Bounds each wait of the road; the stand-ins run fast, so the whole road takes seconds. */
const STEP_MS = 20_000;
const LIMIT = { timeout: STEP_MS };
const DEVICE = 'Прихожая: климат';
const SSID = 'Дом';
const UPDATE = '9.1.0';
const BOARD_LINE = 'Прихожая: 21.5 °C, влажность 40 %';

describe.skipIf(!ready)('the road of a new user', () => {
  let root: string;
  let line: SerialLine;
  let rig: DemoRig;
  let page: Page;
  let control: string;
  /** Uncaught errors of the page and errors it logged: a sound walk has none. */
  let pageErrors: string[] = [];

  /** The stand-ins' knobs, read by them at every run. */
  function standins(knobs: Record<string, string> = {}): void {
    const ports = JSON.stringify([{ address: line.port, label: line.port, protocol: 'serial' }]);
    fs.writeFileSync(control, JSON.stringify({ STANDIN_DELAY_MS: '0', STANDIN_BOARD_PORTS: ports, ...knobs }));
  }

  beforeAll(async () => {
    root = tempDir('tavu-road-');
    control = path.join(root, 'standins.json');
    line = await openSerialLine();
    standins();
    rig = await startDemoRig(path.join(root, 'data'), {
      HOME: path.join(root, 'home'),
      TAVU_DOWNLOADS_DIR: path.join(root, 'downloads'),
      STANDIN_CONTROL_FILE: control,
      // The walk drives its own pty line at full speed; the demo's simulated board is checked on its own.
      TAVU_DEMO_BOARD: 'off',
      // The feed has a newer version; the app looks only when asked.
      DEVSERVICE_UPDATE_VERSION: UPDATE,
      DEVSERVICE_UPDATE_SIZE: String(1024 * 1024),
      DEVSERVICE_UPDATE_BYTES_PER_S: String(1024 * 1024),
      VAV_UPDATE_INITIAL_DELAY_MS: '3600000',
    });
    page = await rig.openPage();
    page.setDefaultTimeout(STEP_MS);
    pageErrors = watchPageErrors(page);
  }, 90_000);

  afterAll(async () => {
    await rig?.stop();
    line?.close();
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  /** No serious or critical axe finding on the screen as it stands. */
  async function audit(screen: string): Promise<void> {
    expect({ [screen]: await seriousViolations(page) }).toEqual({ [screen]: [] });
  }

  const settingsDialog = (): Locator => page.getByRole('dialog', { name: 'Инструменты и настройки' });
  const flashDialog = (): Locator => page.getByRole('dialog', { name: 'Собрать код и залить на устройство' });
  const notice = (): Locator => page.getByRole('complementary');

  async function openSettings(): Promise<Locator> {
    await page.getByRole('button', { name: 'Инструменты и настройки' }).click();
    await settingsDialog().waitFor(LIMIT);
    return settingsDialog();
  }

  async function openFlashDialog(): Promise<Locator> {
    await page.getByRole('tab', { name: /Устройства/ }).click();
    await page.getByRole('button', { name: `Собрать код и залить на устройство ${DEVICE}`, exact: true }).click();
    await flashDialog().waitFor(LIMIT);
    await expect.poll(() => flashDialog().getByText('Проверяю инструменты сборки…').count(), LIMIT).toBe(0);
    return flashDialog();
  }

  /** The percentages of the job bar since the given count of them. */
  const jobPercents = async (since = 0): Promise<number[]> => (await progressSeen(page, 'Ход задания')).slice(since);

  it('logs in, prepares the toolchain, flashes an ESP32, watches its lines, backs it up and defers an update during a flash', { timeout: 120_000 }, async () => {
    // The demo prints its account; its login screen has the development service as the address.
    expect(rig.demo.lines).toContain(`Демо-вход: ${DEMO_EMAIL} / ${DEMO_PASSWORD}`);
    await page.getByRole('button', { name: 'Войти' }).waitFor(LIMIT);
    await expect.poll(() => page.getByLabel('Адрес сервиса TAVU').inputValue(), LIMIT).toBe(rig.demo.serviceUrl);
    await audit('login');
    await loginAsDemo(page);
    await page.getByRole('button', { name: `Собрать код и залить на устройство ${DEVICE}`, exact: true }).waitFor(LIMIT);
    await audit('workspace');
    await recordProgress(page);

    // The toolchain, from the service's bundle.
    let settings = await openSettings();
    await settings.getByText(/^Не хватает: arduino-cli/).waitFor(LIMIT);
    await audit('settings');
    await settings.getByRole('button', { name: 'Подготовить инструменты' }).click();
    await settings.getByText('Инструменты готовы: можно собирать и заливать прошивку').waitFor(LIMIT);
    await settings.getByText('Всё готово к сборке и заливке прошивки.').waitFor(LIMIT);
    await settings.getByText('набор с сервера TAVU', { exact: true }).waitFor(LIMIT);
    // The small local bundle comes in faster than the progress reports: the bar ends full.
    const preparation = await jobPercents();
    expect(preparation.at(-1)).toBe(100);
    expect(preparation.every((percent) => percent >= 0 && percent <= 100)).toBe(true);
    expect(await settings.getByRole('log', { name: 'Журнал задания' }).textContent()).toContain('Downloading DHT sensor library');
    await audit('settings with the toolchain prepared');
    await settings.getByRole('button', { name: 'Готово' }).click();
    await settingsDialog().waitFor({ state: 'detached', ...LIMIT });

    // The flash: the lone port is chosen, the WiFi filled in, the debug flags switched off.
    let dialog = await openFlashDialog();
    await dialog.getByText('Плата: ESP32 Dev Module').waitFor(LIMIT);
    await expect.poll(() => dialog.getByLabel('Подключение платы (USB)').inputValue(), LIMIT).toBe(line.port);
    await dialog.getByLabel('WiFi SSID').fill(SSID);
    await dialog.getByLabel('Пароль WiFi', { exact: true }).fill('пароль-сети');
    await audit('flash dialog');
    const flashStart = (await jobPercents()).length;
    await dialog.getByRole('button', { name: 'Залить', exact: true }).click();
    const prompt = page.getByRole('dialog', { name: 'Включён режим отладки' });
    await prompt.getByText('DHT22 (GPIO4) — отладка датчика').waitFor(LIMIT);
    await audit('debug prompt');
    await prompt.getByRole('button', { name: 'Залить без отладки' }).click();
    await dialog.getByRole('button', { name: 'Готово' }).waitFor(LIMIT);
    await dialog.getByText(`Прошивка «${DEVICE}» залита на ${line.port}`).waitFor(LIMIT);
    await dialog.getByText('Готово: прошивка залита, устройство перезапускается.').waitFor(LIMIT);
    const flashing = await jobPercents(flashStart);
    expect(flashing.length).toBeGreaterThan(1);
    expect(flashing).toEqual([...flashing].sort((a, b) => a - b));
    await audit('flash finished');

    // The monitor on the flashed board's port: the board reports every 100 ms.
    await dialog.getByRole('button', { name: 'Открыть монитор платы' }).click();
    await flashDialog().waitFor({ state: 'detached', ...LIMIT });
    await page.getByRole('heading', { name: 'Монитор платы' }).waitFor(LIMIT);
    await expect.poll(() => page.getByLabel('Подключение', { exact: true }).inputValue(), LIMIT).toBe(line.port);
    await page.getByRole('button', { name: 'Открыть подключение' }).click();
    const board = setInterval(() => void line.board.print(`${BOARD_LINE}\r\n`), 100);
    try {
      await page.getByRole('log', { name: 'Журнал монитора' }).getByText(BOARD_LINE).first().waitFor(LIMIT);
      await page.getByText(`Подключение ${line.port} открыто, 115200 бод`).waitFor(LIMIT);
      await expect.poll(() => page.getByRole('tab', { name: /Монитор платы/ }).textContent(), LIMIT).toContain('вкл');
      await audit('monitor open');
    } finally {
      clearInterval(board);
    }

    // The backup of the module's flash, saved where the page-drawn dialog proposes.
    await page.getByRole('tab', { name: /Резервная копия/ }).click();
    await page.getByRole('heading', { name: 'Резервная копия ESP' }).waitFor(LIMIT);
    // Nothing is chosen here at first: the user picks the adapter's port.
    await page.getByLabel('Подключение ESP (USB-TTL)').selectOption(line.port);
    await page.getByRole('button', { name: 'Снять бэкап' }).click();
    const save = page.getByRole('dialog', { name: 'Куда сохранить резервную копию ESP' });
    await save.waitFor(LIMIT);
    const target = await save.getByLabel('Путь к файлу').inputValue();
    expect(path.dirname(target)).toBe(path.join(root, 'downloads'));
    await audit('backup save dialog');
    await save.getByRole('button', { name: 'Сохранить' }).click();
    // The banner's lines: the file, then its size and the start of its digest.
    const saved = page.getByRole('status').filter({ hasText: 'Резервная копия сохранена' });
    await saved.getByText(target, { exact: true }).waitFor(LIMIT);
    const digest = createHash('sha256').update(fs.readFileSync(target)).digest('hex');
    await saved.getByText(`4 МБ · SHA-256 ${digest.slice(0, 12)}`, { exact: true }).waitFor(LIMIT);
    expect((await progressSeen(page, 'Снятие резервной копии')).length).toBeGreaterThan(0);
    expect(await page.getByRole('tab', { name: /Монитор платы/ }).textContent()).toContain('выкл');
    await audit('backup saved');

    // The update: looked for in the settings, downloaded, offered in the notice.
    settings = await openSettings();
    await settings.getByRole('button', { name: 'Проверить обновления' }).click();
    await settings.getByRole('button', { name: 'Готово' }).click();
    await notice().getByRole('heading', { name: `Версия ${UPDATE} готова к установке` }).waitFor(LIMIT);
    const download = await progressSeen(page, 'Загрузка обновления');
    expect(download.length).toBeGreaterThan(1);
    expect(download).toEqual([...download].sort((a, b) => a - b));
    await audit('update notice');

    // A slower flash, put aside; the installation waits for it.
    standins({ STANDIN_DELAY_MS: '700' });
    dialog = await openFlashDialog();
    expect(await dialog.getByLabel('WiFi SSID').inputValue()).toBe(SSID);
    await dialog.getByRole('button', { name: 'Залить', exact: true }).click();
    await dialog.getByRole('button', { name: 'Свернуть' }).click();
    await flashDialog().waitFor({ state: 'detached', ...LIMIT });
    await notice().getByRole('button', { name: 'Установить и перезапустить' }).click();
    await notice().getByRole('heading', { name: `Обновление ${UPDATE} отложено` }).waitFor(LIMIT);
    await notice().getByText('Идёт прошивка устройства — обновление установим сразу после её завершения, чтобы не оборвать заливку').waitFor(LIMIT);
    expect(await notice().getByRole('button', { name: /Установить|Скачать/ }).count()).toBe(0);
    await audit('update deferred');
    await notice().getByText(`Прошивка завершена — обновление до версии ${UPDATE} можно установить`).waitFor(LIMIT);
    await notice().getByRole('button', { name: 'Установить и перезапустить' }).waitFor(LIMIT);
    expect(pageErrors).toEqual([]);
  });
});
