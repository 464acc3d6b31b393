// Where the application keeps its files, worked out the same way by both shells.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const APP_DIR_NAME = 'TAVU Desktop';
const PACKAGE_NAME = 'tavu-desktop';

type Env = Record<string, string | undefined>;

function nonBlank(value: string | undefined): string | null {
  return value && value.trim() ? value.trim() : null;
}

/** The system's directory for per-user application data (Electron's "appData"). */
export function appDataDir(platform: NodeJS.Platform, env: Env, home: string): string {
  if (platform === 'win32') return nonBlank(env.APPDATA) ?? path.join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  return nonBlank(env.XDG_CONFIG_HOME) ?? path.join(home, '.config');
}

/** The per-user data directory: `TAVU_USER_DATA` when set (tests, portable use), else the app's folder in appData. */
export function userDataDir(env: Env, appData: string): string {
  const override = nonBlank(env.TAVU_USER_DATA);
  return override ? path.resolve(override) : path.join(appData, APP_DIR_NAME);
}

export function defaultDownloadsDir(env: Env, home: string): string {
  return nonBlank(env.XDG_DOWNLOAD_DIR) ?? path.join(home, 'Downloads');
}

function isAppRoot(dir: string): boolean {
  try {
    const manifest = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as { name?: unknown };
    return manifest.name === PACKAGE_NAME;
  } catch {
    return false;
  }
}

/**
 * The application's own directory (package.json, THIRD-PARTY-NOTICES.md):
 * the nearest folder above the given module that holds the app's package.json,
 * so it is found alike from the sources and from build/.
 */
export function findAppDir(moduleUrl: string): string {
  let dir = path.dirname(fileURLToPath(moduleUrl));
  for (;;) {
    if (isAppRoot(dir)) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error(`Не найден каталог приложения (package.json «${PACKAGE_NAME}») над ${fileURLToPath(moduleUrl)}`);
    dir = parent;
  }
}

export function readAppVersion(appDir: string): string {
  const manifest = JSON.parse(fs.readFileSync(path.join(appDir, 'package.json'), 'utf8')) as { version?: unknown };
  return typeof manifest.version === 'string' ? manifest.version : '0.0.0';
}

/** The built interface, made by `vite build`. */
export function interfaceDir(appDir: string): string {
  return path.join(appDir, 'build', 'interface');
}
