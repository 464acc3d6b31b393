// The rig for browser tests of the interface: the development service and the
// built browser shell as real processes, Debian's Chromium driven by
// playwright-core, the demo login and an axe audit of what is on screen.
import fs from 'node:fs';
import { AxeBuilder } from '@axe-core/playwright';
import { chromium, type Browser, type Page } from 'playwright-core';
import { APP_WINDOW_BROWSERS, findOnPath } from '../../main/platform/browser/launcher.js';
import { interfaceDir } from '../../main/platform/directories.js';
import { APP_DIR, openPage as openBridgeSocket, startDemo, startDevServiceProcess, startShell, tempDir, type Demo, type DevService, type Shell } from './app-process.js';
import { connectPage, startShell as startShellInProcess, type Shell as ShellInProcess } from './browser-shell-harness.js';

export const DEMO_EMAIL = 'demo@tavu.local';
export const DEMO_PASSWORD = 'demo12345';

/** The window sizes every screen must read well at: the default and the minimum. */
export const VIEWPORTS = {
  default: { width: 1220, height: 820 },
  minimum: { width: 960, height: 640 },
} as const;

export const CHROMIUM_ARGS = ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

/** Debian's Chromium on PATH, or null (the browser tests then skip with a warning). */
export const chromiumPath: string | null = APP_WINDOW_BROWSERS.map((name) => findOnPath(name, process.env, process.platform)).find(Boolean) ?? null;

export interface UiRig {
  service: DevService;
  shell: Shell;
  browser: Browser;
  /** A fresh page at the shell's address, at the given size, with the reduced-motion preference if asked. */
  openPage(viewport?: { width: number; height: number }, options?: { reducedMotion?: boolean }): Promise<Page>;
  /** A call of the service's control interface (emit an event, revoke tokens, pause, resume). */
  control(action: 'event' | 'revoke' | 'pause' | 'resume', body?: Record<string, unknown>): Promise<unknown>;
  stop(): Promise<void>;
}

export interface UiRigOptions {
  /** Extra variables of the shell, such as DESKTOP_SERVERS. */
  shellEnv?: Record<string, string>;
  /** Extra variables of the development service, such as DEVSERVICE_DEMO_DEVICES. */
  serviceEnv?: Record<string, string>;
}

/** A fresh page at the address, in a context of its own (as axe-core's builder needs). */
async function openPageAt(browser: Browser, url: string, viewport: { width: number; height: number }, reducedMotion: boolean): Promise<Page> {
  const context = await browser.newContext({ viewport, reducedMotion: reducedMotion ? 'reduce' : 'no-preference', locale: 'ru-RU' });
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

export async function startUiRig(options: UiRigOptions = {}): Promise<UiRig> {
  if (!chromiumPath) throw new Error('no Chromium on PATH (install Debian\'s "chromium")');
  const service = await startDevServiceProcess(options.serviceEnv);
  const userData = tempDir('tavu-ui-');
  let shell: Shell | null = null;
  try {
    shell = await startShell(userData, { DESKTOP_SERVERS: `${service.url}|Сервис разработки`, ...options.shellEnv });
    const browser = await chromium.launch({ executablePath: chromiumPath, args: CHROMIUM_ARGS });
    const started = shell;
    return {
      service,
      shell: started,
      browser,
      openPage: (viewport = VIEWPORTS.default, { reducedMotion = false } = {}) => openPageAt(browser, started.url, viewport, reducedMotion),
      async control(action, body = {}) {
        const response = await fetch(`${service.url}/__control/${action}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-control-key': service.controlKey },
          body: JSON.stringify(body),
        });
        if (!response.ok) throw new Error(`control ${action} answered ${response.status}`);
        return response.json();
      },
      async stop() {
        await browser.close();
        await started.stop();
        await service.stop();
        fs.rmSync(userData, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await shell?.stop();
    await service.stop();
    throw error;
  }
}

export interface DemoRig {
  demo: Demo;
  browser: Browser;
  /** A fresh page at the shell's address, at the given size. */
  openPage(viewport?: { width: number; height: number }): Promise<Page>;
  stop(): Promise<void>;
}

/**
 * The application as `npm run demo` starts it, in a fresh data directory; `env`
 * goes to the development service and the shell alike (update feed, stand-in knobs).
 */
export async function startDemoRig(userData: string, env: Record<string, string> = {}): Promise<DemoRig> {
  if (!chromiumPath) throw new Error('no Chromium on PATH (install Debian\'s "chromium")');
  const demo = await startDemo(userData, env);
  try {
    const browser = await chromium.launch({ executablePath: chromiumPath, args: CHROMIUM_ARGS });
    return {
      demo,
      browser,
      openPage: (viewport = VIEWPORTS.default) => openPageAt(browser, demo.url, viewport, false),
      async stop() {
        await browser.close();
        await demo.stop();
      },
    };
  } catch (error) {
    await demo.stop();
    throw error;
  }
}

const DEMO_BOARD_LINE = /^\[демо\] плата: (.+?) \(имитация[^)]*\) на порту (\S+)$/;

/** The port the demo printed for its simulated board of that name, or null when it plugged none in. */
export function demoBoardPort(demo: Demo, boardName: string): string | null {
  for (const line of demo.lines) {
    const match = DEMO_BOARD_LINE.exec(line);
    if (match?.[1] === boardName) return match[2];
  }
  return null;
}

/** Logs in with the demo account through the login form and waits for the workspace. */
export async function loginAsDemo(page: Page): Promise<void> {
  await page.getByLabel('Email').fill(DEMO_EMAIL);
  await page.getByLabel('Пароль', { exact: true }).fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Войти' }).click();
  await page.getByRole('tablist', { name: 'Разделы проекта' }).waitFor();
}

/**
 * Starts a flash job of the demo's ESP32 over a bridge socket of its own, as the
 * flash dialog would; every page of the shell gets its events. Gives the job id.
 */
export async function startDemoJob(shell: Pick<Shell, 'port' | 'token'>, serverUrl: string, deviceName = 'Прихожая: климат'): Promise<string> {
  const socket = await openBridgeSocket(shell.port, shell.token);
  try {
    const { jobId } = await socket.value<{ jobId: string }>('flash', 'start', {
      projectId: 'p-home',
      deviceId: 'd-hall',
      deviceName,
      deviceTypeId: 'esp32',
      port: '/dev/ttyUSB0',
      serverUrl,
      wifi: { ssid: 'Дом', password: 'пароль-вайфая' },
    });
    return jobId;
  } finally {
    socket.close();
  }
}

export interface AuditFinding {
  id: string;
  impact: string | null | undefined;
  help: string;
  targets: string[];
}

/** The serious and critical axe findings of the page as it stands (contrast included). */
export async function seriousViolations(page: Page): Promise<AuditFinding[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => ({
      id: violation.id,
      impact: violation.impact,
      help: violation.help,
      targets: violation.nodes.map((node) => node.target.join(' ')),
    }));
}

/** The page's uncaught errors and the errors it logs, gathered from now on: a sound walk has none. */
export function watchPageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  return errors;
}

/** Starts recording, in the page, every value the page's progress bars take as they change. */
export async function recordProgress(page: Page): Promise<void> {
  await page.evaluate(`
    window.progressSeen = [];
    new MutationObserver(() => {
      for (const bar of document.querySelectorAll('[role="progressbar"]')) {
        const value = bar.getAttribute('aria-label') + '=' + (bar.getAttribute('aria-valuenow') ?? '');
        if (window.progressSeen.at(-1) !== value) window.progressSeen.push(value);
      }
    }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-valuenow'] });
  `);
}

/** The percentages the bar of that label has shown since recording started, in order. */
export async function progressSeen(page: Page, label: string): Promise<number[]> {
  const seen = (await page.evaluate('window.progressSeen')) as string[];
  const prefix = `${label}=`;
  return seen.filter((entry) => entry.startsWith(prefix) && entry !== prefix).map((entry) => Number(entry.slice(prefix.length)));
}

export interface JobStage {
  /** The shell in this process: `shell.window.send('job', event)` pushes job events to the page. */
  shell: ShellInProcess;
  browser: Browser;
  /** A page on the workspace, no list loaded, ready for job events. */
  openWorkspace(viewport?: { width: number; height: number }, options?: { reducedMotion?: boolean }): Promise<Page>;
  stop(): Promise<void>;
}

/**
 * The built page on a shell in this process with a stored login and no service
 * behind it: the workspace opens with nothing loaded, and the test pushes the
 * job events itself, as many and as fast as it likes.
 */
export async function startJobStage(): Promise<JobStage> {
  if (!chromiumPath) throw new Error('no Chromium on PATH (install Debian\'s "chromium")');
  const shell = await startShellInProcess({ staticDir: interfaceDir(APP_DIR) });
  const { bridge, transport } = connectPage(shell);
  await bridge.settings.save({ token: 'stage' });
  transport.close();
  const browser = await chromium.launch({ executablePath: chromiumPath, args: CHROMIUM_ARGS });
  return {
    shell,
    browser,
    async openWorkspace(viewport = VIEWPORTS.default, { reducedMotion = false } = {}) {
      const context = await browser.newContext({ viewport, reducedMotion: reducedMotion ? 'reduce' : 'no-preference' });
      const page = await context.newPage();
      await page.goto(shell.url);
      await page.getByRole('button', { name: 'Выйти' }).waitFor();
      return page;
    },
    async stop() {
      await browser.close();
      await shell.stop();
    },
  };
}
