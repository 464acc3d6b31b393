// Builds the back end (tsc) and the interface (vite) when build/ is missing or
// older than the sources; shared by `npm start` and `npm run desktop`.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const STAMP = path.join(APP_DIR, 'build', '.build-stamp');
const SOURCE_DIRS = ['main', 'bridge', 'interface', 'devservice'];
const SOURCE_FILES = ['package.json', 'tsconfig.json', 'tsconfig.build.json', 'vite.config.ts'];
const OUTPUTS = ['build/main/platform/browser/main.js', 'build/main/platform/electron/main.js', 'build/interface/index.html'];

/** @param {string} entry */
function newestMtime(entry) {
  let stat;
  try {
    stat = fs.statSync(entry);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return /\.test\.ts$/.test(entry) ? 0 : stat.mtimeMs;
  let newest = 0;
  for (const name of fs.readdirSync(entry)) newest = Math.max(newest, newestMtime(path.join(entry, name)));
  return newest;
}

export function buildIsCurrent() {
  if (!OUTPUTS.every((file) => fs.existsSync(path.join(APP_DIR, file)))) return false;
  let built;
  try {
    built = fs.statSync(STAMP).mtimeMs;
  } catch {
    return false;
  }
  const sources = [...SOURCE_DIRS, ...SOURCE_FILES].map((name) => newestMtime(path.join(APP_DIR, name)));
  return Math.max(...sources) <= built;
}

export class BuildError extends Error {
  /** @override */
  name = 'BuildError';
}

/** @param {string} label @param {string} script @param {string[]} args */
function runStep(label, script, args) {
  console.log(`Сборка: ${label}…`);
  const result = spawnSync(process.execPath, [path.join(APP_DIR, script), ...args], { cwd: APP_DIR, stdio: 'inherit' });
  if (result.status !== 0) throw new BuildError(`Сборка не удалась (${label})`);
}

/** Builds what is missing or stale; throws BuildError when a step fails. */
export function ensureBuild() {
  if (buildIsCurrent()) return;
  runStep('серверная часть', 'node_modules/typescript/bin/tsc', ['-p', 'tsconfig.build.json']);
  runStep('интерфейс', 'node_modules/vite/bin/vite.js', ['build', '--logLevel', 'warn']);
  fs.writeFileSync(STAMP, `${new Date().toISOString()}\n`);
}

/** For the npm scripts: builds, or says which step failed and exits with 1. */
export function ensureBuildOrExit() {
  try {
    ensureBuild();
  } catch (error) {
    if (!(error instanceof BuildError)) throw error;
    console.error(error.message);
    process.exit(1);
  }
}
