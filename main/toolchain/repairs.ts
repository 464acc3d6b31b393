// Repairs of installed tools: absolute symbolic links on every system, and on
// ARM64 macOS the avrdude, ESP8266 compiler and Python that do not run there.
import fs from 'node:fs';
import path from 'node:path';
import { run } from '../core/runner.js';
import { TimeLimit } from '../core/time-limit.js';
import { transportReason } from '../service/api-client.js';
import { extractTarGz } from './archive.js';
import { isArm64Mac, type ToolchainContext, type ToolchainLog } from './context.js';
import { verifyDownload } from './digests.js';
import { errorMessage, ToolchainError } from './errors.js';
import { removeQuietly } from './files.js';
import { readBody } from './transfer.js';

const SYMLINK_DEPTH = 8;
const RUN_PROBE_TIMEOUT_MS = 5_000;
const VENV_TIMEOUT_MS = 120_000;
const PIP_TIMEOUT_MS = 180_000;
const CP_TIMEOUT_MS = 120_000;

export const ESP_COMPILER_ARM64_PATH =
  '/esphome-libs/xtensa-lx106-elf-toolchain/releases/download/10.3.0-esphome.3/toolchain-xtensa-lx106-elf-10.3.0-esphome.3-darwin_arm64.tar.gz';

function listDir(dir: string): fs.Dirent[] | null {
  try {
    return fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return null;
  }
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function packagesDir(context: ToolchainContext, ...parts: string[]): string {
  return path.join(context.paths.cliDirs.data, 'packages', ...parts);
}

/** Replaces one absolute link by a relative link to its neighbour of the same name, if there is one. */
function relinkToNeighbour(dir: string, name: string): void {
  const link = path.join(dir, name);
  const target = fs.readlinkSync(link);
  if (!path.isAbsolute(target)) return;
  const neighbour = path.basename(target);
  // A link named like its target's last component would point at itself.
  if (neighbour === name || !fs.existsSync(path.join(dir, neighbour))) return;
  const temporary = `${link}.relink-${process.pid}`;
  fs.rmSync(temporary, { force: true });
  fs.symlinkSync(neighbour, temporary);
  fs.renameSync(temporary, link);
}

function relinkTree(dir: string, depth: number): void {
  for (const entry of listDir(dir) ?? []) {
    try {
      if (entry.isSymbolicLink()) relinkToNeighbour(dir, entry.name);
      else if (entry.isDirectory() && depth < SYMLINK_DEPTH) relinkTree(path.join(dir, entry.name), depth + 1);
    } catch {
      // an unreadable or unchangeable link stays as it is
    }
  }
}

export async function ensureToolSymlinks(context: ToolchainContext): Promise<void> {
  relinkTree(packagesDir(context), 0);
}

/** Starts and ends with some exit code: an ARM64-incompatible binary fails to start. */
async function runs(context: ToolchainContext, program: string, args: string[]): Promise<boolean> {
  try {
    const result = await run(program, args, { timeoutMs: RUN_PROBE_TIMEOUT_MS, env: context.env });
    return result.code !== null;
  } catch {
    return false;
  }
}

async function exitsCleanly(context: ToolchainContext, program: string, args: string[]): Promise<boolean> {
  try {
    const result = await run(program, args, { timeoutMs: RUN_PROBE_TIMEOUT_MS, env: context.env });
    return result.code === 0;
  } catch {
    return false;
  }
}

function copyIgnoringErrors(from: string, to: string): void {
  try {
    fs.mkdirSync(path.dirname(to), { recursive: true });
    fs.copyFileSync(from, to);
  } catch {
    // the installed copy stays
  }
}

export async function ensureAvrdudeArm64(context: ToolchainContext, log: ToolchainLog): Promise<void> {
  if (!isArm64Mac(context)) return;
  const avrdudeDir = packagesDir(context, 'arduino', 'tools', 'avrdude');
  const versions = listDir(avrdudeDir);
  if (!versions) return;
  const shipped = context.resourcesDirs
    .map((dir) => path.join(dir, 'avrdude-arm64'))
    .find((dir) => fs.existsSync(path.join(dir, 'bin', 'avrdude')));
  let system: string | undefined;
  for (const candidate of context.systemTools.avrdude) {
    if (fs.existsSync(candidate) && (await runs(context, candidate, ['-v']))) {
      system = candidate;
      break;
    }
  }
  if (!shipped && !system) return;
  const shippedConf = shipped ? path.join(shipped, 'etc', 'avrdude.conf') : null;
  for (const version of versions) {
    const versionDir = path.join(avrdudeDir, version.name);
    const program = path.join(versionDir, 'bin', 'avrdude');
    if (!fs.existsSync(program)) continue;
    if (await runs(context, program, ['-v'])) {
      if (shippedConf && fs.existsSync(shippedConf)) copyIgnoringErrors(shippedConf, path.join(versionDir, 'etc', 'avrdude.conf'));
      continue;
    }
    try {
      fs.rmSync(program, { force: true });
      if (shipped) {
        fs.copyFileSync(path.join(shipped, 'bin', 'avrdude'), program);
        fs.chmodSync(program, 0o755);
        const libDir = path.join(versionDir, 'lib');
        fs.mkdirSync(libDir, { recursive: true });
        for (const entry of listDir(path.join(shipped, 'lib')) ?? []) {
          if (entry.isFile()) fs.copyFileSync(path.join(shipped, 'lib', entry.name), path.join(libDir, entry.name));
        }
        if (shippedConf && fs.existsSync(shippedConf)) copyIgnoringErrors(shippedConf, path.join(versionDir, 'etc', 'avrdude.conf'));
        log('avrdude установлен из ресурсов приложения.', 'info');
      } else if (system) {
        fs.symlinkSync(system, program);
        log(`avrdude переключён на нативный: ${system}`, 'info');
      }
    } catch {
      // the next flash reports the tool's own failure
    }
  }
}

async function compilerIsFine(context: ToolchainContext, versionDir: string): Promise<boolean> {
  const plugin = path.join(versionDir, 'libexec', 'gcc', 'xtensa-lx106-elf', '10.3.0', 'liblto_plugin.so');
  return (await exitsCleanly(context, path.join(versionDir, 'bin', 'xtensa-lx106-elf-g++'), ['--version'])) && fs.existsSync(plugin);
}

async function installArm64Compiler(context: ToolchainContext, versionDir: string, log: ToolchainLog): Promise<void> {
  log('Скачиваю arm64-компилятор ESP8266…', 'info');
  // Creating the directory is the one failure that reaches the caller.
  const temporary = fs.mkdtempSync(path.join(context.tempDir, 'tavu-xtensa-'));
  const silence = new TimeLimit(context.requestTimeoutMs);
  try {
    const chunks: Uint8Array[] = [];
    try {
      const response = await context.fetch(`${context.hosts.githubDownload}${ESP_COMPILER_ARM64_PATH}`, { signal: silence.signal });
      if (!response.ok) throw new ToolchainError(`HTTP ${response.status}`);
      await readBody(response, 'компилятор', undefined, context.now, (chunk) => void chunks.push(chunk), silence);
    } catch (error) {
      throw error instanceof ToolchainError ? error : new ToolchainError(transportReason(error, silence));
    } finally {
      silence.end();
    }
    const bytes = Buffer.concat(chunks);
    await verifyDownload(context, path.posix.basename(ESP_COMPILER_ARM64_PATH), bytes, log, 'github');
    const archive = path.join(temporary, 'toolchain.tar.gz');
    fs.writeFileSync(archive, bytes);
    const unpack = path.join(temporary, 'unpack');
    await extractTarGz(archive, unpack);
    const copied = await run('cp', ['-RL', `${unpack}/.`, versionDir], { timeoutMs: CP_TIMEOUT_MS, env: context.env });
    if (copied.code !== 0) throw new ToolchainError(copied.stderr.trim() || 'cp завершился с ошибкой');
    log('Компилятор ESP8266 переключён на arm64.', 'info');
  } catch (error) {
    log(`Не удалось подготовить arm64-компилятор ESP8266: ${errorMessage(error)}`, 'stderr');
  } finally {
    removeQuietly(temporary);
  }
}

export async function ensureEspCompilerArm64(context: ToolchainContext, log: ToolchainLog): Promise<void> {
  if (!isArm64Mac(context)) return;
  const compilerDir = packagesDir(context, 'esp8266', 'tools', 'xtensa-lx106-elf-gcc');
  for (const version of listDir(compilerDir) ?? []) {
    const versionDir = path.join(compilerDir, version.name);
    if (!fs.existsSync(path.join(versionDir, 'bin', 'xtensa-lx106-elf-g++'))) continue;
    if (await compilerIsFine(context, versionDir)) continue;
    await installArm64Compiler(context, versionDir, log);
  }
}

/** A path inside a double-quoted POSIX shell word: the four characters special there are escaped. */
export function shellDoubleQuoted(text: string): string {
  return `"${text.replace(/[\\"$`]/g, (ch) => `\\${ch}`)}"`;
}

function startsWithShebang(file: string): boolean {
  const head = Buffer.alloc(2);
  const fd = fs.openSync(file, 'r');
  try {
    return fs.readSync(fd, head, 0, 2, 0) === 2 && head.toString('latin1') === '#!';
  } finally {
    fs.closeSync(fd);
  }
}

export async function ensureEspPythonShim(context: ToolchainContext, log: ToolchainLog): Promise<void> {
  if (!isArm64Mac(context)) return;
  const pythonDir = packagesDir(context, 'esp8266', 'tools', 'python3');
  const versions = listDir(pythonDir);
  if (!versions) return;
  const versionDir = versions
    .map((entry) => path.join(pythonDir, entry.name))
    .find((dir) => isFile(path.join(dir, 'python3')));
  if (!versionDir) return;
  const corePython = path.join(versionDir, 'python3');
  try {
    if (startsWithShebang(corePython)) return;
  } catch {
    return;
  }
  if (await exitsCleanly(context, corePython, ['--version'])) return;
  const systemPython = context.systemTools.python3;
  if (!fs.existsSync(systemPython)) return;
  const envDir = path.join(context.userData, 'esp-python');
  const envPython = path.join(envDir, 'bin', 'python3');
  try {
    if (!fs.existsSync(envPython)) {
      log('Готовлю Python для ESP8266 (Apple Silicon)…', 'info');
      const created = await run(systemPython, ['-m', 'venv', envDir], { timeoutMs: VENV_TIMEOUT_MS, env: context.env });
      if (created.code !== 0) return;
    }
    const pip = path.join(envDir, 'bin', 'pip');
    if (fs.existsSync(pip)) {
      await run(pip, ['install', '--disable-pip-version-check', 'pyserial'], { timeoutMs: PIP_TIMEOUT_MS, env: context.env }).then(
        () => undefined,
        () => undefined,
      );
    }
    fs.renameSync(corePython, `${corePython}.x86`);
    fs.writeFileSync(corePython, `#!/bin/sh\nexec ${shellDoubleQuoted(envPython)} "$@"\n`);
    fs.chmodSync(corePython, 0o755);
    log('Python ESP8266 переключён на arm64.', 'info');
  } catch {
    // the core's own python3 stays; the build reports it
  }
}
