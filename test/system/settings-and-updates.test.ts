// The settings dialog, the update notice and the update dialog as a user meets
// them: the built browser shell as a process, the development service with its
// tool bundle and update feed, and the page in Chromium.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type RunningDevService } from '../../devservice/server.js';
import { openPage as openSocket, startShell, tempDir, type Page as Socket, type Shell } from '../support/app-process.js';
import { CHROMIUM_ARGS, chromiumPath, progressSeen, recordProgress, seriousViolations, VIEWPORTS } from '../support/ui-rig.js';

if (!chromiumPath) console.warn('settings-and-updates.test.ts skipped: no Chromium on PATH (install Debian\'s "chromium")');

const WAIT_MS = 20_000;
/** Screenshots for a look at the screens, written only when asked for. */
const SHOTS_DIR = process.env.TAVU_SCREENSHOTS_DIR;

/** The feed's environment, read by the development service on every request. */
const serviceEnv: NodeJS.ProcessEnv = {};
let root: string;
let service: RunningDevService;
let shell: Shell;
let socket: Socket;
let browser: Browser;
let page: Page;

function setFeed(values: Record<string, string>): void {
  for (const name of Object.keys(serviceEnv)) if (name.startsWith('DEVSERVICE_UPDATE_')) delete serviceEnv[name];
  Object.assign(serviceEnv, values);
}

/** The window, and each dialog body scrolled down a page at a time. */
async function takeShots(name: string): Promise<void> {
  const body = page.locator('[role="dialog"] .dialog-body').last();
  const scrollable = (await body.count()) > 0;
  for (let shot = 0; shot < 6; shot += 1) {
    await page.screenshot({ path: path.join(SHOTS_DIR!, `${name}-${shot}.png`) });
    if (!scrollable) return;
    const moved = await body.evaluate((element) => {
      const before = element.scrollTop;
      element.scrollTop += element.clientHeight - 40;
      return element.scrollTop !== before;
    });
    if (!moved) break;
  }
  if (scrollable) await body.evaluate((element) => (element.scrollTop = 0));
}

/** Audits the screen at both window sizes, and keeps a picture of each when asked to. */
async function auditAtBothSizes(what: string): Promise<void> {
  for (const [name, size] of Object.entries(VIEWPORTS)) {
    await page.setViewportSize(size);
    expect({ [`${what} at ${name}`]: await seriousViolations(page) }).toEqual({ [`${what} at ${name}`]: [] });
    if (SHOTS_DIR) await takeShots(`${what}-${name}`);
  }
  await page.setViewportSize(VIEWPORTS.default);
}

const settingsDialog = (): Locator => page.getByRole('dialog', { name: 'Инструменты и настройки' });
const updateDialog = (): Locator => page.getByRole('dialog', { name: 'Обновление TAVU' });
const notice = (): Locator => page.getByRole('complementary');

async function openSettings(): Promise<Locator> {
  await page.getByRole('button', { name: 'Инструменты и настройки' }).click();
  await settingsDialog().waitFor();
  return settingsDialog();
}

/** The text of a fact of the dialog's lists, by its term. */
const fact = (scope: Locator, term: string): Locator => scope.locator('dt', { hasText: term }).locator('xpath=following-sibling::dd[1]');

describe.skipIf(!chromiumPath)('settings and updates in Chromium', () => {
  beforeAll(async () => {
    root = tempDir('tavu-settings-ui-');
    service = await startDevService({ port: 0, env: serviceEnv, control: true });
    shell = await startShell(path.join(root, 'data'), {
      PATH: `${path.dirname(process.execPath)}:/usr/bin:/bin`,
      HOME: path.join(root, 'home'),
      VAV_UPDATE_FEED: service.url,
      VAV_UPDATE_DIR: path.join(root, 'updates'),
      VAV_UPDATE_INITIAL_DELAY_MS: '3600000',
    });
    socket = await openSocket(shell.port, shell.token);
    await socket.value('auth', 'login', { serverUrl: service.url, email: service.email, password: service.password });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_ARGS });
    page = await (await browser.newContext({ viewport: VIEWPORTS.default, locale: 'ru-RU' })).newPage();
    await page.goto(shell.url);
    await page.getByRole('button', { name: 'Инструменты и настройки' }).waitFor({ timeout: WAIT_MS });
    await recordProgress(page);
    if (SHOTS_DIR) fs.mkdirSync(SHOTS_DIR, { recursive: true });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    socket?.close();
    await shell?.stop();
    await service?.close();
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  it('shows the fresh toolchain with the service bundle, and switching the source saves it and refreshes the status', async () => {
    const dialog = await openSettings();
    await expect.poll(() => fact(dialog, 'arduino-cli').textContent(), { timeout: WAIT_MS }).toBe('не найден');
    expect(await fact(dialog, 'Набор на сервере').textContent()).toContain('arduino:avr');
    expect(await fact(dialog, 'Использован источник').textContent()).toBe('ещё не устанавливались');
    await dialog.getByText(/^Не хватает: arduino-cli, /).waitFor();
    await auditAtBothSizes('settings');

    const chip = page.getByText(/^инструменты: не хватает/);
    expect(await chip.getAttribute('title')).toContain('Источник: auto');
    await dialog.getByLabel('Источник ядер и библиотек').selectOption('server');
    await expect.poll(() => chip.getAttribute('title'), { timeout: WAIT_MS }).toContain('Источник: server');
    expect(await socket.value('settings', 'get')).toMatchObject({ toolchainSource: 'server' });
  });

  it('prepares the toolchain from the bundle with live progress, and a reopened dialog shows the same running job', async () => {
    let dialog = settingsDialog();
    const prepare = dialog.getByRole('button', { name: /Подготовить инструменты|Подготовка идёт…/ });
    // The service holds its answers, so the preparation is sure to be under way while the dialog closes.
    service.control.pause('hold');
    await prepare.click();
    await expect.poll(() => prepare.textContent()).toContain('Подготовка идёт…');
    expect(await prepare.isDisabled()).toBe(true);
    expect(await dialog.getByRole('button', { name: 'Проверить снова' }).isDisabled()).toBe(true);

    await dialog.getByRole('button', { name: 'Готово' }).click();
    await settingsDialog().waitFor({ state: 'detached' });
    dialog = await openSettings();
    const again = dialog.getByRole('button', { name: 'Подготовка идёт…' });
    expect(await again.isDisabled()).toBe(true);
    service.control.resume();

    await dialog.getByRole('log', { name: 'Журнал задания' }).waitFor({ timeout: WAIT_MS });
    await dialog.getByText('Инструменты готовы: можно собирать и заливать прошивку').waitFor({ timeout: 90_000 });
    const percents = await progressSeen(page, 'Ход задания');
    expect(percents.length).toBeGreaterThan(0);
    expect(percents.every((percent) => percent >= 0 && percent <= 100)).toBe(true);
    await dialog.getByText('Всё готово к сборке и заливке прошивки.').waitFor({ timeout: WAIT_MS });
    expect(await fact(dialog, 'arduino-cli').textContent()).toMatch(/ \(скачан приложением\)$/);
    expect(await fact(dialog, 'Использован источник').textContent()).toBe('набор с сервера TAVU');
    expect(await dialog.getByRole('button', { name: 'Подготовить инструменты' }).isEnabled()).toBe(true);
    await auditAtBothSizes('settings-prepared');

    // A second run has a log of its own: nothing is downloaded again.
    const log = dialog.getByRole('log', { name: 'Журнал задания' });
    expect(await log.textContent()).toContain('Downloading DHT sensor library');
    await dialog.getByRole('button', { name: 'Подготовить инструменты' }).click();
    await expect.poll(() => log.textContent(), { timeout: WAIT_MS }).not.toContain('Downloading DHT sensor library');
    await dialog.getByText('Инструменты готовы: можно собирать и заливать прошивку').waitFor({ timeout: WAIT_MS });
    await dialog.getByRole('button', { name: 'Подготовить инструменты' }).waitFor();
  }, 120_000);

  it('counts the build a flash kept and clears it from the toolchain section', async () => {
    const dialog = settingsDialog();
    const line = dialog.getByText(/^Кэш сборки/);
    expect(await line.textContent()).toBe('Кэш сборки пуст');
    const clear = dialog.getByRole('button', { name: 'Очистить кэш сборки' });
    expect(await clear.isDisabled()).toBe(true);
    // The upload finds no board on this port; the compile before it keeps its build all the same.
    await socket.value('flash', 'start', {
      projectId: 'p-home',
      deviceId: 'd-weather',
      deviceName: 'Метеостанция',
      deviceTypeId: 'uno',
      port: '/dev/ttyNONE',
      serverUrl: service.url,
      wifi: { ssid: 'Дом', password: 'пароль' },
    });
    await expect.poll(() => line.textContent(), { timeout: WAIT_MS }).toMatch(/^Кэш сборки: 1 сборка, [\d.]+ [КМ]Б$/);
    expect(await clear.isEnabled()).toBe(true);
    await auditAtBothSizes('settings-build-cache');
    await clear.click();
    await expect.poll(() => line.textContent(), { timeout: WAIT_MS }).toBe('Кэш сборки пуст');
    expect(await clear.isDisabled()).toBe(true);
  });

  it('keeps Escape in the dialog while the button pressed with the keyboard is disabled and has lost the focus', async () => {
    const prepare = settingsDialog().getByRole('button', { name: 'Подготовить инструменты' });
    // The service holds its answers: the preparation, and its disabled button, last until resumed.
    service.control.pause('hold');
    try {
      await prepare.focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => settingsDialog().getByRole('button', { name: 'Подготовка идёт…' }).isDisabled()).toBe(true);
      // The browser moves the focus off a disabled button when it next draws.
      await page.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
      expect(await page.evaluate('document.activeElement === document.body')).toBe(true);
      await page.keyboard.press('Escape');
      await settingsDialog().waitFor({ state: 'detached', timeout: WAIT_MS });
      expect(await page.evaluate('document.activeElement.textContent.trim()')).toBe('Инструменты и настройки');
    } finally {
      service.control.resume();
    }
    const dialog = await openSettings();
    await dialog.getByRole('button', { name: 'Подготовить инструменты' }).waitFor({ timeout: WAIT_MS });
  });

  it('offers an update of the feed in the notice, downloads it with progress, and defers the installation while a flash job runs', async () => {
    setFeed({ DEVSERVICE_UPDATE_VERSION: '9.1.0', DEVSERVICE_UPDATE_SIZE: String(3 * 1024 * 1024), DEVSERVICE_UPDATE_BYTES_PER_S: String(1024 * 1024) });
    const dialog = settingsDialog();
    await dialog.getByRole('button', { name: 'Проверить обновления' }).click();
    await notice().getByRole('heading', { name: 'Скачиваю версию 9.1.0' }).waitFor({ timeout: WAIT_MS });
    await notice().getByText(/ из 3\.0 МБ · \d+%$/).waitFor();
    await notice().getByRole('button', { name: 'Отменить' }).waitFor();
    expect(await fact(dialog, 'Состояние').textContent()).toMatch(/^скачиваю версию 9\.1\.0/);
    await dialog.getByRole('button', { name: 'Готово' }).click();
    await auditAtBothSizes('notice-downloading');

    await notice().getByRole('heading', { name: 'Версия 9.1.0 готова к установке' }).waitFor({ timeout: WAIT_MS });
    const percents = await progressSeen(page, 'Загрузка обновления');
    expect(percents.length).toBeGreaterThan(1);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));

    // The flash job waits on its firmware request while the service holds every answer.
    service.control.pause('hold');
    const { jobId } = await socket.value<{ jobId: string }>('flash', 'start', { projectId: 'p-home', deviceId: 'd-1', deviceName: 'Кухня', port: '/dev/ttyNONE' });
    await notice().getByRole('button', { name: 'Установить и перезапустить' }).click();
    await notice().getByRole('heading', { name: 'Обновление 9.1.0 отложено' }).waitFor({ timeout: WAIT_MS });
    expect(await notice().getByRole('button', { name: /Установить|Скачать|Повторить/ }).count()).toBe(0);
    await notice().getByText('Идёт прошивка устройства — обновление установим сразу после её завершения, чтобы не оборвать заливку').waitFor();

    await socket.value('flash', 'cancel', jobId);
    service.control.resume();
    await notice().getByText('Прошивка завершена — обновление до версии 9.1.0 можно установить').waitFor({ timeout: WAIT_MS });
    await notice().getByRole('button', { name: 'Установить и перезапустить' }).waitFor();

    await notice().getByRole('button', { name: 'Подробнее' }).click();
    const details = updateDialog();
    await details.getByText('Установлена версия').waitFor();
    expect(await details.locator('.version-line').textContent()).toMatch(/→ доступна 9\.1\.0/);
    expect(await fact(details, 'Размер').textContent()).toBe('3.0 МБ');
    await auditAtBothSizes('update-dialog-ready');
    await details.getByRole('button', { name: 'Закрыть' }).last().click();
    await updateDialog().waitFor({ state: 'detached' });

    // Dismissed, the notice goes for this version; the header chip still opens the dialog.
    await notice().getByRole('button', { name: 'Позже' }).click();
    await notice().waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'обновление 9.1.0' }).click();
    await updateDialog().getByRole('button', { name: 'Установить и перезапустить' }).waitFor();
    await page.keyboard.press('Escape');
    await updateDialog().waitFor({ state: 'detached' });
  }, 120_000);

  it('shows a package with a wrong digest as an error with a retry, in the notice and in the dialog', async () => {
    setFeed({ DEVSERVICE_UPDATE_VERSION: '9.2.0', DEVSERVICE_UPDATE_BAD_DIGEST: '1' });
    const dialog = await openSettings();
    await dialog.getByRole('button', { name: 'Проверить обновления' }).click();
    await notice().getByRole('heading', { name: 'Не удалось обновить TAVU' }).waitFor({ timeout: WAIT_MS });
    await notice().getByText(/^Контрольная сумма скачанной сборки не совпала с манифестом/).waitFor();
    await notice().getByRole('button', { name: 'Повторить загрузку' }).waitFor();
    expect(await fact(dialog, 'Состояние').textContent()).toMatch(/^ошибка: Контрольная сумма скачанной сборки не совпала/);

    await dialog.getByRole('button', { name: 'Подробнее об обновлении' }).click();
    const details = updateDialog();
    await details.getByRole('alert').filter({ hasText: 'Контрольная сумма скачанной сборки не совпала' }).waitFor();
    await details.getByRole('button', { name: 'Повторить загрузку' }).waitFor();
    await details.getByRole('heading', { name: 'Журнал обновления' }).waitFor();
    await auditAtBothSizes('update-dialog-error');

    // Closed with Escape, the update dialog gives the focus back to the settings dialog that opened it.
    await page.keyboard.press('Escape');
    await updateDialog().waitFor({ state: 'detached' });
    expect(await page.evaluate('document.activeElement.textContent.trim()')).toBe('Подробнее об обновлении');
    await settingsDialog().getByRole('button', { name: 'Готово' }).click();
  }, 60_000);

  // Last: the move to another service ends the login these tests share.
  it('goes to the login screen with the new address when the address chosen is another service’s', async () => {
    const dialog = await openSettings();
    await dialog.getByLabel('Сервер TAVU').selectOption('https://tavu.io');
    await page.getByRole('button', { name: 'Войти' }).waitFor();
    expect(await page.getByLabel('Адрес сервиса TAVU').inputValue()).toBe('https://tavu.io');
    expect([await settingsDialog().count(), await page.getByRole('navigation', { name: 'Проекты и задания' }).count()]).toEqual([0, 0]);
    expect(await socket.value('settings', 'get')).toMatchObject({ serverUrl: 'https://tavu.io', token: null });
    await auditAtBothSizes('login-after-move');
  });
});
