// The real AVR road for the system tests: whether Debian's tools are here, and the checks a
// test makes with them on its own (the built hex as bytes, the board's flash read back by avrdude).
import { execFile, type ChildProcess } from 'node:child_process';
import diagnostics from 'node:diagnostics_channel';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import type { FlashRequest } from '../../bridge/types.js';
import type { FlashService } from '../../main/flashing/flash-job.js';
import { FlashManager } from '../../main/flashing/flash-manager.js';
import { EventLog } from './flash-fakes.js';
import { startFlashRig, type FlashRig } from './flash-rig.js';
import { haveTools } from './outside-tools.js';
import { liveProcessTable } from './process-table.js';
import { AVR_CORE_DIR, haveUnoTools } from './uno-board.js';

/** avrdude reads the whole 32 KB flash back in some 5 s at 115 200 baud. */
const TOOL_LIMIT_MS = 30_000;

/**
 * Whether the arduino-cli stand-in can take the real AVR road here: gcc-avr, arduino-core-avr,
 * arduino-builder with arduino-ctags and avrdude; and, with `board`, the simulated Uno as well.
 */
export function haveRealAvr(what: string, options: { board?: boolean } = {}): boolean {
  const programs = options.board
    ? haveUnoTools(what, 'avr-g++', 'avr-objcopy', 'arduino-builder', 'arduino-ctags', 'avrdude')
    : haveTools(what, 'avr-g++', 'arduino-builder', 'arduino-ctags', 'avrdude');
  const core = fs.existsSync(path.join(AVR_CORE_DIR, 'platform.txt'));
  if (!core) console.warn(`${what}: skipped, no Arduino AVR core at ${AVR_CORE_DIR} (bash .ci/run installs arduino-core-avr)`);
  return programs && core;
}

export interface ToolResult {
  code: number;
  output: string;
}

/** Runs a tool of the machine; gives its exit code (-1 when it could not run or ran too long) and output. */
export function tool(command: string, args: string[]): Promise<ToolResult> {
  return new Promise((resolve) => {
    execFile(command, args, { timeout: TOOL_LIMIT_MS }, (error, stdout, stderr) => {
      resolve({ code: error ? (typeof error.code === 'number' ? error.code : -1) : 0, output: `${stdout}${stderr}` });
    });
  });
}

/** The bytes an Intel HEX file holds from address 0, by avr-objcopy. */
export async function hexBytes(hex: string): Promise<Buffer> {
  const bin = `${hex}.bin`;
  const converted = await tool('avr-objcopy', ['-I', 'ihex', '-O', 'binary', hex, bin]);
  if (converted.code !== 0) throw new Error(`avr-objcopy could not read ${hex}: ${converted.output}`);
  return fs.readFileSync(bin);
}

/** The Uno's flash as avrdude reads it back through the bootloader, as raw bytes. */
export async function readUnoFlash(port: string, into: string): Promise<Buffer> {
  const read = await tool('avrdude', ['-C/etc/avrdude.conf', '-q', '-q', '-patmega328p', '-carduino', `-P${port}`, '-b115200', `-Uflash:r:${into}:r`]);
  if (read.code !== 0) throw new Error(`avrdude could not read the flash back: ${read.output}`);
  return fs.readFileSync(into);
}

/** Pids of live processes whose program ends in `program` and one of whose arguments holds `text`. */
export function liveProcesses(program: string, text: string): number[] {
  return liveProcessTable()
    .filter(({ args }) => args[0].endsWith(program) && args.some((arg) => arg.includes(text)))
    .map(({ pid }) => pid);
}

export interface ChildWatch {
  /** How many child processes were started so far: a mark to check from. */
  count(): number;
  /** Whether every child process started since the mark has ended. */
  endedSince(mark: number): boolean;
  stop(): void;
}

/** Follows every child process this test process starts from now on, to prove none outlives its job. */
export function watchChildren(): ChildWatch {
  const children: ChildProcess[] = [];
  const onChild = (message: unknown): void => {
    children.push((message as { process: ChildProcess }).process);
  };
  diagnostics.subscribe('child_process', onChild);
  return {
    count: () => children.length,
    endedSince: (mark) => children.slice(mark).every((child) => child.exitCode !== null || child.signalCode !== null),
    stop: () => diagnostics.unsubscribe('child_process', onChild),
  };
}

/**
 * Starts a flash job of the demo's Uno device (no WiFi) on the port, through a manager of its own
 * over the rig's toolchain; `api` stands in for the service.
 */
export function startUnoJob(rig: FlashRig, port: string, api: FlashService = rig.api): { jobId: string; events: EventLog; flash: FlashManager } {
  const events = new EventLog();
  const flash = new FlashManager({ toolchain: rig.toolchain, api, sendJobEvent: events.send, workDir: path.join(rig.root, 'work') });
  const request: FlashRequest = {
    projectId: 'p-home',
    deviceId: 'd-weather',
    deviceName: 'Метеостанция',
    deviceTypeId: 'uno',
    port,
    serverUrl: rig.service.url,
    devicePort: 80,
    wifi: { ssid: '', password: '' },
  };
  return { ...flash.start(request), events, flash };
}

/** Flashes the Uno device on the port and gives the job's events once it has ended. */
export async function flashUno(rig: FlashRig, port: string, api?: FlashService): Promise<EventLog> {
  const { jobId, events, flash } = startUnoJob(rig, port, api);
  await flash.whenIdle();
  return events.forJob(jobId);
}

export interface RealAvrRig {
  rig: FlashRig;
  children: ChildWatch;
}

/**
 * A test file's flash rig on the real AVR road, with a watch over the child processes: made before
 * the file's tests when `enabled` (the tools are here), closed after them.
 */
export function useRealAvrRig(prefix: string, enabled: boolean): RealAvrRig {
  const held = {} as RealAvrRig;
  beforeAll(async () => {
    if (!enabled) return;
    held.children = watchChildren();
    held.rig = await startFlashRig(prefix, { realAvr: true });
  }, 120_000);
  afterAll(async () => {
    held.children?.stop();
    await held.rig?.close();
  });
  return held;
}
