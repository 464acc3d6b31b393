// Opening things outside the application from the browser shell: the page in
// a browser, web addresses, paths and files in the file manager.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export interface LaunchCommand {
  program: string;
  args: string[];
}

/** Browsers that can show the page as an app window, without tabs and address bar. */
export const APP_WINDOW_BROWSERS = ['chromium', 'chromium-browser', 'google-chrome'];

export function findOnPath(name: string, env: Record<string, string | undefined>, platform: NodeJS.Platform): string | null {
  const names = platform === 'win32' ? [`${name}.exe`] : [name];
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const candidate of names) {
      const file = path.join(dir, candidate);
      try {
        fs.accessSync(file, fs.constants.X_OK);
        if (fs.statSync(file).isFile()) return file;
      } catch {
        // not here
      }
    }
  }
  return null;
}

/** The system's way to open an address or a path with its default handler. */
export function openCommand(target: string, platform: NodeJS.Platform): LaunchCommand {
  if (platform === 'darwin') return { program: 'open', args: [target] };
  if (platform === 'win32') return { program: 'explorer.exe', args: [target] };
  return { program: 'xdg-open', args: [target] };
}

/** Shows a file selected in the file manager; on Linux, where no common way exists, its folder is opened. */
export function revealCommand(file: string, platform: NodeJS.Platform): LaunchCommand {
  if (platform === 'darwin') return { program: 'open', args: ['-R', file] };
  if (platform === 'win32') return { program: 'explorer.exe', args: [`/select,${file}`] };
  return { program: 'xdg-open', args: [path.dirname(file)] };
}

/** Chromium's app window when one is installed, else the default browser. */
export function pageCommand(url: string, platform: NodeJS.Platform, findBrowser: (name: string) => string | null): LaunchCommand {
  for (const name of APP_WINDOW_BROWSERS) {
    const program = findBrowser(name);
    if (program) return { program, args: [`--app=${url}`] };
  }
  return openCommand(url, platform);
}

/** Starts the program on its own and resolves once it runs; it is not waited for. */
export function launchDetached({ program, args }: LaunchCommand): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { detached: true, stdio: 'ignore', windowsHide: true });
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
    child.once('error', (error: NodeJS.ErrnoException) => {
      const reason = error.code === 'ENOENT' ? `нет программы «${program}»` : error.message;
      reject(new Error(`Не удалось запустить «${program}»: ${reason}`));
    });
  });
}
