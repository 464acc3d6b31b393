// Lists the serial ports a board may be on and, on Linux, gathers hints on why none is usable.
import fs from 'node:fs';
import { dedupePorts } from '../../bridge/shared/ports.js';
import { isRecord } from '../../bridge/shared/records.js';
import type { PortInfo, SerialDiagnostics } from '../../bridge/types.js';
import { run, type RunResult } from '../core/runner.js';

export interface PortDeps {
  os: NodeJS.Platform;
  /** Entry names of a directory; may throw for an unreadable one. */
  listDir(path: string): string[];
  run(program: string, args: readonly string[], options: { timeoutMs: number }): PromiseLike<RunResult>;
  resolveCli(): { path: string } | null | PromiseLike<{ path: string } | null>;
  runCli(args: string[], options: { timeoutMs: number }): PromiseLike<RunResult>;
  /** Whether the user may read and write the file. */
  access(path: string): boolean;
}

export const SYSTEM_PORT_LABEL = 'USB-подключение';
const POWERSHELL_TIMEOUT_MS = 20_000;
const BOARD_LIST_TIMEOUT_MS = 30_000;
const LSUSB_TIMEOUT_MS = 5_000;
const SYSTEMCTL_TIMEOUT_MS = 3_000;

/** Joins the names with a PowerShell line feed ("`n"), one port a line. */
export const WINDOWS_PORTS_COMMAND = '[System.IO.Ports.SerialPort]::GetPortNames() -join "`n"';

/** macOS's Bluetooth and debug console devices are never a board. */
const NOT_A_BOARD = /bluetooth|debug-console/i;

function listDev(deps: PortDeps): string[] {
  try {
    return deps.listDir('/dev');
  } catch {
    return [];
  }
}

const systemPort = (address: string): PortInfo => ({ address, label: SYSTEM_PORT_LABEL, boardName: null, fqbn: null });

/** The operating system's own view of the ports; on Windows a failure to start PowerShell propagates. */
async function systemPorts(deps: PortDeps): Promise<PortInfo[]> {
  if (deps.os === 'win32') {
    const result = await deps.run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_PORTS_COMMAND], {
      timeoutMs: POWERSHELL_TIMEOUT_MS,
    });
    return result.stdout
      .split(/\r?\n/)
      .map((line) => line.trim())
      .filter((line) => line !== '')
      .map(systemPort);
  }
  const prefixes = deps.os === 'darwin' ? ['cu.'] : ['ttyUSB', 'ttyACM', 'ttyAMA'];
  return listDev(deps)
    .filter((name) => prefixes.some((prefix) => name.startsWith(prefix)))
    .sort()
    .map((name) => systemPort(`/dev/${name}`));
}

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
const record = (value: unknown): Record<string, unknown> | null => (isRecord(value) ? value : null);

/** The ports of a "board list --format json" document, with the first matching board of each. */
export function parseBoardList(document: unknown): PortInfo[] {
  const detected = record(document)?.detected_ports;
  if (!Array.isArray(detected)) return [];
  const ports: PortInfo[] = [];
  for (const entry of detected) {
    const port = record(record(entry)?.port);
    const address = text(port?.address);
    if (!port || !address) continue;
    const boards = record(entry)?.matching_boards;
    const board = Array.isArray(boards) ? record(boards[0]) : null;
    const info: PortInfo = {
      address,
      label: text(port.label) ?? text(port.protocol_label) ?? address,
      boardName: text(board?.name),
      fqbn: text(board?.fqbn),
    };
    const protocol = text(port.protocol);
    if (protocol) info.protocol = protocol;
    ports.push(info);
  }
  return ports;
}

async function cliPorts(deps: PortDeps): Promise<PortInfo[]> {
  try {
    if (!(await deps.resolveCli())) return [];
    const result = await deps.runCli(['board', 'list', '--format', 'json'], { timeoutMs: BOARD_LIST_TIMEOUT_MS });
    if (result.code !== 0) return [];
    return parseBoardList(JSON.parse(result.stdout));
  } catch {
    return [];
  }
}

const offered = (ports: PortInfo[]): PortInfo[] => dedupePorts(ports).filter((port) => !NOT_A_BOARD.test(port.address));

/** The ports to offer, sorted by address: the system's own listing, or the CLI's when the system shows none. */
export async function listPorts(deps: PortDeps): Promise<PortInfo[]> {
  const system = offered(await systemPorts(deps));
  if (system.length > 0) return system;
  return offered(await cliPorts(deps));
}

/** USB serial adapters' chips and vendors, as lsusb names them. */
const ADAPTER_WORDS = ['ch340', 'ch341', 'cp210', 'ft232', 'ftdi', 'pl2303', 'qinheng', 'silicon labs', 'prolific'];
const LSUSB_PREFIX = /^Bus \d+ Device \d+: ID [0-9a-fA-F:]+\s*/;

/** "Bus 001 Device 005: ID 1a86:7523 QinHeng Electronics CH340 serial converter" → the description alone. */
export function usbAdapters(lsusbOutput: string): string[] {
  return lsusbOutput
    .split(/\r?\n/)
    .filter((line) => ADAPTER_WORDS.some((word) => line.toLowerCase().includes(word)))
    .map((line) => line.trim().replace(LSUSB_PREFIX, '').trim())
    .filter((line) => line !== '');
}

/** Standard output of a short probe; a program that cannot start says nothing. */
async function probeOutput(deps: PortDeps, program: string, args: string[], timeoutMs: number): Promise<string> {
  try {
    return (await deps.run(program, args, { timeoutMs })).stdout;
  } catch {
    return '';
  }
}

/** Why a Linux machine may show no usable port; elsewhere empty. Never fails. */
export async function serialDiagnostics(deps: PortDeps): Promise<SerialDiagnostics> {
  if (deps.os !== 'linux') return { usbAdapters: [], brlttyActive: false, portsWithoutAccess: [] };
  const [lsusb, brltty] = await Promise.all([
    probeOutput(deps, 'lsusb', [], LSUSB_TIMEOUT_MS),
    probeOutput(deps, 'systemctl', ['is-active', 'brltty'], SYSTEMCTL_TIMEOUT_MS),
  ]);
  const portsWithoutAccess = listDev(deps)
    .filter((name) => /^tty(?:USB|ACM)\d+$/.test(name))
    .map((name) => `/dev/${name}`)
    .filter((path) => !deps.access(path));
  return { usbAdapters: usbAdapters(lsusb), brlttyActive: brltty.trim() === 'active', portsWithoutAccess };
}

/** The host's own file system and runner; the CLI half comes from the toolchain. */
export function systemPortDeps(cli: Pick<PortDeps, 'resolveCli' | 'runCli'>): PortDeps {
  return {
    os: process.platform,
    listDir: (path) => fs.readdirSync(path),
    run,
    access: (path) => {
      try {
        fs.accessSync(path, fs.constants.R_OK | fs.constants.W_OK);
        return true;
      } catch {
        return false;
      }
    },
    ...cli,
  };
}
