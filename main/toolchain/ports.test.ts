import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { RunError, type RunResult } from '../core/runner.js';
import { WINDOWS_PORTS_COMMAND, listPorts, serialDiagnostics, systemPortDeps, usbAdapters, type PortDeps } from './ports.js';

const result = (stdout: string, code: number | null = 0): RunResult => ({
  code,
  signal: null,
  stdout,
  stderr: '',
  cancelled: false,
});

const usb = (address: string) => ({ address, label: 'USB-подключение', boardName: null, fqbn: null });

/** Deps with a fixed /dev listing, programs answering from a table and a CLI answering `cliOutput`. */
function fakeDeps(overrides: Partial<PortDeps> & { dev?: string[]; programs?: Record<string, RunResult> } = {}) {
  const { dev = [], programs = {}, ...rest } = overrides;
  const deps = {
    os: 'linux' as NodeJS.Platform,
    listDir: vi.fn((dir: string) => (dir === '/dev' ? dev : [])),
    run: vi.fn(async (program: string) => {
      const answer = programs[program];
      if (!answer) throw new RunError(`Ошибка запуска «${program}»: spawn ${program} ENOENT`);
      return answer;
    }),
    resolveCli: vi.fn(() => ({ path: '/opt/arduino-cli' })),
    runCli: vi.fn(async () => result('{"detected_ports": []}')),
    access: vi.fn(() => true),
    ...rest,
  };
  return deps;
}

const BOARD_LIST = {
  detected_ports: [
    {
      port: { address: '/dev/ttyUSB0', label: '/dev/ttyUSB0', protocol: 'serial', protocol_label: 'Serial Port (USB)' },
      matching_boards: [
        { name: 'Arduino Uno', fqbn: 'arduino:avr:uno' },
        { name: 'Arduino Mega', fqbn: 'arduino:avr:mega' },
      ],
    },
    { port: { address: '/dev/ttyACM0', protocol: 'serial', protocol_label: 'Serial Port (USB)' }, matching_boards: [{ name: 5 }] },
    { port: { address: '/dev/ttyS4' } },
    { port: { address: '' } },
    { port: { label: 'без адреса' } },
    { matching_boards: [] },
    'ttyUSB9',
    { port: { address: '/dev/cu.Bluetooth-Incoming-Port', protocol: 'serial' } },
  ],
};

describe('listPorts', () => {
  it('offers one cu. device per macOS port and never Bluetooth or the debug console', async () => {
    const deps = fakeDeps({
      os: 'darwin',
      dev: ['tty.usbserial-1410', 'cu.usbserial-1410', 'cu.Bluetooth-Incoming-Port', 'cu.debug-console', 'ttys000', 'null'],
    });
    expect(await listPorts(deps)).toEqual([usb('/dev/cu.usbserial-1410')]);
    expect(deps.runCli).not.toHaveBeenCalled();
  });

  it('offers USB, ACM and AMA devices on Linux, sorted, and never ttyS', async () => {
    const deps = fakeDeps({ dev: ['ttyS0', 'ttyUSB1', 'ttyACM0', 'tty', 'ttyAMA0', 'ttyUSB0'] });
    expect((await listPorts(deps)).map((entry) => entry.address)).toEqual([
      '/dev/ttyACM0',
      '/dev/ttyAMA0',
      '/dev/ttyUSB0',
      '/dev/ttyUSB1',
    ]);
  });

  it('asks PowerShell on Windows and takes its lines whatever the exit code', async () => {
    const deps = fakeDeps({ os: 'win32', programs: { 'powershell.exe': result('COM3\r\n COM10 \r\n\r\n', 1) } });
    expect(await listPorts(deps)).toEqual([usb('COM10'), usb('COM3')]);
    expect(deps.run).toHaveBeenCalledWith('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_PORTS_COMMAND], {
      timeoutMs: 20_000,
    });
    expect(WINDOWS_PORTS_COMMAND).toBe('[System.IO.Ports.SerialPort]::GetPortNames() -join "`n"');
  });

  it('fails with the runner’s message when PowerShell cannot start', async () => {
    const deps = fakeDeps({ os: 'win32' });
    await expect(listPorts(deps)).rejects.toThrow('Ошибка запуска «powershell.exe»: spawn powershell.exe ENOENT');
  });

  it('asks the CLI when the system shows no port, keeping its board names', async () => {
    const deps = fakeDeps({ dev: ['ttyS0'], runCli: vi.fn(async () => result(JSON.stringify(BOARD_LIST))) });
    expect(await listPorts(deps)).toEqual([
      { address: '/dev/ttyACM0', label: 'Serial Port (USB)', protocol: 'serial', boardName: null, fqbn: null },
      { address: '/dev/ttyS4', label: '/dev/ttyS4', boardName: null, fqbn: null },
      { address: '/dev/ttyUSB0', label: '/dev/ttyUSB0', protocol: 'serial', boardName: 'Arduino Uno', fqbn: 'arduino:avr:uno' },
    ]);
    expect(deps.runCli).toHaveBeenCalledWith(['board', 'list', '--format', 'json'], { timeoutMs: 30_000 });
  });

  it('asks the CLI when /dev cannot be read', async () => {
    const deps = fakeDeps({
      listDir: vi.fn(() => {
        throw new Error('EACCES');
      }),
      resolveCli: vi.fn(async () => ({ path: '/opt/arduino-cli' })),
      runCli: vi.fn(async () => result(JSON.stringify(BOARD_LIST))),
    });
    expect(await listPorts(deps)).toHaveLength(3);
  });

  it.each([
    ['no CLI resolves', { resolveCli: vi.fn(() => null) }],
    ['the CLI fails', { runCli: vi.fn(async () => result(JSON.stringify(BOARD_LIST), 1)) }],
    ['the CLI prints no JSON', { runCli: vi.fn(async () => result('Error: no discovery')) }],
    ['the CLI cannot start', { runCli: vi.fn(async () => Promise.reject(new RunError('Ошибка запуска'))) }],
    ['the document has no ports', { runCli: vi.fn(async () => result('[]')) }],
  ])('gives an empty list when %s', async (_, overrides) => {
    expect(await listPorts(fakeDeps(overrides))).toEqual([]);
  });
});

const LSUSB = [
  'Bus 001 Device 005: ID 1a86:7523 QinHeng Electronics CH340 serial converter',
  'Bus 001 Device 002: ID 8087:0024 Intel Corp. Integrated Rate Matching Hub',
  'Bus 002 Device 003: ID 10c4:ea60 Silicon Labs CP210x UART Bridge',
  'Bus 003 Device 004: ID 0403:6001 Future Technology Devices International, Ltd FT232 Serial (UART) IC',
  '',
].join('\n');

describe('usbAdapters', () => {
  it('keeps the description of known USB serial adapters alone', () => {
    expect(usbAdapters(LSUSB)).toEqual([
      'QinHeng Electronics CH340 serial converter',
      'Silicon Labs CP210x UART Bridge',
      'Future Technology Devices International, Ltd FT232 Serial (UART) IC',
    ]);
    expect(usbAdapters('Bus 001 Device 002: ID 067b:2303 \r\nBus 001 Device 003: ID 067b:2303 Prolific PL2303\r\n')).toEqual([
      'Prolific PL2303',
    ]);
  });
});

describe('serialDiagnostics', () => {
  it('gathers adapters, the braille daemon and inaccessible devices on Linux', async () => {
    const access = vi.fn((file: string) => file === '/dev/ttyUSB0');
    const deps = fakeDeps({
      dev: ['ttyUSB1', 'ttyS0', 'ttyUSB0', 'ttyACM0', 'ttyUSB', 'ttyACM0x'],
      programs: { lsusb: result(LSUSB), systemctl: result('active\n', 0) },
      access,
    });
    expect(await serialDiagnostics(deps)).toEqual({
      usbAdapters: [
        'QinHeng Electronics CH340 serial converter',
        'Silicon Labs CP210x UART Bridge',
        'Future Technology Devices International, Ltd FT232 Serial (UART) IC',
      ],
      brlttyActive: true,
      portsWithoutAccess: ['/dev/ttyUSB1', '/dev/ttyACM0'],
    });
    expect(access.mock.calls.map(([file]) => file)).toEqual(['/dev/ttyUSB1', '/dev/ttyUSB0', '/dev/ttyACM0']);
    expect(deps.run).toHaveBeenCalledWith('lsusb', [], { timeoutMs: 5_000 });
    expect(deps.run).toHaveBeenCalledWith('systemctl', ['is-active', 'brltty'], { timeoutMs: 3_000 });
  });

  it.each(['inactive', 'activating', ''])('counts the braille daemon as inactive for %j', async (state) => {
    const deps = fakeDeps({ programs: { lsusb: result(''), systemctl: result(`${state}\n`, 3) } });
    expect((await serialDiagnostics(deps)).brlttyActive).toBe(false);
  });

  it('never fails when the programs cannot start and /dev cannot be read', async () => {
    const deps = fakeDeps({
      listDir: vi.fn(() => {
        throw new Error('EACCES');
      }),
    });
    expect(await serialDiagnostics(deps)).toEqual({ usbAdapters: [], brlttyActive: false, portsWithoutAccess: [] });
  });

  it.each(['darwin', 'win32'] as const)('reports nothing on %s', async (system) => {
    const deps = fakeDeps({ os: system, dev: ['ttyUSB0'], access: vi.fn(() => false) });
    expect(await serialDiagnostics(deps)).toEqual({ usbAdapters: [], brlttyActive: false, portsWithoutAccess: [] });
    expect(deps.run).not.toHaveBeenCalled();
  });
});

describe('systemPortDeps', () => {
  it('lists directories and tests access on the real file system', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavu-ports-'));
    try {
      fs.writeFileSync(path.join(dir, 'ttyUSB0'), '');
      const deps = systemPortDeps({ resolveCli: () => null, runCli: async () => result('') });
      expect(deps.listDir(dir)).toEqual(['ttyUSB0']);
      expect(deps.access(path.join(dir, 'ttyUSB0'))).toBe(true);
      expect(deps.access(path.join(dir, 'ttyUSB1'))).toBe(false);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
