// The whole application behind Chromium, for screens that run flash jobs: the
// development service with its demo tool bundle, the real back end in the browser
// shell serving the built page, and a toolchain prepared from that bundle whose
// stand-ins are steered through a control file.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Page as BrowserPage } from 'playwright-core';
import { startDevService, type RunningDevService } from '../../devservice/server.js';
import { startApp } from '../../main/app/app.js';
import { createBrowserPlatform } from '../../main/platform/browser/browser-platform.js';
import { interfaceDir } from '../../main/platform/directories.js';
import { APP_DIR, openPage, tempDir, type Page as BridgePage } from './app-process.js';
import { CHROMIUM_ARGS, chromiumPath, VIEWPORTS } from './ui-rig.js';

export interface ScreenRig {
  service: RunningDevService;
  /** The rig's own directory, for the files a test keeps (a chip's flash image, a backup's target). */
  root: string;
  /** A serial port the stand-ins list and accept (a plain file: they only check that it exists). */
  serialPort: string;
  /** A bridge socket of its own, to read and change what the back end and the service hold. */
  bridge: BridgePage;
  /** Sets the stand-ins' knobs for the runs that follow. */
  standins(knobs?: Record<string, string>): void;
  /** A signed-in page at the workspace. */
  openPage(viewport?: { width: number; height: number }): Promise<BrowserPage>;
  close(): Promise<void>;
}

export async function startScreenRig(): Promise<ScreenRig> {
  if (!chromiumPath) throw new Error('no Chromium on PATH (install Debian\'s "chromium")');
  const root = tempDir('tavu-screens-');
  const userData = path.join(root, 'user-data');
  const control = path.join(root, 'standins.json');
  const serialPort = path.join(root, 'ttyUSB0');
  fs.writeFileSync(serialPort, '');
  const standins = (knobs: Record<string, string> = {}): void => {
    const ports = JSON.stringify([{ address: serialPort, label: serialPort, protocol: 'serial' }]);
    fs.writeFileSync(control, JSON.stringify({ STANDIN_DELAY_MS: '40', STANDIN_BOARD_PORTS: ports, STANDIN_ESP_FLASH_SIZE: '1MB', ...knobs }));
  };
  standins();
  const service = await startDevService({ port: 0, env: {} });
  const tmp = path.join(root, 'tmp');
  fs.mkdirSync(tmp);
  const env: NodeJS.ProcessEnv = {
    TAVU_USER_DATA: userData,
    TAVU_PORT: '0',
    TAVU_NO_BROWSER: '1',
    TAVU_DOWNLOADS_DIR: path.join(root, 'downloads'),
    // No arduino-cli of the machine may be found: the node binary and the system's basic tools only.
    PATH: `${path.dirname(process.execPath)}:/usr/bin:/bin`,
    HOME: path.join(root, 'home'),
    TMPDIR: tmp,
    STANDIN_CONTROL_FILE: control,
    // The stand-ins' own AVR road, which the knobs steer, even where the real AVR tools are installed.
    STANDIN_REAL_AVR: 'off',
  };
  let exit: (code: number) => void = () => undefined;
  const exited = new Promise<number>((resolve) => (exit = resolve));
  const platform = createBrowserPlatform({ env, staticDir: interfaceDir(APP_DIR), log: () => undefined, launch: async () => undefined, exit });
  const app = await startApp(platform, env);
  if (!app) throw new Error('the back end did not take its lock');

  const info = JSON.parse(fs.readFileSync(path.join(userData, 'browser-shell.json'), 'utf8')) as { port: number; token: string };
  const bridge = await openPage(info.port, info.token);
  await bridge.value('auth', 'login', { serverUrl: service.url, email: service.email, password: service.password });
  await bridge.value('settings', 'save', { toolchainSource: 'server' });
  const status = await bridge.value<{ ready: boolean; missing: string[] }>('toolchain', 'prepare');
  if (!status.ready) throw new Error(`the demo toolchain did not become ready: ${status.missing.join(', ')}`);
  const browser = await chromium.launch({ executablePath: chromiumPath, args: CHROMIUM_ARGS });

  return {
    service,
    root,
    serialPort,
    bridge,
    standins,
    async openPage(viewport = VIEWPORTS.default) {
      const context = await browser.newContext({ viewport, locale: 'ru-RU' });
      const page = await context.newPage();
      await page.goto(`http://127.0.0.1:${info.port}/?token=${info.token}`);
      await page.getByRole('tablist', { name: 'Разделы проекта' }).waitFor();
      return page;
    },
    async close() {
      await browser.close();
      bridge.close();
      platform.quit();
      await exited;
      await service.close();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
