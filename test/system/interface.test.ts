// The interface as a user meets it: Debian's Chromium on the built browser
// shell against the development service, each screen audited with axe.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  chromiumPath,
  DEMO_EMAIL,
  DEMO_PASSWORD,
  loginAsDemo,
  seriousViolations,
  startDemoJob,
  startUiRig,
  VIEWPORTS,
  type UiRig,
} from '../support/ui-rig.js';

if (!chromiumPath) console.warn('interface.test.ts skipped: no Chromium on PATH (install Debian\'s "chromium")');

const loginButton = (page: Page) => page.getByRole('button', { name: 'Войти' });

describe.skipIf(!chromiumPath)('the interface in Chromium', () => {
  let rig: UiRig;

  beforeAll(async () => {
    rig = await startUiRig();
  });

  afterAll(async () => {
    await rig?.stop();
  });

  /** A page on the login screen, logging out first when the shell still holds a login. */
  async function loginScreen(viewport: { width: number; height: number } = VIEWPORTS.default): Promise<Page> {
    const page = await rig.openPage(viewport);
    const logout = page.getByRole('button', { name: 'Выйти' });
    await Promise.race([loginButton(page).waitFor(), logout.waitFor()]);
    if (await logout.isVisible()) await logout.click();
    await loginButton(page).waitFor();
    return page;
  }

  /** Selects a project in the sidebar and waits for its heading. */
  async function showProject(page: Page, name: string): Promise<void> {
    await page.getByRole('navigation', { name: 'Проекты и задания' }).getByRole('button', { name: new RegExp(name) }).click();
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe(name);
  }

  it.each(Object.entries(VIEWPORTS))('logs in at the %s size: the form’s errors, the workspace with its pills and labels, and back out to an empty form', async (_, viewport) => {
    const page = await loginScreen(viewport);
    expect(await page.title()).toBe('TAVU');
    expect(await seriousViolations(page)).toEqual([]);
    await expect.poll(() => page.getByLabel('Адрес сервиса TAVU').inputValue()).toBe(rig.service.url);

    await loginButton(page).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Укажите email и пароль');

    await page.getByLabel('Email').fill(DEMO_EMAIL);
    await page.getByLabel('Пароль', { exact: true }).fill('не тот пароль');
    await loginButton(page).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toContain('Неверный e-mail или пароль');
    expect(await seriousViolations(page)).toEqual([]);

    await page.getByRole('button', { name: 'Показать пароль' }).click();
    expect(await page.getByLabel('Пароль', { exact: true }).getAttribute('type')).toBe('text');
    await page.getByLabel('Пароль', { exact: true }).fill(DEMO_PASSWORD);
    await loginButton(page).click();
    await page.getByRole('tablist', { name: 'Разделы проекта' }).waitFor();

    const projects = page.getByRole('navigation', { name: 'Проекты и задания' });
    await expect.poll(() => projects.getByRole('button', { name: /Умный дом/ }).textContent()).toContain('14.03.2025');
    await showProject(page, 'Умный дом');
    const table = page.getByRole('table');
    await table.waitFor();
    // The pills and model labels read the device models, which may arrive after the devices.
    for (const pill of ['в сети', 'не в сети', 'шлюз без платы', 'автономное']) {
      await expect.poll(() => table.getByText(pill, { exact: true }).count()).toBeGreaterThan(0);
    }
    await expect.poll(() => table.getByText('ESP32-WROOM-32').getAttribute('title')).toBe('ESP32 Dev Module · ESP32-WROOM-32');
    await expect.poll(() => page.getByRole('tab', { name: /Устройства/ }).textContent()).toContain('4');
    expect(await page.getByText('Устройств: 4 · через шлюз: 1').count()).toBe(1);
    await expect.poll(() => page.getByText(/^инструменты/).count()).toBe(1);
    expect(await seriousViolations(page)).toEqual([]);

    await showProject(page, 'Теплица');
    await page.getByRole('button', { name: 'Выйти' }).click();
    await loginButton(page).waitFor();
    expect([await page.getByLabel('Email').inputValue(), await page.getByLabel('Пароль', { exact: true }).inputValue()]).toEqual(['', '']);
    await page.close();
  });

  it('shows a job started over the bridge in the sidebar and in its window with steps, bar and log', { timeout: 60_000 }, async () => {
    const page = await loginScreen();
    await loginAsDemo(page);
    await startDemoJob(rig.shell, rig.service.url);
    const jobs = page.getByRole('navigation', { name: 'Проекты и задания' });
    const job = jobs.getByRole('button', { name: /Сборка и заливка прошивки/ });
    await job.click();
    const window = page.getByRole('dialog', { name: 'Сборка и заливка прошивки' });
    await window.waitFor();
    expect(await window.getByRole('listitem').count()).toBe(5);
    await expect.poll(() => window.getByRole('log', { name: 'Журнал задания' }).textContent(), { timeout: 30_000 }).not.toBe('Журнал пуст…');
    expect(await seriousViolations(page)).toEqual([]);
    await expect.poll(() => job.textContent(), { timeout: 45_000 }).toMatch(/готово|ошибка/);
    await window.getByRole('button', { name: 'Закрыть' }).last().click();
    await page.close();
  });

  it('reloads the device list when the service says a device changed', async () => {
    const page = await loginScreen();
    await loginAsDemo(page);
    await showProject(page, 'Умный дом');
    const deviceCalls: string[] = [];
    page.on('websocket', (socket) =>
      socket.on('framesent', ({ payload }) => {
        if (typeof payload === 'string' && payload.includes('"method":"devices"')) deviceCalls.push(payload);
      }),
    );
    await page.reload();
    await page.getByRole('table').waitFor();
    const before = deviceCalls.length;
    await expect.poll(() => rig.service.openStreams()).toBeGreaterThan(0);
    await rig.control('event', { event: { type: 'device.changed', projectId: 'p-home' } });
    await expect.poll(() => deviceCalls.length).toBeGreaterThan(before);
    await page.close();
  });

  it('keeps the workspace while the service is down, shows why, and recovers by itself', { timeout: 60_000 }, async () => {
    const page = await loginScreen();
    await loginAsDemo(page);
    await rig.control('pause', { mode: 'close' });
    try {
      await page.reload();
      const banner = page.getByRole('alert');
      await expect.poll(() => banner.textContent(), { timeout: 15_000 }).toContain('Сервис недоступен по адресу');
      expect(await page.getByRole('button', { name: 'Выйти' }).isVisible()).toBe(true);
    } finally {
      await rig.control('resume');
    }
    await expect.poll(() => page.getByRole('alert').count(), { timeout: 25_000 }).toBe(0);
    await page.getByRole('table').waitFor();
    await page.close();
  });

  it('sends an expired login to the login screen with the service’s message', async () => {
    const page = await loginScreen();
    await loginAsDemo(page);
    await rig.control('revoke');
    await page.reload();
    await loginButton(page).waitFor();
    await expect.poll(() => page.getByRole('alert').textContent()).toContain('Ключ доступа недействителен или отозван');
    expect(await seriousViolations(page)).toEqual([]);
    await page.close();
  });
});
