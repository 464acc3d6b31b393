import { describe, expect, it } from 'vitest';
import type { Settings } from '../../bridge/types.js';
import { DEFAULT_SETTINGS } from './settings.js';
import { pagePatchProblem } from './page-settings.js';

const STORED = { ...DEFAULT_SETTINGS, arduinoCliPath: '/opt/old/arduino-cli' } as Settings;
/** The programs of a small file system. */
const PROGRAMS = new Set(['/opt/arduino/arduino-cli', '/usr/bin/calc', 'C:\\Tools\\arduino-cli.exe', 'C:\\Windows\\calc.exe']);
const check = (patch: Record<string, unknown>, os: NodeJS.Platform = 'linux') =>
  pagePatchProblem(patch, STORED, { os, isProgram: (file) => PROGRAMS.has(file) });

describe('pagePatchProblem', () => {
  it.each([
    [{ serverUrl: 'https://tavu.example' }],
    [{ wifi: { ssid: 'Дом', password: 'secret' }, arduinoCliPath: '' }],
    [{ toolchainSource: 'server' }],
    [{ lastProjectId: 'p1', lastSerialPort: '/dev/ttyUSB0', backupPort: null, gatewayPort: '/dev/ttyUSB1' }],
    [{ monitorPort: '/dev/ttyACM0', monitorBaud: 9600, monitorBoard: 'auto', monitorLineEnding: 'crlf' }],
    [{ autoCheckUpdates: false }],
    [{ espCopyBeforeFlash: ['42', 'd-living'] }],
    [{ arduinoCliPath: '/opt/arduino/arduino-cli' }],
    [{ arduinoCliPath: '/opt/old/arduino-cli' }],
    [{}],
  ])('lets the page save %j', (patch) => {
    expect(check(patch)).toBeNull();
  });

  it.each([
    [{ token: 'stolen' }, 'Настройки не сохранены: «token» меняется только входом и выходом'],
    [{ monitorBaud: 9600, user: { email: 'a@b.c' } }, 'Настройки не сохранены: «user» меняется только входом и выходом'],
    [{ servers: ['https://evil.example'] }, 'Настройки не сохранены: «servers» не меняется из интерфейса'],
    [{ skippedUpdateVersion: '9.9.9' }, 'Настройки не сохранены: «skippedUpdateVersion» не меняется из интерфейса'],
    [{ somethingElse: 1 }, 'Настройки не сохранены: «somethingElse» не меняется из интерфейса'],
    [{ arduinoCliPath: '/usr/bin/calc' }, 'Настройки не сохранены: /usr/bin/calc — не программа arduino-cli'],
    [{ arduinoCliPath: '/opt/missing/arduino-cli' }, 'Настройки не сохранены: /opt/missing/arduino-cli — не программа arduino-cli'],
    [{ arduinoCliPath: 'arduino-cli' }, 'Настройки не сохранены: arduino-cli — не программа arduino-cli'],
    [{ arduinoCliPath: '../arduino/arduino-cli' }, 'Настройки не сохранены: ../arduino/arduino-cli — не программа arduino-cli'],
    [{ arduinoCliPath: '/opt/arduino/arduino-cli-old' }, 'Настройки не сохранены: /opt/arduino/arduino-cli-old — не программа arduino-cli'],
    [{ arduinoCliPath: 42 }, 'Настройки не сохранены: 42 — не программа arduino-cli'],
  ])('refuses %j', (patch, message) => {
    expect(check(patch)).toBe(message);
  });

  it.each([
    ['C:\\Tools\\arduino-cli.exe', null],
    ['C:\\Windows\\calc.exe', 'Настройки не сохранены: C:\\Windows\\calc.exe — не программа arduino-cli'],
    ['arduino-cli.exe', 'Настройки не сохранены: arduino-cli.exe — не программа arduino-cli'],
  ])('on Windows takes %j: %j', (file, message) => {
    expect(check({ arduinoCliPath: file }, 'win32')).toBe(message);
  });
});
