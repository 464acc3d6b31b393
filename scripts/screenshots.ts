// `npm run screenshots`: starts the demo (the development service, the browser shell and the
// simulated board), drives Chromium as a new user would (login, workspace, the toolchain prepared in
// the settings, a flash of the ESP32, the board's lines in the monitor) and writes the PNGs the README
// shows to docs/screenshots/, at the default window and at the 960 × 640 minimum.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { APP_DIR, tempDir } from '../test/support/app-process.js';
import { demoBoardPort, loginAsDemo, startDemoRig, VIEWPORTS } from '../test/support/ui-rig.js';
import { BOARD_NAME } from './demo-board.mjs';
import { ensureBuildOrExit } from './ensure-build.mjs';

const OUT_DIR = path.join(APP_DIR, 'docs', 'screenshots');
const DEVICE = 'Прихожая: климат';
const LIMIT = { timeout: 90_000 };

async function shoot(page: Page, name: string): Promise<void> {
  const file = path.join(OUT_DIR, `${name}.png`);
  // The pointer off the page's controls, so nothing is drawn hovered.
  await page.mouse.move(0, 0);
  await page.screenshot({ path: file });
  console.log(`записан ${path.relative(APP_DIR, file)}`);
}

/** The settings dialog, with the toolchain prepared from the service's bundle on the first visit. */
async function showSettings(page: Page, suffix: string): Promise<void> {
  await page.getByRole('button', { name: 'Инструменты и настройки' }).click();
  const settings = page.getByRole('dialog', { name: 'Инструменты и настройки' });
  await settings.getByText(/^arduino-cli$/).waitFor(LIMIT);
  const prepare = settings.getByRole('button', { name: 'Подготовить инструменты' });
  if (await settings.getByText(/^Не хватает: /).count()) await prepare.click();
  await settings.getByText('Всё готово к сборке и заливке прошивки.').waitFor(LIMIT);
  await shoot(page, `settings${suffix}`);
  await settings.getByRole('button', { name: 'Готово' }).click();
  await settings.waitFor({ state: 'detached', ...LIMIT });
}

/** A flash of the ESP32 on the simulated board, through the dialog to its end, then its monitor. */
async function showFlashAndMonitor(page: Page, port: string, suffix: string): Promise<void> {
  await page.getByRole('button', { name: `Собрать код и залить на устройство ${DEVICE}`, exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Собрать код и залить на устройство' });
  // Beside the simulated Uno the ESP32's port is not the lone one, which the dialog would choose itself.
  await dialog.getByLabel('Подключение платы (USB)').selectOption(port, LIMIT);
  await dialog.getByLabel('WiFi SSID').fill('Дом');
  await dialog.getByLabel('Пароль WiFi', { exact: true }).fill('пароль-сети');
  await shoot(page, `flash${suffix}`);
  await dialog.getByRole('button', { name: 'Залить', exact: true }).click();
  // The debug flags are switched off on the service by the first flash; a later one is not asked.
  const withoutDebug = page.getByRole('dialog', { name: 'Включён режим отладки' }).getByRole('button', { name: 'Залить без отладки' });
  await Promise.race([withoutDebug.waitFor(LIMIT).then(() => withoutDebug.click()), dialog.getByRole('button', { name: 'Отменить заливку' }).waitFor(LIMIT)]);
  await dialog.getByRole('button', { name: 'Готово' }).waitFor(LIMIT);
  await shoot(page, `job${suffix}`);
  await dialog.getByRole('button', { name: 'Открыть монитор платы' }).click();
  await page.getByRole('button', { name: 'Открыть подключение' }).click();
  await page.getByRole('log', { name: 'Журнал монитора' }).getByText(/WiFi: подключаюсь/).first().waitFor(LIMIT);
  await shoot(page, `monitor${suffix}`);
  await page.getByRole('button', { name: 'Закрыть подключение' }).click();
}

async function main(): Promise<void> {
  ensureBuildOrExit();
  fs.mkdirSync(OUT_DIR, { recursive: true });
  const root = tempDir('tavu-screenshots-');
  const rig = await startDemoRig(path.join(root, 'data'), { TAVU_DOWNLOADS_DIR: path.join(root, 'downloads') });
  try {
    const port = demoBoardPort(rig.demo, BOARD_NAME);
    if (!port) throw new Error(`в демо нет имитации платы ${BOARD_NAME}, а снимкам нужна заливка на неё: установите socat (apt install socat)`);
    for (const [size, viewport] of Object.entries(VIEWPORTS)) {
      const suffix = size === 'default' ? '' : '-960';
      const page = await rig.openPage(viewport);
      await page.emulateMedia({ reducedMotion: 'reduce' });
      await page.getByRole('button', { name: 'Войти' }).waitFor(LIMIT);
      await shoot(page, `login${suffix}`);
      await loginAsDemo(page);
      await page.getByRole('table').waitFor(LIMIT);
      await page.getByText(/^инструменты/).waitFor(LIMIT);
      await shoot(page, `workspace${suffix}`);
      await showSettings(page, suffix);
      await page.getByRole('tab', { name: /Устройства/ }).click();
      await showFlashAndMonitor(page, port, suffix);
      await page.getByRole('button', { name: 'Выйти' }).click();
      await page.getByRole('button', { name: 'Войти' }).waitFor(LIMIT);
      await page.close();
    }
  } finally {
    await rig.stop();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
