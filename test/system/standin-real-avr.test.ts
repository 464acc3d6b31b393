// The arduino-cli stand-in on the real AVR road: Debian's core installed by "core install",
// arduino-builder compiling, the real avrdude uploading by the core's recipe; and the
// development service's AVR sketches, with the bundle's libraries, built by the real compiler.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FirmwareBundle } from '../../bridge/types.js';
import { runCli, startBundleService, syncedDirs, type ArduinoDirs, type BundleService } from '../../standins/test-support.js';
import { haveRealAvr } from '../support/real-avr.js';
import { AVR_CORE_DIR } from '../support/uno-board.js';

const REAL = haveRealAvr('the stand-in on the real AVR road');
const ON = { STANDIN_REAL_AVR: 'on' };
const BLINK = 'void setup() {\n  pinMode(13, OUTPUT);\n}\n\nvoid loop() {\n  digitalWrite(13, !digitalRead(13));\n  delay(500);\n}\n';

let bundle: BundleService;
let dirs: ArduinoDirs;
/** What the first "core install arduino:avr" answered. */
let installed: { code: number | null; stdout: string };

/** A sketch directory named `name` with its main file; gives the directory and a build directory beside it. */
function sketch(name: string, files: Record<string, string>): { dir: string; build: string } {
  const job = fs.mkdtempSync(path.join(dirs.root, 'job-'));
  const dir = path.join(job, name);
  fs.mkdirSync(dir);
  for (const [file, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, file), text);
  return { dir, build: path.join(job, 'build') };
}

/** The data bytes of an Intel HEX file, counted by its records. */
function hexDataBytes(file: string): number {
  return fs
    .readFileSync(file, 'utf8')
    .split(/\r?\n/)
    .filter((record) => record.startsWith(':') && record.slice(7, 9) === '00')
    .reduce((sum, record) => sum + parseInt(record.slice(1, 3), 16), 0);
}

beforeAll(async () => {
  if (!REAL) return;
  bundle = await startBundleService({ systems: ['linux-x64'] });
  dirs = await syncedDirs(bundle);
  // The bundle's two libraries, our own sources, as the app installs them.
  expect((await runCli(dirs, ['lib', 'install', 'DHT sensor library'], ON)).code).toBe(0);
  installed = await runCli(dirs, ['core', 'install', 'arduino:avr'], ON);
}, 60_000);
afterAll(async () => {
  await bundle?.close();
  if (dirs) fs.rmSync(dirs.root, { recursive: true, force: true });
});

describe.skipIf(!REAL)('the stand-in on the real AVR road', () => {
  it('answers "core install arduino:avr" with Debian\'s core, which STANDIN_REAL_AVR=off does not count', async () => {
    const version = /^version=(.+)$/m.exec(fs.readFileSync(path.join(AVR_CORE_DIR, 'platform.txt'), 'utf8'))?.[1];
    expect(installed.code).toBe(0);
    expect(installed.stdout).toContain(`Platform arduino:avr@${version} installed`);
    expect(fs.realpathSync(path.join(dirs.data, 'packages', 'arduino', 'hardware', 'avr', String(version)))).toBe(fs.realpathSync(AVR_CORE_DIR));
    expect((await runCli(dirs, ['core', 'install', 'arduino:avr'], ON)).stdout).toContain(`Platform arduino:avr@${version} already installed`);
    const listed = JSON.parse((await runCli(dirs, ['core', 'list', '--format', 'json'], ON)).stdout) as { platforms: { id: string; installed_version: string }[] };
    expect(listed.platforms).toEqual([expect.objectContaining({ id: 'arduino:avr', installed_version: version })]);
    const off = JSON.parse((await runCli(dirs, ['core', 'list', '--format', 'json'], { STANDIN_REAL_AVR: 'off' })).stdout) as { platforms: unknown[] };
    expect(off.platforms).toEqual([]);
  });

  it.each([
    ['arduino:avr:uno', /Maximum is 32256 bytes\.$/m],
    // No processor named: the first of the board's menu, as the CLI takes it.
    ['arduino:avr:mega', /Maximum is 253952 bytes\.$/m],
  ])('compiles for %s with arduino-builder: its stages, the sizes, a .hex of that size and an .elf', async (fqbn, maximum) => {
    const { dir, build } = sketch('Blink', { 'Blink.ino': BLINK });
    const result = await runCli(dirs, ['compile', '--fqbn', fqbn, '--output-dir', build, dir], ON);
    expect(result.code, result.stderr).toBe(0);
    const lines = result.stdout.split('\n');
    const stages = ['Compiling sketch...', 'Compiling core...', 'Linking everything together...'].map((stage) => lines.indexOf(stage));
    expect(stages.every((index, i) => index >= 0 && (i === 0 || index > stages[i - 1]))).toBe(true);
    expect(lines.some((line) => line.startsWith('"/usr/bin/avr-g++" -c'))).toBe(true);
    expect(result.stdout).toMatch(maximum);
    const used = Number(/^Sketch uses (\d+) bytes/m.exec(result.stdout)?.[1]);
    expect(hexDataBytes(path.join(build, 'Blink.ino.hex'))).toBe(used);
    expect(fs.readFileSync(path.join(build, 'Blink.ino.elf')).subarray(0, 4).toString('latin1')).toBe('\x7fELF');
  });

  it('passes the compiler\'s own error through and fails as the CLI does', async () => {
    const { dir, build } = sketch('Broken', { 'Broken.ino': 'void setup() {\n  sensorValue = 1;\n}\n\nvoid loop() {\n}\n' });
    const result = await runCli(dirs, ['compile', '--fqbn', 'arduino:avr:uno', '--output-dir', build, dir], ON);
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(/Broken\.ino:2:3: error: .sensorValue. was not declared in this scope/);
    expect(result.stderr.trimEnd().split('\n').at(-1)).toBe('Compilation error: exit status 1');
    expect(fs.existsSync(path.join(build, 'Broken.ino.hex'))).toBe(false);
  });

  it.each([
    [true, ['-v', '-V']],
    [false, ['-q', '-q', '-V']],
  ])('uploads through the real avrdude by the core\'s recipe (verbose: %s), its output passed through', async (verbose, flags) => {
    const { dir, build } = sketch('Blink', { 'Blink.ino': BLINK });
    expect((await runCli(dirs, ['compile', '--fqbn', 'arduino:avr:uno', '--output-dir', build, dir], ON)).code).toBe(0);
    const port = path.join(dirs.root, 'ttyGONE');
    const result = await runCli(dirs, ['upload', '-p', port, '--fqbn', 'arduino:avr:uno', '--input-dir', build, ...(verbose ? ['--verbose'] : []), dir], ON);
    expect(result.code).toBe(1);
    const command = ['/usr/bin/avrdude', '-C/etc/avrdude.conf', ...flags, '-patmega328p', '-carduino', `-P${port}`, '-b115200', '-D', `-Uflash:w:${build}/Blink.ino.hex:i`].join(' ');
    // The CLI shows the command only when verbose.
    expect(result.stdout.includes(command)).toBe(verbose);
    expect(result.stderr).toMatch(new RegExp(`cannot open port ${port}: No such file or directory`));
    expect(result.stderr.includes('Using Port')).toBe(verbose);
    expect(result.stderr.trimEnd().split('\n').at(-1)).toBe('Failed uploading: uploading error: exit status 1');
  });
});

describe.skipIf(!REAL)('the service\'s AVR sketches on the real compiler', () => {
  it.each([
    ['d-weather', 'arduino:avr:uno'],
    ['d-living', 'arduino:avr:uno'],
    ['d-watering', 'arduino:avr:mega'],
    // A Mega WiFi with a DHT22: the bundle's DHT reader and unified sensor library are compiled and linked in.
    ['d-greenhouse', 'arduino:avr:mega'],
  ])('%s builds for %s', async (deviceId, fqbn) => {
    const firmware = (await bundle.post(`/api/devices/${deviceId}/code`, { avrToolchain: '7' })) as FirmwareBundle;
    const { dir, build } = sketch(firmware.sketchName, Object.fromEntries(firmware.files.map((file) => [file.name, file.content])));
    const result = await runCli(dirs, ['compile', '--fqbn', fqbn, '--output-dir', build, dir], ON);
    expect(result.code, result.stderr).toBe(0);
    expect(result.stdout).toMatch(/^Sketch uses \d+ bytes/m);
    if (deviceId === 'd-greenhouse') expect(result.stdout).toMatch(/^Compiling library "DHT_sensor_library"$/m);
    expect(fs.statSync(path.join(build, `${firmware.sketchName}.ino.hex`)).size).toBeGreaterThan(0);
  });
});
