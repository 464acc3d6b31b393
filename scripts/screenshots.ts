// `npm run screenshots`: starts the development service and the browser shell,
// drives Chromium through the login, the workspace, a job and the settings, and writes the PNGs
// the README shows to docs/screenshots/.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { APP_DIR } from '../test/support/app-process.js';
import { loginAsDemo, startDemoJob, startUiRig, VIEWPORTS, type UiRig } from '../test/support/ui-rig.js';
import { ensureBuildOrExit } from './ensure-build.mjs';

const OUT_DIR = path.join(APP_DIR, 'docs', 'screenshots');

async function shoot(page: Page, name: string): Promise<void> {
  const file = path.join(OUT_DIR, `${name}.png`);
  await page.screenshot({ path: file });
  console.log(`записан ${path.relative(APP_DIR, file)}`);
}

/** Starts a flash job and opens its window once it ended. */
async function showJob(rig: UiRig, page: Page): Promise<void> {
  await startDemoJob(rig);
  const job = page.getByRole('navigation', { name: 'Проекты и задания' }).getByRole('button', { name: /Сборка и заливка прошивки/ }).first();
  await job.getByText(/готово|ошибка/).waitFor({ timeout: 60_000 });
  await job.click();
  await page.getByRole('dialog').waitFor();
}

async function main(): Promise<void> {
  ensureBuildOrExit();
  fs.mkdirSync(OUT_DIR, { recursive: true });
  const rig = await startUiRig();
  try {
    for (const [size, viewport] of Object.entries(VIEWPORTS)) {
      const suffix = size === 'default' ? '' : '-960';
      const page = await rig.openPage(viewport, { reducedMotion: true });
      await page.getByRole('button', { name: 'Войти' }).waitFor();
      await shoot(page, `login${suffix}`);
      await loginAsDemo(page);
      await page.getByRole('table').waitFor();
      await page.getByText(/^инструменты/).waitFor();
      // The pointer off the table, so no row is drawn hovered.
      await page.mouse.move(0, 0);
      await shoot(page, `workspace${suffix}`);
      await showJob(rig, page);
      await shoot(page, `job${suffix}`);
      await page.keyboard.press('Escape');
      await page.getByRole('button', { name: 'Инструменты и настройки' }).click();
      await page.getByRole('dialog', { name: 'Инструменты и настройки' }).getByText(/^arduino-cli$/).waitFor();
      await shoot(page, `settings${suffix}`);
      await page.getByRole('button', { name: 'Готово' }).click();
      await page.getByRole('button', { name: 'Выйти' }).click();
      await page.getByRole('button', { name: 'Войти' }).waitFor();
      await page.close();
    }
  } finally {
    await rig.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
