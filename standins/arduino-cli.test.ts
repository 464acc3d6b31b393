import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { STANDINS_DIR, makeArduinoDirs, runCli, runStandin } from './test-support.js';

function writePlatform(data: string, packager: string, architecture: string, version: string, boards: string): void {
  const dir = path.join(data, 'packages', packager, 'hardware', architecture, version);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'platform.txt'), `name=${architecture.toUpperCase()} Boards\nversion=${version}\n`);
  fs.writeFileSync(path.join(dir, 'boards.txt'), boards);
}

function writeLibrary(user: string, folder: string, properties: string, header: string): void {
  const dir = path.join(user, 'libraries', folder);
  fs.mkdirSync(path.join(dir, 'src'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'library.properties'), properties);
  fs.writeFileSync(path.join(dir, 'src', header), '#pragma once\n');
}

describe('arduino-cli stand-in: version and listings', () => {
  it('answers "version --format json" from the repository and from a copy with no package.json around it', async () => {
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'standin-copy-'));
    // The launcher travels with its modules, as in the tool bundle's archives.
    fs.copyFileSync(path.join(STANDINS_DIR, 'arduino-cli'), path.join(outside, 'arduino-cli'));
    fs.cpSync(path.join(STANDINS_DIR, 'lib'), path.join(outside, 'lib'), { recursive: true });
    for (const program of ['arduino-cli', path.join(outside, 'arduino-cli')]) {
      const result = await runStandin(program, ['version', '--format', 'json']);
      expect(result.code).toBe(0);
      expect(JSON.parse(result.stdout)).toMatchObject({ Application: 'arduino-cli', VersionString: '1.5.1' });
    }
  });

  it('stays silent on "version" when told to, still exiting 0', async () => {
    const dirs = makeArduinoDirs();
    const result = await runCli(dirs, ['version', '--format', 'json'], { STANDIN_FAIL: 'silent' });
    expect(result).toEqual({ code: 0, stdout: '', stderr: '' });
  });

  it('lets the control file override the environment, read afresh at every run', async () => {
    const dirs = makeArduinoDirs();
    const control = path.join(dirs.root, 'control.json');
    fs.writeFileSync(control, JSON.stringify({ STANDIN_CLI_VERSION: '2.0.0' }));
    const env = { STANDIN_CLI_VERSION: '1.0.0', STANDIN_CONTROL_FILE: control };
    expect(JSON.parse((await runCli(dirs, ['version', '--format', 'json'], env)).stdout).VersionString).toBe('2.0.0');
    fs.writeFileSync(control, JSON.stringify({ STANDIN_FAIL: 'silent' }));
    expect((await runCli(dirs, ['version', '--format', 'json'], env)).stdout).toBe('');
  });

  it('fails on a configuration file that does not exist', async () => {
    const result = await runStandin('arduino-cli', ['--config-file', path.join(os.tmpdir(), 'no-such-dir', 'x.yaml'), 'core', 'list']);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('Error reading config file');
  });

  it('lists installed cores and libraries in the real JSON shapes, empty at first', async () => {
    const dirs = makeArduinoDirs();
    expect(JSON.parse((await runCli(dirs, ['core', 'list', '--format', 'json'])).stdout)).toEqual({ platforms: [] });
    expect(JSON.parse((await runCli(dirs, ['lib', 'list', '--format', 'json'])).stdout)).toEqual({ installed_libraries: [] });

    writePlatform(dirs.data, 'arduino', 'avr', '1.8.5', 'uno.name=Arduino Uno\n');
    writePlatform(dirs.data, 'arduino', 'avr', '1.8.6', 'uno.name=Arduino Uno\nmega.name=Arduino Mega or Mega 2560\n');
    writeLibrary(dirs.user, 'DHT_sensor_library', 'name=DHT sensor library\nversion=1.4.6\nauthor=Adafruit\n', 'DHT.h');

    const cores = JSON.parse((await runCli(dirs, ['core', 'list', '--format', 'json'])).stdout);
    expect(cores.platforms).toHaveLength(1);
    expect(cores.platforms[0]).toMatchObject({
      id: 'arduino:avr',
      installed_version: '1.8.6',
      latest_version: '1.8.6',
      releases: { '1.8.6': { installed: true, boards: [{ name: 'Arduino Uno', fqbn: 'arduino:avr:uno' }, { name: 'Arduino Mega or Mega 2560', fqbn: 'arduino:avr:mega' }] } },
    });
    const libraries = JSON.parse((await runCli(dirs, ['lib', 'list', '--format', 'json'])).stdout);
    expect(libraries.installed_libraries).toEqual([
      { library: expect.objectContaining({ name: 'DHT sensor library', version: '1.4.6', location: 'user', provides_includes: ['DHT.h'] }) },
    ]);
  });

  it('takes the directories from the configuration file, and the environment over it', async () => {
    const dirs = makeArduinoDirs();
    writeLibrary(dirs.user, 'Adafruit_Unified_Sensor', 'name=Adafruit Unified Sensor\nversion=1.1.14\n', 'Adafruit_Sensor.h');
    const fromConfig = await runStandin('arduino-cli', ['--config-file', dirs.config, 'lib', 'list', '--format', 'json']);
    expect(JSON.parse(fromConfig.stdout).installed_libraries[0].library.name).toBe('Adafruit Unified Sensor');
    const elsewhere = makeArduinoDirs();
    const fromEnv = await runStandin('arduino-cli', ['--config-file', dirs.config, 'lib', 'list', '--format', 'json'], elsewhere.env);
    expect(JSON.parse(fromEnv.stdout).installed_libraries).toEqual([]);
  });

  it.each([
    ['core', 'list'],
    ['lib', 'list'],
  ])('fails "%s %s" when told to', async (group, command) => {
    const result = await runCli(makeArduinoDirs(), [group, command, '--format', 'json'], { STANDIN_FAIL: 'list' });
    expect(result.code).toBe(1);
    expect(result.stdout).toBe('');
    expect(result.stderr).toMatch(/^Error/);
  });

  it.each([
    ['entries', '/dev/ttyUSB0|ESP32 Dev Module|esp32:esp32:esp32,/dev/ttyACM0'],
    ['JSON', JSON.stringify([{ address: '/dev/ttyUSB0', board: 'ESP32 Dev Module', fqbn: 'esp32:esp32:esp32' }, { address: '/dev/ttyACM0' }])],
  ])('reports the configured ports in "board list" (%s)', async (_form, ports) => {
    const result = await runCli(makeArduinoDirs(), ['board', 'list', '--format', 'json'], { STANDIN_BOARD_PORTS: ports });
    const detected = JSON.parse(result.stdout).detected_ports;
    expect(detected).toEqual([
      {
        matching_boards: [{ name: 'ESP32 Dev Module', fqbn: 'esp32:esp32:esp32' }],
        port: { address: '/dev/ttyUSB0', label: '/dev/ttyUSB0', protocol: 'serial', protocol_label: 'Serial Port (USB)', properties: {} },
      },
      { port: { address: '/dev/ttyACM0', label: '/dev/ttyACM0', protocol: 'serial', protocol_label: 'Serial Port (USB)', properties: {} } },
    ]);
  });

  it('reports no ports by default', async () => {
    expect(JSON.parse((await runCli(makeArduinoDirs(), ['board', 'list', '--format', 'json'])).stdout)).toEqual({ detected_ports: [] });
  });

  it.each([
    ['', '--input-dir'],
    ['old', '--input string'],
  ])('prints upload help with the input option (STANDIN_UPLOAD_HELP=%j)', async (style, expected) => {
    const result = await runCli(makeArduinoDirs(), ['upload', '--help'], { STANDIN_UPLOAD_HELP: style });
    expect(result.code).toBe(0);
    expect(result.stdout).toContain(expected);
    if (style === 'old') expect(result.stdout).not.toContain('--input-dir');
  });
});
