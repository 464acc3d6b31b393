// The application with a board attached, for browser tests and benchmarks of the sections
// that talk to one: the real back end in the browser shell, in this process so the programs
// it would launch are recorded, serving the built page; the development service signed in; a
// toolchain prepared from its demo bundle (stand-ins steered through a control file); a socat
// pty pair as the board's port; and Chromium showing the page.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startDevService, type RunningDevService } from '../../devservice/server.js';
import { startApp } from '../../main/app/app.js';
import { createBrowserPlatform, type BrowserPlatform } from '../../main/platform/browser/browser-platform.js';
import type { LaunchCommand } from '../../main/platform/browser/launcher.js';
import { interfaceDir } from '../../main/platform/directories.js';
import { APP_DIR, openPage, type Page as BridgePage } from './app-process.js';
import { CHROMIUM_ARGS, VIEWPORTS, chromiumPath } from './ui-rig.js';

/** The board's side of a pty pair: what the app's port receives, and a way to print into it. */
export interface Board {
  /** The app's end, the port the page opens. */
  port: string;
  /** Everything sent to the board so far, as bytes in latin1. */
  received(): string;
  /** Prints to the app's end; resolves once the pty took every byte. */
  write(text: string | Buffer): Promise<void>;
  close(): void;
}

export interface AppPage {
  root: string;
  downloads: string;
  service: RunningDevService;
  platform: BrowserPlatform;
  /** A bridge socket of the test's own, for what a test sets up without the page. */
  bridge: BridgePage;
  board: Board;
  browser: Browser;
  url: string;
  launched: LaunchCommand[];
  /** Steers the stand-ins for the runs that follow. */
  standins(knobs?: Record<string, string>): void;
  newPage(size?: { width: number; height: number }): Promise<Page>;
  close(): Promise<void>;
}

async function ptyPair(dir: string): Promise<{ socat: ChildProcess; board: string; port: string }> {
  const board = path.join(dir, 'ttyBOARD');
  const port = path.join(dir, 'ttyTAVU0');
  const socat = spawn('socat', [`pty,raw,echo=0,link=${port}`, `pty,raw,echo=0,link=${board}`], { stdio: 'ignore' });
  for (let attempt = 0; attempt < 300 && !(fs.existsSync(port) && fs.existsSync(board)); attempt += 1) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  if (!fs.existsSync(port)) throw new Error('socat made no pty pair');
  return { socat, board, port };
}

function openBoard(file: string, port: string, socat: ChildProcess): Board {
  const fd = fs.openSync(file, fs.constants.O_RDWR | fs.constants.O_NOCTTY | fs.constants.O_NONBLOCK);
  let received = '';
  // Non-blocking reads on a timer: a pty end has no 'data' events without a tty stream,
  // and a tty stream would keep the fd from being written in large blocks.
  const reader = setInterval(() => {
    const chunk = Buffer.alloc(65_536);
    for (;;) {
      let count = 0;
      try {
        count = fs.readSync(fd, chunk, 0, chunk.length, null);
      } catch {
        return;
      }
      if (count <= 0) return;
      received += chunk.subarray(0, count).toString('latin1');
    }
  }, 10);
  // Output waits in order while the pty's buffer is full, as a board's UART would hold it.
  const queue: { bytes: Buffer; done: () => void }[] = [];
  let pumping: ReturnType<typeof setTimeout> | null = null;
  const pump = (): void => {
    pumping = null;
    while (queue.length) {
      const head = queue[0];
      let written = 0;
      try {
        written = fs.writeSync(fd, head.bytes);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EAGAIN') throw error;
      }
      if (written < head.bytes.length) {
        head.bytes = head.bytes.subarray(written);
        pumping = setTimeout(pump, 2);
        return;
      }
      queue.shift();
      head.done();
    }
  };
  return {
    port,
    received: () => received,
    write(text) {
      const bytes = typeof text === 'string' ? Buffer.from(text) : text;
      return new Promise<void>((resolve) => {
        queue.push({ bytes, done: resolve });
        if (!pumping) pump();
      });
    },
    close() {
      clearInterval(reader);
      if (pumping) clearTimeout(pumping);
      fs.closeSync(fd);
      socat.kill();
    },
  };
}

/** The environment of a back end run inside the test: its own directories, the stand-ins steered by `control`. */
export function inProcessShellEnv(root: string, dirs: { userData: string; downloads: string; control: string }): NodeJS.ProcessEnv {
  return {
    TAVU_USER_DATA: dirs.userData,
    TAVU_PORT: '0',
    TAVU_NO_BROWSER: '1',
    TAVU_DOWNLOADS_DIR: dirs.downloads,
    // No arduino-cli of the machine may be found: the node binary and the system's basic tools only.
    PATH: `${path.dirname(process.execPath)}:/usr/bin:/bin`,
    HOME: path.join(root, 'home'),
    STANDIN_CONTROL_FILE: dirs.control,
    // The stand-ins' own AVR road, which these tests steer, even where the real AVR tools are installed.
    STANDIN_REAL_AVR: 'off',
  };
}

export async function startAppPage(options: { prefix?: string } = {}): Promise<AppPage> {
  if (!chromiumPath) throw new Error('no Chromium on PATH (install Debian\'s "chromium")');
  const root = fs.mkdtempSync(path.join(os.tmpdir(), options.prefix ?? 'tavu-app-page-'));
  const userData = path.join(root, 'user-data');
  const downloads = path.join(root, 'downloads');
  const control = path.join(root, 'standins.json');
  const { socat, board: boardFile, port } = await ptyPair(root);
  const standins = (knobs: Record<string, string> = {}): void => {
    const ports = JSON.stringify([{ address: port, label: port, protocol: 'serial' }]);
    fs.writeFileSync(control, JSON.stringify({ STANDIN_DELAY_MS: '0', STANDIN_BOARD_PORTS: ports, ...knobs }));
  };
  standins();
  const service = await startDevService({ port: 0, env: {} });
  const env = inProcessShellEnv(root, { userData, downloads, control });
  const launched: LaunchCommand[] = [];
  let exit: (code: number) => void = () => undefined;
  const exited = new Promise<number>((resolve) => (exit = resolve));
  const platform = createBrowserPlatform({
    env,
    staticDir: interfaceDir(APP_DIR),
    log: () => undefined,
    launch: async (command) => {
      launched.push(command);
    },
    exit,
  });
  if (!(await startApp(platform, env))) throw new Error('the back end did not take its lock');
  const info = JSON.parse(fs.readFileSync(path.join(userData, 'browser-shell.json'), 'utf8')) as { port: number; token: string };
  const bridge = await openPage(info.port, info.token);
  await bridge.value('auth', 'login', { serverUrl: service.url, email: service.email, password: service.password });
  await bridge.value('settings', 'save', { toolchainSource: 'server' });
  const status = await bridge.value<{ ready: boolean; missing: string[] }>('toolchain', 'prepare');
  if (!status.ready) throw new Error(`the toolchain did not become ready from the bundle: ${status.missing.join(', ')}`);

  const board = openBoard(boardFile, port, socat);
  const browser = await chromium.launch({ executablePath: chromiumPath, args: CHROMIUM_ARGS });
  const url = `http://127.0.0.1:${info.port}/?token=${info.token}`;
  return {
    root,
    downloads,
    service,
    platform,
    bridge,
    board,
    browser,
    url,
    launched,
    standins,
    async newPage(size = VIEWPORTS.default) {
      // Its own context, as axe-core's builder needs.
      const context = await browser.newContext({ viewport: size });
      const page = await context.newPage();
      await page.goto(url);
      return page;
    },
    async close() {
      await browser.close();
      bridge.close();
      board.close();
      platform.quit();
      await exited;
      await service.close();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
