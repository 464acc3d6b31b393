import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collectLog, makeTempDir, startServer, tarGz, testToolchain, type TestServer } from '../../test/support/toolchain-kit.js';
import type { ToolchainContext } from './context.js';
import {
  ensureAvrdudeArm64,
  ensureEspCompilerArm64,
  ensureEspPythonShim,
  ensureToolSymlinks,
  ESP_COMPILER_ARM64_PATH,
  shellDoubleQuoted,
} from './repairs.js';

const RUNS = '#!/bin/sh\nexit 1\n';
const RUNS_OK = '#!/bin/sh\necho ok\n';
/** Content of a program the system cannot start, like an x86-only binary without Rosetta (written without execute permission). */
const CANNOT_START = '\x7fELF-not-really';

function write(file: string, content: string, mode = 0o755): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content, { mode });
  return file;
}

const mac = () => testToolchain({ os: 'darwin', arch: 'arm64' });
const packages = (tc: ToolchainContext, ...parts: string[]) => path.join(tc.paths.cliDirs.data, 'packages', ...parts);

describe('ensureToolSymlinks', () => {
  it('replaces an absolute link by a relative one when the neighbour exists, and leaves the rest', async () => {
    const { tc } = testToolchain();
    const bin = packages(tc, 'esp32', 'tools', 'gcc', '1.0', 'bin');
    write(path.join(bin, 'xtensa-gcc'), RUNS);
    fs.symlinkSync('/build/machine/bin/xtensa-gcc', path.join(bin, 'gcc'));
    fs.symlinkSync('/build/machine/bin/absent', path.join(bin, 'no-neighbour'));
    fs.symlinkSync('xtensa-gcc', path.join(bin, 'relative'));
    fs.symlinkSync('/build/machine/bin/self', path.join(bin, 'self'));
    // The packages directory is depth 0: links at depth 8 are repaired, deeper ones are not reached.
    const deep = packages(tc, ...'a/b/c/d/e/f/g/h/i'.split('/'));
    write(path.join(deep, 'tool'), RUNS);
    fs.symlinkSync('/elsewhere/tool', path.join(deep, 'too-deep'));
    const shallow = packages(tc, ...'a/b/c/d/e/f/g/h'.split('/'));
    write(path.join(shallow, 'tool'), RUNS);
    fs.symlinkSync('/elsewhere/tool', path.join(shallow, 'deep-enough'));

    await ensureToolSymlinks(tc);
    expect(fs.readlinkSync(path.join(bin, 'gcc'))).toBe('xtensa-gcc');
    expect(fs.readFileSync(path.join(bin, 'gcc'), 'utf8')).toBe(RUNS);
    expect(fs.readlinkSync(path.join(bin, 'no-neighbour'))).toBe('/build/machine/bin/absent');
    expect(fs.readlinkSync(path.join(bin, 'relative'))).toBe('xtensa-gcc');
    expect(fs.readlinkSync(path.join(bin, 'self'))).toBe('/build/machine/bin/self');
    expect(fs.readlinkSync(path.join(shallow, 'deep-enough'))).toBe('tool');
    expect(fs.readlinkSync(path.join(deep, 'too-deep'))).toBe('/elsewhere/tool');
  });

  it('does nothing without a packages directory', async () => {
    await expect(ensureToolSymlinks(testToolchain().tc)).resolves.toBeUndefined();
  });
});

describe('the ARM64 macOS repairs elsewhere', () => {
  it('leave a broken avrdude, python3 and compiler alone', async () => {
    const { tc } = testToolchain({ os: 'linux', arch: 'arm64' });
    const avrdude = write(packages(tc, 'arduino', 'tools', 'avrdude', '6.3.0', 'bin', 'avrdude'), CANNOT_START, 0o644);
    const python = write(packages(tc, 'esp8266', 'tools', 'python3', '3.7', 'python3'), CANNOT_START, 0o644);
    const gpp = write(packages(tc, 'esp8266', 'tools', 'xtensa-lx106-elf-gcc', '3.1', 'bin', 'xtensa-lx106-elf-g++'), CANNOT_START, 0o644);
    const log = collectLog();
    await ensureAvrdudeArm64(tc, log.log);
    await ensureEspPythonShim(tc, log.log);
    await ensureEspCompilerArm64(tc, log.log);
    for (const file of [avrdude, python, gpp]) expect(fs.readFileSync(file, 'utf8')).toBe(CANNOT_START);
    expect(log.lines).toEqual([]);
  });
});

describe('ensureAvrdudeArm64', () => {
  function shippedResources(): string {
    const resources = makeTempDir('tavu-res-');
    write(path.join(resources, 'avrdude-arm64', 'bin', 'avrdude'), RUNS);
    write(path.join(resources, 'avrdude-arm64', 'etc', 'avrdude.conf'), 'shipped conf', 0o644);
    write(path.join(resources, 'avrdude-arm64', 'lib', 'libusb.dylib'), 'lib', 0o644);
    return resources;
  }

  it('gives a running avrdude the shipped configuration and replaces one that cannot start', async () => {
    const resources = shippedResources();
    const { tc } = testToolchain({ os: 'darwin', arch: 'arm64', resourcesDirs: [path.join(resources, 'missing'), resources], systemTools: { avrdude: [] } });
    const working = packages(tc, 'arduino', 'tools', 'avrdude', '7.1.0');
    write(path.join(working, 'bin', 'avrdude'), RUNS);
    write(path.join(working, 'etc', 'avrdude.conf'), 'old conf', 0o644);
    const broken = packages(tc, 'arduino', 'tools', 'avrdude', '6.3.0');
    write(path.join(broken, 'bin', 'avrdude'), CANNOT_START, 0o644);
    const log = collectLog();
    await ensureAvrdudeArm64(tc, log.log);
    expect(fs.readFileSync(path.join(working, 'bin', 'avrdude'), 'utf8')).toBe(RUNS);
    expect(fs.readFileSync(path.join(working, 'etc', 'avrdude.conf'), 'utf8')).toBe('shipped conf');
    expect(fs.readFileSync(path.join(broken, 'bin', 'avrdude'), 'utf8')).toBe(RUNS);
    expect(fs.statSync(path.join(broken, 'bin', 'avrdude')).mode & 0o777).toBe(0o755);
    expect(fs.readFileSync(path.join(broken, 'lib', 'libusb.dylib'), 'utf8')).toBe('lib');
    expect(fs.readFileSync(path.join(broken, 'etc', 'avrdude.conf'), 'utf8')).toBe('shipped conf');
    expect(log.lines).toEqual([{ line: 'avrdude установлен из ресурсов приложения.', stream: 'info' }]);
  });

  it('links to a system avrdude that runs when nothing is shipped', async () => {
    const systemDir = makeTempDir('tavu-sys-');
    const system = write(path.join(systemDir, 'avrdude'), RUNS);
    const { tc } = testToolchain({ os: 'darwin', arch: 'arm64', systemTools: { avrdude: [path.join(systemDir, 'absent'), system] } });
    const program = write(packages(tc, 'arduino', 'tools', 'avrdude', '6.3.0', 'bin', 'avrdude'), CANNOT_START, 0o644);
    const log = collectLog();
    await ensureAvrdudeArm64(tc, log.log);
    expect(fs.readlinkSync(program)).toBe(system);
    expect(log.text()).toEqual([`avrdude переключён на нативный: ${system}`]);
  });

  it('stops when there is neither a shipped nor a system avrdude', async () => {
    const { tc } = testToolchain({ os: 'darwin', arch: 'arm64', systemTools: { avrdude: [] } });
    const program = write(packages(tc, 'arduino', 'tools', 'avrdude', '6.3.0', 'bin', 'avrdude'), CANNOT_START, 0o644);
    await ensureAvrdudeArm64(tc, () => undefined);
    expect(fs.readFileSync(program, 'utf8')).toBe(CANNOT_START);
  });
});

describe('ensureEspPythonShim', () => {
  const pythonOf = (tc: ToolchainContext) => packages(tc, 'esp8266', 'tools', 'python3', '3.7.2-post1', 'python3');

  it('leaves a python3 that already is a script, even one that does not run', async () => {
    const { tc } = mac();
    const script = '#!/nowhere/python\n';
    write(pythonOf(tc), script);
    await ensureEspPythonShim(tc, () => undefined);
    expect(fs.readFileSync(pythonOf(tc), 'utf8')).toBe(script);
    expect(fs.existsSync(`${pythonOf(tc)}.x86`)).toBe(false);
  });

  it('makes a virtual environment and replaces a python3 that cannot start by a script', async () => {
    const fakeDir = makeTempDir('tavu-py-');
    // Stands for "/usr/bin/python3 -m venv {dir}": makes the environment's python3 and pip.
    const systemPython = write(
      path.join(fakeDir, 'python3'),
      '#!/bin/sh\nmkdir -p "$3/bin"\nprintf "#!/bin/sh\\n" > "$3/bin/python3"\nprintf "#!/bin/sh\\necho \\"\\$@\\" > \\"$3/pip.args\\"\\n" > "$3/bin/pip"\nchmod 755 "$3/bin/python3" "$3/bin/pip"\n',
    );
    const { tc } = testToolchain({ os: 'darwin', arch: 'arm64', systemTools: { python3: systemPython } });
    write(pythonOf(tc), CANNOT_START, 0o644);
    const log = collectLog();
    await ensureEspPythonShim(tc, log.log);
    const envPython = path.join(tc.userData, 'esp-python', 'bin', 'python3');
    expect(fs.readFileSync(pythonOf(tc), 'utf8')).toBe(`#!/bin/sh\nexec "${envPython}" "$@"\n`);
    expect(fs.statSync(pythonOf(tc)).mode & 0o777).toBe(0o755);
    expect(fs.readFileSync(`${pythonOf(tc)}.x86`, 'utf8')).toBe(CANNOT_START);
    expect(fs.readFileSync(path.join(tc.userData, 'esp-python', 'pip.args'), 'utf8')).toBe(
      'install --disable-pip-version-check pyserial\n',
    );
    expect(log.text()).toEqual(['Готовлю Python для ESP8266 (Apple Silicon)…', 'Python ESP8266 переключён на arm64.']);
  });

  it('leaves a python3 that runs, and stops without a system python3', async () => {
    const { tc } = testToolchain({ os: 'darwin', arch: 'arm64', systemTools: { python3: '/nowhere/python3' } });
    const python = write(pythonOf(tc), RUNS_OK);
    fs.writeFileSync(python, '\x00\x01binary that runs?');
    await ensureEspPythonShim(tc, () => undefined);
    expect(fs.existsSync(`${python}.x86`)).toBe(false);
  });
});

describe('shellDoubleQuoted', () => {
  it.each([
    ['/Users/a b/esp-python/bin/python3', '"/Users/a b/esp-python/bin/python3"'],
    ['/Users/$HOME`x`/"q"\\', '"/Users/\\$HOME\\`x\\`/\\"q\\"\\\\"'],
  ])('%s', (text, quoted) => {
    expect(shellDoubleQuoted(text)).toBe(quoted);
  });
});

describe('ensureEspCompilerArm64', () => {
  let server: TestServer;
  let archive: Buffer | null = null;
  beforeAll(async () => {
    server = await startServer((req: http.IncomingMessage, res: http.ServerResponse) => {
      if (req.url === ESP_COMPILER_ARM64_PATH && archive) res.end(archive);
      else {
        res.statusCode = 404;
        res.end();
      }
    });
  });
  afterAll(() => server.close());

  const versionDirOf = (tc: ToolchainContext) => packages(tc, 'esp8266', 'tools', 'xtensa-lx106-elf-gcc', '3.1.0-gcc10.3-e5f9fec');

  it('copies what the archive unpacked to over a compiler that fails', async () => {
    archive = tarGz([
      { path: 'bin/xtensa-lx106-elf-g++', content: RUNS_OK, mode: 0o755 },
      { path: 'libexec/gcc/xtensa-lx106-elf/10.3.0/liblto_plugin.so', content: 'plugin' },
    ]);
    const { tc } = testToolchain({ os: 'darwin', arch: 'arm64', hosts: { githubDownload: server.url } });
    const versionDir = versionDirOf(tc);
    // Executable but failing, as an x86 build does under a missing Rosetta; cp keeps the file's mode.
    write(path.join(versionDir, 'bin', 'xtensa-lx106-elf-g++'), RUNS);
    const log = collectLog();
    await ensureEspCompilerArm64(tc, log.log);
    expect(fs.readFileSync(path.join(versionDir, 'bin', 'xtensa-lx106-elf-g++'), 'utf8')).toBe(RUNS_OK);
    expect(fs.existsSync(path.join(versionDir, 'libexec', 'gcc', 'xtensa-lx106-elf', '10.3.0', 'liblto_plugin.so'))).toBe(true);
    expect(fs.existsSync(path.join(versionDir, 'unpack'))).toBe(false);
    expect(fs.readdirSync(tc.tempDir).filter((name) => name.startsWith('tavu-xtensa-'))).toEqual([]);
    expect(log.text()).toEqual(['Скачиваю arm64-компилятор ESP8266…', 'Компилятор ESP8266 переключён на arm64.']);

    // Repaired: a second run finds the compiler fine and downloads nothing.
    const requests = server.requests.length;
    await ensureEspCompilerArm64(tc, log.log);
    expect(server.requests.length).toBe(requests);
  });

  it('logs a failed download on stderr and does not fail', async () => {
    archive = null;
    const { tc } = testToolchain({ os: 'darwin', arch: 'arm64', hosts: { githubDownload: server.url } });
    write(path.join(versionDirOf(tc), 'bin', 'xtensa-lx106-elf-g++'), CANNOT_START, 0o644);
    const log = collectLog();
    await ensureEspCompilerArm64(tc, log.log);
    expect(log.lines.at(-1)).toEqual({ line: 'Не удалось подготовить arm64-компилятор ESP8266: HTTP 404', stream: 'stderr' });
    expect(fs.readdirSync(tc.tempDir)).toEqual([]);
  });
});
