// The page when what it depends on goes away, in Chromium: the built browser
// shell and the development service as real processes, the toolchain from the
// service's bundle, a socat pty as the board. The back end killed under an open
// monitor and a running job, started again on the same data directory and then
// with a new key; a second tab by the cookie; the board unplugged under the
// monitor; the service stopped mid-session and started again.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JOB_LINK_LOST, JOB_UNKNOWN } from '../../interface/store/job-records.js';
import { keyRefusedText } from '../../interface/store/link-actions.js';
import { MONITOR_LINK_LOST } from '../../interface/store/monitor-actions.js';
import { openPage as openBridge, processesMentioning, startDevServiceProcess, startShell, tempDir, type DevService, type Shell } from '../support/app-process.js';
import { haveTools } from '../support/outside-tools.js';
import { monitorProcesses, openSerialLine, type SerialLine } from '../support/serial-pty.js';
import { CHROMIUM_ARGS, chromiumPath, DEMO_EMAIL, DEMO_PASSWORD, loginAsDemo, seriousViolations, startDemoJob, startUiRig, VIEWPORTS, type UiRig } from '../support/ui-rig.js';

const ready = Boolean(chromiumPath) && haveTools('page-recovery.test.ts', 'socat');
if (!chromiumPath) console.warn('page-recovery.test.ts skipped: no Chromium on PATH (install Debian\'s "chromium")');

const STEP_MS = 20_000;
const LIMIT = { timeout: STEP_MS };
const OFFLINE = 'Связь с TAVU Desktop потеряна — переподключаюсь…';
const UNPLUGGED_HINT = 'Подключение не найдено: похоже, плата отключена. Обновите список подключений (⟳) и проверьте кабель.';
const DEVICE = 'Прихожая: климат';
const BOARD_LINE = 'Прихожая: 21.5 °C';
/** Each compile stage of the stand-in waits this long: a job stays in its compile step for the whole test. */
const SLOW_STAGE_MS = '4000';
// Chromium logs every refused connection itself; with the back end or the service down on purpose these
// are expected, not faults of the page.
const BROWSER_NETWORK_LINE = /^(WebSocket connection to '.*' failed|Failed to load resource: )/;

/** Uncaught errors of the page and errors it logged, the browser's own network lines aside. */
function watchErrors(page: Page, errors: string[]): void {
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error' && !BROWSER_NETWORK_LINE.test(message.text())) errors.push(message.text());
  });
}

async function audit(page: Page, screen: string): Promise<void> {
  expect({ [screen]: await seriousViolations(page) }).toEqual({ [screen]: [] });
}

describe.skipIf(!ready)('the page when the back end and the board go away', () => {
  let root: string;
  let userData: string;
  let line: SerialLine;
  let service: DevService;
  let shell: Shell;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let board: ReturnType<typeof setInterval> | undefined;
  const errors: string[] = [];
  const shells: Shell[] = [];

  /** The shell on the test's data directory, the stand-ins listing the pty and compiling slowly. */
  async function shellOnData(extra: Record<string, string> = {}): Promise<Shell> {
    const started = await startShell(userData, {
      STANDIN_CONTROL_FILE: path.join(root, 'standins.json'),
      // No arduino-cli of the machine may be found: the node binary and the system's basic tools only.
      PATH: `${path.dirname(process.execPath)}:/usr/bin:/bin`,
      HOME: path.join(root, 'home'),
      TMPDIR: path.join(root, 'tmp'),
      TAVU_DOWNLOADS_DIR: path.join(root, 'downloads'),
      ...extra,
    });
    shells.push(started);
    return started;
  }

  const monitorPanel = (): Locator => page.getByRole('tabpanel');
  const jobButton = (name: string): Locator => page.getByRole('list', { name: 'Задания' }).getByRole('button', { name: new RegExp(name) });

  beforeAll(async () => {
    root = tempDir('tavu-page-recovery-');
    userData = path.join(root, 'data');
    fs.mkdirSync(path.join(root, 'tmp'));
    line = await openSerialLine();
    const ports = JSON.stringify([{ address: line.port, label: line.port, protocol: 'serial' }]);
    fs.writeFileSync(path.join(root, 'standins.json'), JSON.stringify({ STANDIN_DELAY_MS: SLOW_STAGE_MS, STANDIN_BOARD_PORTS: ports }));
    // An empty TAVU_BUNDLE_DIR gives the service its demo tool bundle.
    service = await startDevServiceProcess({ TAVU_BUNDLE_DIR: '' });
    shell = await shellOnData();
    const socket = await openBridge(shell.port, shell.token);
    try {
      await socket.value('auth', 'login', { serverUrl: service.url, email: DEMO_EMAIL, password: DEMO_PASSWORD });
      await socket.value('settings', 'save', { toolchainSource: 'server' });
      const status = await socket.value<{ ready: boolean; missing: string[] }>('toolchain', 'prepare');
      if (!status.ready) throw new Error(`the toolchain did not become ready: ${status.missing.join(', ')}`);
    } finally {
      socket.close();
    }
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_ARGS });
    context = await browser.newContext({ viewport: VIEWPORTS.default, locale: 'ru-RU' });
    board = setInterval(() => void line.board.print(`${BOARD_LINE}\r\n`), 200);
  }, 90_000);

  afterAll(async () => {
    if (board) clearInterval(board);
    await browser?.close();
    for (const started of shells) await started.stop();
    await service?.stop();
    line?.close();
    // The killed shell's children (its monitor and its compile) outlive it; they are this test's to end.
    if (root) for (const pid of processesMentioning(root)) process.kill(pid, 'SIGKILL');
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  it('opened while a job runs and the monitor is open, shows both as the back end has them', async () => {
    await startDemoJob(shell, service.url);
    const socket = await openBridge(shell.port, shell.token);
    await socket.value('monitor', 'start', { port: line.port, baud: 115200 });
    socket.close();

    page = await context.newPage();
    page.setDefaultTimeout(STEP_MS);
    watchErrors(page, errors);
    await page.goto(shell.url);
    await page.getByRole('tablist', { name: 'Разделы проекта' }).waitFor();
    // Nothing of it was pushed to this page: it came from the back end's lists at the start.
    await expect.poll(() => jobButton(DEVICE).textContent(), LIMIT).toContain('идёт');
    await expect.poll(() => page.getByRole('tab', { name: /Монитор платы/ }).textContent(), LIMIT).toContain('вкл');
    await page.getByRole('tab', { name: /Монитор платы/ }).click();
    await monitorPanel().getByText(`${line.port} · 115200 бод`, { exact: false }).waitFor();
    await page.getByRole('log', { name: 'Журнал монитора' }).getByText(BOARD_LINE).first().waitFor();
    await audit(page, 'monitor open, job running');
    expect(errors).toEqual([]);
  });

  it('lets a second tab in by the cookie at the bare address, with the same job and monitor', async () => {
    const second = await context.newPage();
    const secondErrors: string[] = [];
    watchErrors(second, secondErrors);
    const bare = `http://127.0.0.1:${shell.port}/`;
    await second.goto(bare);
    await second.getByRole('tablist', { name: 'Разделы проекта' }).waitFor(LIMIT);
    expect(second.url()).toBe(bare);
    await expect.poll(() => second.getByRole('list', { name: 'Задания' }).getByRole('button', { name: new RegExp(DEVICE) }).textContent(), LIMIT).toContain('идёт');
    await expect.poll(() => second.getByRole('tab', { name: /Монитор платы/ }).textContent(), LIMIT).toContain('вкл');
    await audit(second, 'second tab');
    await second.close();
    expect(secondErrors).toEqual([]);
  });

  it('killed, shows the monitor closed with the reason, the job as lost and what needs the back end disabled', async () => {
    shell.child.kill('SIGKILL');
    await shell.exited;
    await page.getByText(OFFLINE).waitFor();
    const panel = monitorPanel();
    await panel.getByText(MONITOR_LINK_LOST, { exact: true }).first().waitFor();
    await panel.getByText('подключение закрыто', { exact: true }).waitFor();
    expect(await page.getByRole('tab', { name: /Монитор платы/ }).textContent()).toContain('выкл');
    expect(await panel.getByRole('button', { name: 'Закрыть подключение' }).count()).toBe(0);
    for (const name of ['Открыть подключение', 'Отправить', 'Сохранить журнал', 'Обновить подключения', 'Выйти', 'Обновить список проектов']) {
      expect({ [name]: await page.getByRole('button', { name, exact: true }).isDisabled() }).toEqual({ [name]: true });
    }
    // Reading the journal needs no back end.
    expect(await panel.getByRole('button', { name: 'Очистить' }).isEnabled()).toBe(true);
    await expect.poll(() => jobButton(DEVICE).textContent(), LIMIT).toContain('связь потеряна');
    await audit(page, 'bridge lost');

    await jobButton(DEVICE).click();
    const window = page.getByRole('dialog', { name: DEVICE });
    await window.getByText(JOB_LINK_LOST).waitFor();
    expect(await window.getByRole('button', { name: 'Отменить задание' }).count()).toBe(0);
    expect(await window.getByText('ошибка').count()).toBe(0);
    await audit(page, 'lost job');
    await window.getByRole('button', { name: 'Закрыть', exact: true }).last().click();
    expect(errors).toEqual([]);
  });

  it('started again on the same data directory, is reached by the same page, which takes its state afresh', async () => {
    shell = await shellOnData({ TAVU_PORT: '' });
    await startDemoJob(shell, service.url, 'Кухня: свет');
    await page.getByText(OFFLINE).waitFor({ state: 'detached', ...LIMIT });
    // The job it ran before is unknown to the new back end, the one it runs now is listed under its device.
    await expect.poll(() => jobButton(DEVICE).textContent(), LIMIT).toContain('связь потеряна');
    await expect.poll(() => jobButton('Кухня: свет').textContent(), LIMIT).toContain('идёт');
    await jobButton(DEVICE).click();
    await page.getByRole('dialog', { name: DEVICE }).getByText(JOB_UNKNOWN).waitFor();
    await page.getByRole('dialog', { name: DEVICE }).getByRole('button', { name: 'Закрыть', exact: true }).last().click();

    // The old back end's monitor process let go of the port once its output had nowhere to go.
    await expect.poll(() => monitorProcesses(line.port).length, LIMIT).toBe(0);
    const open = monitorPanel().getByRole('button', { name: 'Открыть подключение' });
    await expect.poll(() => open.isEnabled(), LIMIT).toBe(true);
    await open.click();
    await monitorPanel().getByText(`Подключение ${line.port} открыто, 115200 бод`).last().waitFor();
    await audit(page, 'back end back');
    expect(errors).toEqual([]);
  });

  it('with the board unplugged under the monitor, says the connection is gone and what to do', async () => {
    const linked = line.port;
    if (board) clearInterval(board);
    board = undefined;
    line.close();
    const panel = monitorPanel();
    await panel.getByText(`Подключение ${linked} пропало: монитор платы остановлен`, { exact: true }).first().waitFor();
    await panel.getByText(UNPLUGGED_HINT, { exact: true }).waitFor();
    await page.getByRole('log', { name: 'Журнал монитора' }).getByText(`Подсказка: ${UNPLUGGED_HINT}`).waitFor();
    await panel.getByText('подключение закрыто', { exact: true }).waitFor();
    await audit(page, 'board unplugged');
    expect(errors).toEqual([]);
  });

  it('started with a new key, is not reached, and the page says what to open in one line', async () => {
    await shell.stop();
    await page.getByText(OFFLINE).waitFor();
    shell = await shellOnData({ TAVU_PORT: '', TAVU_NEW_KEY: '1' });
    const alert = page.getByRole('alert').filter({ hasText: 'новым ключом' });
    await alert.waitFor(LIMIT);
    expect(await alert.textContent()).toBe(keyRefusedText(`http://127.0.0.1:${shell.port}`));
    expect(await page.getByText(OFFLINE).count()).toBe(0);
    await audit(page, 'key refused');
    expect(errors).toEqual([]);
  });
});

describe.skipIf(!chromiumPath)('the page when the service goes away', () => {
  let rig: UiRig;
  let restarted: DevService | undefined;
  let page: Page;
  const errors: string[] = [];
  const banner = (): Locator => page.getByRole('alert').filter({ hasText: 'Сервис недоступен по адресу' });

  beforeAll(async () => {
    rig = await startUiRig();
    page = await rig.openPage();
    page.setDefaultTimeout(STEP_MS);
    watchErrors(page, errors);
    await loginAsDemo(page);
    await page.getByRole('button', { name: `Собрать код и залить на устройство ${DEVICE}`, exact: true }).waitFor();
  }, 60_000);

  afterAll(async () => {
    await rig?.stop();
    await restarted?.stop();
  });

  /** Waits for the banner; gives the ms it took from `since`. */
  async function bannerAfter(since: number): Promise<number> {
    await banner().waitFor();
    return Date.now() - since;
  }

  it('noticed within 5 s with the reason in Russian, and found again once it answers', { timeout: 90_000 }, async () => {
    // Its connections dropped: the live stream's end is the sign.
    let since = Date.now();
    await rig.control('pause', { mode: 'close' });
    expect(await bannerAfter(since)).toBeLessThan(5_000);
    expect(await banner().textContent()).toMatch(/^Сервис недоступен по адресу http:\/\/127\.0\.0\.1:\d+ \(соединение сброшено/);
    await audit(page, 'service gone');
    await rig.control('resume');
    // The live stream, retried every 5 s, finds it and the page asks again at once, not in 15 s.
    since = Date.now();
    await banner().waitFor({ state: 'detached', timeout: 10_000 });
    expect(Date.now() - since).toBeLessThan(10_000);
    await page.getByRole('button', { name: `Собрать код и залить на устройство ${DEVICE}`, exact: true }).waitFor();

    // Stopped for real, and started again on its address.
    since = Date.now();
    await rig.service.stop();
    expect(await bannerAfter(since)).toBeLessThan(5_000);
    // A request caught by the stop reads as reset, one after it as refused: either way in Russian, with the code.
    expect(await banner().textContent()).toMatch(/^Сервис недоступен по адресу http:\/\/127\.0\.0\.1:\d+ \((подключение отклонено — ECONNREFUSED|соединение сброшено — ECONNRESET)\)$/);
    expect(await page.getByRole('tablist', { name: 'Разделы проекта' }).count()).toBe(1);
    restarted = await startDevServiceProcess({ DEVSERVICE_PORT: String(rig.service.port) });
    // This service keeps no sessions across a restart: found again, it turns the stored login away.
    await page.getByRole('button', { name: 'Войти' }).waitFor({ timeout: 30_000 });
    expect(await banner().count()).toBe(0);
    await audit(page, 'service back');
    expect(errors).toEqual([]);
  });
});
