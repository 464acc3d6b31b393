// Builds the back end (tsc) and the interface (vite): always for `npm run build`,
// and for `npm start` and `npm run desktop` when build/ is missing or older than
// the sources. The update key comes from TAVU_RELEASE_PUBLIC_KEY at build time.
import { spawnSync } from 'node:child_process';
import { createPublicKey } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BUILD_DIR = path.join(APP_DIR, 'build');
const STAMP = path.join(BUILD_DIR, '.build-stamp');
export const RELEASE_KEY_VARIABLE = 'TAVU_RELEASE_PUBLIC_KEY';
/** The compiled module that holds the key the update check trusts, under build/. */
const RELEASE_KEY_MODULE = path.join('main', 'updates', 'release-key.js');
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

/**
 * The update key to build in, as an Ed25519 public key in PEM, or null to build
 * none (a development build without the variable). A release build without it,
 * or a variable that holds no such key, stops the build. Only the public key is
 * ever written: one derived from a private key given by mistake is refused.
 * @param {NodeJS.ProcessEnv} env @param {boolean} release @returns {string | null}
 */
export function releaseKeyFor(env, release) {
  const text = env[RELEASE_KEY_VARIABLE]?.trim() ?? '';
  if (!text) {
    if (!release) return null;
    throw new BuildError(
      `Релизная сборка невозможна без ${RELEASE_KEY_VARIABLE}: задайте открытый ключ Ed25519 (PEM), которым приложение проверяет подпись обновлений.`,
    );
  }
  if (text.includes('PRIVATE KEY')) {
    throw new BuildError(`${RELEASE_KEY_VARIABLE} содержит закрытый ключ: в сборку кладётся только открытый — задайте его.`);
  }
  let key;
  try {
    key = createPublicKey(text);
  } catch (error) {
    throw new BuildError(`${RELEASE_KEY_VARIABLE} не читается как открытый ключ в формате PEM: ${/** @type {Error} */ (error).message}`);
  }
  if (key.asymmetricKeyType !== 'ed25519') {
    throw new BuildError(`${RELEASE_KEY_VARIABLE} — ключ ${key.asymmetricKeyType}, а подпись обновлений проверяется ключом Ed25519.`);
  }
  return /** @type {string} */ (key.export({ type: 'spki', format: 'pem' }));
}

/** Replaces the compiled key module under `buildDir` by one holding `pem`. @param {string} buildDir @param {string} pem */
export function writeReleaseKey(buildDir, pem) {
  const source = `// Filled in by the build from ${RELEASE_KEY_VARIABLE}.\nexport const RELEASE_PUBLIC_KEY = ${JSON.stringify(pem)};\n`;
  fs.writeFileSync(path.join(buildDir, RELEASE_KEY_MODULE), source);
}

/**
 * Builds everything; `release` demands the update key. The key is checked
 * before the first step, so a release build without it builds nothing.
 * @param {{ release?: boolean, env?: NodeJS.ProcessEnv }} [options]
 */
export function build({ release = false, env = process.env } = {}) {
  const key = releaseKeyFor(env, release);
  runStep('серверная часть', 'node_modules/typescript/bin/tsc', ['-p', 'tsconfig.build.json']);
  if (key) writeReleaseKey(BUILD_DIR, key);
  runStep('интерфейс', 'node_modules/vite/bin/vite.js', ['build', '--logLevel', 'warn']);
  fs.writeFileSync(STAMP, `${new Date().toISOString()}\n`);
}

/** Builds what is missing or stale; throws BuildError when a step fails. */
export function ensureBuild() {
  if (!buildIsCurrent()) build();
}

/** For the npm scripts: runs the task, or says why the build failed and exits with 1. @param {() => void} task */
function orExit(task) {
  try {
    task();
  } catch (error) {
    if (!(error instanceof BuildError)) throw error;
    console.error(error.message);
    process.exit(1);
  }
}

export function ensureBuildOrExit() {
  orExit(ensureBuild);
}

/** @param {{ release?: boolean }} options */
export function buildOrExit(options) {
  orExit(() => build(options));
}
