import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STANDINS_DIR, makeArduinoDirs, runCli, startBundleService, syncedDirs, type ArduinoDirs, type BundleService } from './test-support.js';

let bundle: BundleService;
let dirs: ArduinoDirs;

const SKETCH = '#include <DHT.h>\n#include "deviceConfig.h"\n\nDHT dht(4, DHT22);\n\nvoid setup() {\n  dht.begin();\n}\n\nvoid loop() {\n}\n';

function sketch(text = SKETCH, name = 'Device'): string {
  const dir = path.join(fs.mkdtempSync(path.join(dirs.root, 'job-')), name);
  fs.mkdirSync(dir);
  fs.writeFileSync(path.join(dir, `${name}.ino`), text);
  fs.writeFileSync(path.join(dir, 'deviceConfig.h'), '#pragma once\n');
  return dir;
}

async function compiled(fqbn: string, env: NodeJS.ProcessEnv = {}, text = SKETCH) {
  const dir = sketch(text);
  const build = path.join(path.dirname(dir), 'build');
  const result = await runCli(dirs, ['compile', '--fqbn', fqbn, '--output-dir', build, dir], env);
  return { dir, build, result };
}

/** A plain file standing for a serial port that exists. */
function portFile(): string {
  const file = path.join(fs.mkdtempSync(path.join(dirs.root, 'port-')), 'ttyUSB0');
  fs.writeFileSync(file, '');
  return file;
}

beforeAll(async () => {
  bundle = await startBundleService({ systems: ['linux-x64', 'darwin-arm64', 'darwin-x64', 'linux-arm64', 'win32-x64'] });
  dirs = await syncedDirs(bundle);
  for (const core of ['arduino:avr', 'esp32:esp32', 'esp8266:esp8266']) expect((await runCli(dirs, ['core', 'install', core])).code).toBe(0);
  expect((await runCli(dirs, ['lib', 'install', 'DHT sensor library'])).code).toBe(0);
});
afterAll(() => bundle.close());

describe('compile', () => {
  it.each([
    ['arduino:avr:uno', ['Device.ino.hex', 'Device.ino.elf', 'Device.ino.eep', 'Device.ino.with_bootloader.hex'], /Maximum is 32256 bytes\.$/m],
    ['arduino:avr:mega', ['Device.ino.hex'], /Maximum is 253952 bytes\.$/m],
    ['esp32:esp32:esp32', ['Device.ino.bin', 'Device.ino.bootloader.bin', 'Device.ino.partitions.bin', 'Device.ino.elf'], /Maximum is 1310720 bytes\.$/m],
    ['esp8266:esp8266:generic:eesz=512K', ['Device.ino.bin', 'Device.ino.elf'], /Maximum is 499696 bytes\.$/m],
  ])('builds for %s: stages, real files, memory lines', async (fqbn, files, maximum) => {
    const { build, result } = await compiled(fqbn);
    expect(result.code).toBe(0);
    const lines = result.stdout.split('\n');
    const stages = ['Compiling sketch...', 'Compiling libraries...', 'Compiling core...', 'Linking everything together...'].map((stage) => lines.indexOf(stage));
    expect(stages.every((index, i) => index >= 0 && (i === 0 || index > stages[i - 1]))).toBe(true);
    expect(lines).toContain('Compiling library "DHT sensor library"');
    expect(result.stdout).toMatch(maximum);
    expect(result.stdout).toMatch(/^Sketch uses \d+ bytes \(\d+%\) of program storage space\. Maximum is \d+ bytes\.\nGlobal variables use \d+ bytes \(\d+%\) of dynamic memory, leaving \d+ bytes for local variables\. Maximum is \d+ bytes\.$/m);
    for (const file of files) expect(fs.statSync(path.join(build, file)).size).toBeGreaterThan(0);
  });

  it('builds in --build-path and copies the artifacts to --output-dir', async () => {
    const dir = sketch();
    const [buildPath, output] = ['kept', 'build'].map((name) => path.join(path.dirname(dir), name));
    const result = await runCli(dirs, ['compile', '--fqbn', 'arduino:avr:uno', '--build-path', buildPath, '--output-dir', output, dir]);
    expect(result.code).toBe(0);
    const names = ['Device.ino.eep', 'Device.ino.elf', 'Device.ino.hex', 'Device.ino.with_bootloader.hex'];
    expect(fs.readdirSync(buildPath).sort()).toEqual(names);
    expect(fs.readdirSync(output).sort()).toEqual(names);
    expect(fs.readFileSync(path.join(output, 'Device.ino.hex'))).toEqual(fs.readFileSync(path.join(buildPath, 'Device.ino.hex')));
  });

  it('prints the ESP8266 memory table', async () => {
    const { result } = await compiled('esp8266:esp8266:generic:eesz=1M');
    expect(result.stdout).toMatch(/^\. Variables and constants in RAM \(global, static\), used \d+ \/ 80192 bytes \(\d+%\)$/m);
    expect(result.stdout).toMatch(/^╠══ DATA {5}\d+/m);
    expect(result.stdout).toMatch(/^\. Instruction RAM \(IRAM_ATTR, ICACHE_RAM_ATTR\), used/m);
    expect(result.stdout).toMatch(/^\. Code in flash \(default, ICACHE_FLASH_ATTR\), used/m);
  });

  it('writes an Intel HEX whose data the uploader can count', async () => {
    const { build, result } = await compiled('arduino:avr:uno');
    const program = Number(/Sketch uses (\d+) bytes/.exec(result.stdout)?.[1]);
    const records = fs.readFileSync(path.join(build, 'Device.ino.hex'), 'utf8').trim().split('\n');
    expect(records.at(-1)).toBe(':00000001FF');
    expect(records.slice(0, -1).reduce((sum, record) => sum + parseInt(record.slice(1, 3), 16), 0)).toBe(program);
  });

  it.each([
    ['compile', 'arduino:avr:uno', ['exit status 1', "Compilation error: 'sensorValue' was not declared in this scope"]],
    ['dht', 'esp32:esp32:esp32', ['fatal error: DHT.h: No such file or directory', 'Compilation error: DHT.h: No such file or directory']],
    ['too-big', 'arduino:avr:uno', ['Sketch too big; see https://support.arduino.cc/hc/en-us/articles/360013825179 for tips on reducing it.', 'text section exceeds available space in board']],
    ['too-big', 'esp32:esp32:esp32', ["region `iram1_0_seg' overflowed by 1234 bytes"]],
    ['platform', 'esp32:esp32:esp32', ["Error during build: Platform 'esp32:esp32' not found: platform not installed"]],
  ])('fails on the injected %s for %s', async (failure, fqbn, expected) => {
    const { build, result } = await compiled(fqbn, { STANDIN_FAIL: failure, STANDIN_FAIL_CODE: '3' });
    expect(result.code).toBe(3);
    for (const line of expected) expect(result.stderr.split('\n')).toContainEqual(expect.stringContaining(line));
    expect(fs.existsSync(build)).toBe(false);
  });

  it('misses DHT.h without the library, and Adafruit_Sensor.h with DHT alone', async () => {
    const empty = makeArduinoDirs();
    const bare = await compiled('esp32:esp32:esp32', { ARDUINO_DIRECTORIES_USER: empty.user });
    expect(bare.result.code).toBe(1);
    expect(bare.result.stderr).toContain(`${path.join(bare.dir, 'Device.ino')}:1:10: fatal error: DHT.h: No such file or directory`);

    fs.mkdirSync(path.join(empty.user, 'libraries'), { recursive: true });
    fs.cpSync(path.join(dirs.user, 'libraries', 'DHT_sensor_library'), path.join(empty.user, 'libraries', 'DHT_sensor_library'), { recursive: true });
    const half = await compiled('esp32:esp32:esp32', { ARDUINO_DIRECTORIES_USER: empty.user });
    expect(half.result.code).toBe(1);
    expect(half.result.stderr).toContain('fatal error: Adafruit_Sensor.h: No such file or directory');
  });

  it.each([
    ['a core that is not installed', makeArduinoDirs, 'arduino:avr:uno', "Error during build: Platform 'arduino:avr' not found: platform not installed"],
    ['an unknown board', () => dirs, 'arduino:avr:leonardo2', 'Error during build: Invalid FQBN: board arduino:avr:leonardo2 not found'],
    ['an unknown option value', () => dirs, 'esp8266:esp8266:generic:eesz=5K', "Error during build: Invalid FQBN: invalid value '5K' for option 'eesz'"],
  ])('refuses %s', async (_what, where, fqbn, message) => {
    const dir = sketch();
    const result = await runCli(where(), ['compile', '--fqbn', fqbn, '--output-dir', path.join(dir, '..', 'build'), dir]);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(message);
  });

  it('needs the sketch file named after its folder', async () => {
    const dir = sketch();
    fs.renameSync(path.join(dir, 'Device.ino'), path.join(dir, 'Other.ino'));
    const result = await runCli(dirs, ['compile', '--fqbn', 'arduino:avr:uno', dir]);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(`main file missing from sketch: ${path.join(dir, 'Device.ino')}`);
  });

  it('links an archive named in the build properties only when it exists', async () => {
    const dir = sketch();
    const archive = path.join(dir, 'libtavu.a');
    const property = `compiler.c.elf.extra_flags=-Wl,--whole-archive ${archive} -Wl,--no-whole-archive`;
    const args = ['compile', '--fqbn', 'esp32:esp32:esp32', '--build-property', property, '--output-dir', path.join(dir, '..', 'build'), dir];
    const missing = await runCli(dirs, args);
    expect(missing.code).toBe(1);
    expect(missing.stderr).toContain(`ld: cannot find ${archive}: No such file or directory`);
    fs.writeFileSync(archive, '!<arch>\n');
    const linked = await runCli(dirs, args);
    expect(linked.code).toBe(0);
    expect(linked.stdout).toContain(`Build properties: ${property}`);
  });

  it('floods the output with the asked number of compiler lines', async () => {
    const { result } = await compiled('arduino:avr:uno', { STANDIN_COMPILE_LINES: '20000', STANDIN_DELAY_MS: '0' });
    expect(result.code).toBe(0);
    expect(result.stdout.split('\n').filter((line) => line.startsWith('"avr-g++" -c')).length).toBe(20000);
  });

  it('ends at once on SIGTERM in the middle of a slow compile', async () => {
    const dir = sketch();
    const child = spawn(process.execPath, [path.join(STANDINS_DIR, 'arduino-cli'), '--config-file', dirs.config, 'compile', '--fqbn', 'arduino:avr:uno', dir], {
      env: { ...process.env, ...dirs.env, STANDIN_DELAY_MS: '60000', STANDIN_REAL_AVR: 'off' },
    });
    await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
    child.kill('SIGTERM');
    const [code, signal] = await new Promise<[number | null, string | null]>((resolve) => child.on('close', (...end) => resolve(end)));
    expect({ code, signal }).toEqual({ code: null, signal: 'SIGTERM' });
  });
});

describe('upload', () => {
  async function uploaded(fqbn: string, env: NodeJS.ProcessEnv = {}, port = portFile()) {
    const { dir, build } = await compiled(fqbn);
    return runCli(dirs, ['upload', '-p', port, '--fqbn', fqbn, '--input-dir', build, dir], env);
  }

  it('runs the ESP32 core\'s esptool with four regions', async () => {
    const result = await uploaded('esp32:esp32:esp32');
    expect(result.code).toBe(0);
    const out = result.stdout;
    expect(out.match(/^Flash will be erased from 0x[0-9a-f]{8} to 0x[0-9a-f]{8}\.\.\.$/gm)).toHaveLength(4);
    expect(out.match(/^Wrote \d+ bytes \(\d+ compressed\) at 0x[0-9a-f]{8} in [\d.]+ seconds/gm)?.map((line) => line.split(' at ')[1].slice(0, 10))).toEqual([
      '0x00001000',
      '0x00008000',
      '0x0000e000',
      '0x00010000',
    ]);
    expect(out.match(/^Hash of data verified\.$/gm)).toHaveLength(4);
    expect(out.match(/^Writing at 0x00010000\.\.\. \(\d+ %\)$/gm)?.length).toBeGreaterThan(0);
    expect(out).toMatch(/Leaving\.\.\.\nHard resetting via RTS pin\.\.\.\nNew upload port: .* \(serial\)\n$/);
  });

  it('prints esptool 5 lines when asked', async () => {
    const result = await uploaded('esp32:esp32:esp32', { STANDIN_ESPTOOL_STYLE: '5' });
    expect(result.code).toBe(0);
    expect(result.stdout).toMatch(/^Writing at 0x00010000 \[[=> ]+\] [\d.]+% \d+\/\d+ bytes\.\.\.$/m);
    expect(result.stdout.match(/^Verifying written data\.\.\.$/gm)).toHaveLength(4);
  });

  it('writes the ESP8266 in one region', async () => {
    const result = await uploaded('esp8266:esp8266:generic:eesz=1M');
    expect(result.code).toBe(0);
    expect(result.stdout).toContain('Chip is ESP8266EX');
    expect(result.stdout.match(/^Wrote /gm)).toHaveLength(1);
  });

  it('runs avrdude verbose for a verbose upload, its bars drawn to the pipe one "#" at a time', async () => {
    const { dir, build } = await compiled('arduino:avr:uno');
    const size = fs.readFileSync(path.join(build, 'Device.ino.hex'), 'utf8').trim().split('\n').slice(0, -1).reduce((sum, record) => sum + parseInt(record.slice(1, 3), 16), 0);
    const result = await runCli(dirs, ['upload', '-p', portFile(), '--fqbn', 'arduino:avr:uno', '--input-dir', build, '--verbose', dir]);
    expect(result.code).toBe(0);
    const err = result.stderr;
    expect(err).toContain('avrdude: Version 6.3-20190619');
    expect(err).toContain('avrdude: AVR device initialized and ready to accept instructions');
    expect(err).toContain('avrdude: Device signature = 0x1e950f (probably m328p)');
    expect(err).toContain(`avrdude: writing flash (${size} bytes):`);
    expect(err).toMatch(/\nWriting \| #{50} \| 100% [\d.]+s\n/);
    expect(err).not.toContain('\r');
    expect(err).toContain(`avrdude: ${size} bytes of flash written`);
    expect(err).toContain(`avrdude: ${size} bytes of flash verified`);
    expect(err).toContain('avrdude done.  Thank you.');
  });

  it('runs avrdude with "-q -q" for a plain upload, which prints nothing when all goes well', async () => {
    const result = await uploaded('arduino:avr:uno');
    expect(result.code).toBe(0);
    expect(result.stderr).toBe('');
  });

  it.each([
    ['esp32:esp32:esp32', '', (port: string) => `A fatal error occurred: Could not open ${port}, the port doesn't exist`],
    ['arduino:avr:mega', '', (port: string) => `avrdude: ser_open(): can't open device "${port}": No such file or directory`],
    ['esp32:esp32:esp32', 'no-answer', () => 'A fatal error occurred: Failed to connect to ESP32: No serial data received.'],
    ['arduino:avr:uno', 'no-answer', () => 'avrdude: stk500_getsync() attempt 10 of 10: not in sync: resp=0x00'],
    ['arduino:avr:mega', 'no-answer', () => 'avrdude: stk500v2_getsync(): timeout communicating with programmer'],
    ['esp8266:esp8266:generic', 'busy', (port: string) => `([Errno 16] could not open port ${port}: [Errno 16] Device or resource busy: '${port}')`],
    ['arduino:avr:uno', 'busy', (port: string) => `avrdude: ser_open(): can't open device "${port}": Device or resource busy`],
  ])('fails for %s (%s)', async (fqbn, failure, line) => {
    const port = failure ? portFile() : path.join(dirs.root, 'ttyGone0');
    const result = await uploaded(fqbn, { STANDIN_FAIL: failure }, port);
    expect(result.code).toBe(1);
    expect(result.stderr.split('\n')).toContain(line(port));
    expect(result.stderr.trim().split('\n').at(-1)).toMatch(/^Failed uploading: uploading error: exit status \d+$/);
  });

  it('accepts any port path when told to', async () => {
    expect((await uploaded('arduino:avr:uno', { STANDIN_ANY_PORT: '1' }, path.join(dirs.root, 'ttyGone1'))).code).toBe(0);
  });

  it('needs a finished build', async () => {
    const dir = sketch();
    const result = await runCli(dirs, ['upload', '-p', portFile(), '--fqbn', 'esp32:esp32:esp32', '--input-dir', path.join(dir, 'nothing'), dir]);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('Error during Upload: Compiled sketch not found in');
  });
});
