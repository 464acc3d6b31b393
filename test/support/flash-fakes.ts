// Stand-ins for what a flash job talks to: a scripted toolchain, a service with
// a fixed bundle, and an event recorder, so job logic runs without the world.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FirmwareBundle, FirmwareFile, FlashRequest, GatewaySources, JobEvent } from '../../bridge/types.js';
import type { CallContext } from '../../main/core/registry.js';
import type { OutputStream, RunResult } from '../../main/core/runner.js';
import type { MainWindow, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from '../../main/platform/platform.js';
import type { EsptoolOutput, EsptoolRunner } from '../../main/flashing/esp-backup.js';
import type { FlashService, FlashToolchain } from '../../main/flashing/flash-job.js';
import type { CliRunOptions } from '../../main/toolchain/cli.js';
import type { ByteProgress, ToolchainLog } from '../../main/toolchain/context.js';
import {
  ensureReady,
  repairFor,
  type ReadyOptions,
  type ReadyStatus,
  type ReadySteps,
  type RepairSteps,
} from '../../main/toolchain/ready.js';

export type ScriptLine = string | [string, OutputStream];

export interface CliScript {
  lines?: ScriptLine[];
  code?: number | null;
  stdout?: string;
  /** Runs a real process for the call: given the spawn callback, resolves with its end. */
  process?: (options: CliRunOptions, args: readonly string[]) => Promise<RunResult>;
}

type Status = ReadyStatus;

export const READY_STATUS: Status = {
  cliVersion: '1.5.1',
  cliPath: '/opt/tools/arduino-cli',
  cores: [
    { id: 'arduino:avr', installed: true, version: '1.8.6' },
    { id: 'esp32:esp32', installed: true, version: '3.0.7' },
    { id: 'esp8266:esp8266', installed: true, version: '3.1.2' },
  ],
  libraries: [
    { name: 'Adafruit Unified Sensor', installed: true, version: '1.1.14' },
    { name: 'DHT sensor library', installed: true, version: '1.4.6' },
  ],
  ready: true,
  checkError: null,
  missing: [],
};

export const UPLOAD_HELP = 'Usage:\n  arduino-cli upload [flags] [<sketchPath>]\n  --input-dir string   Directory containing binaries to upload.\n';

/**
 * A toolchain whose CLI answers from a script keyed by the first argument; its
 * "make it ready" and repairs are the real sequences over the scripted steps.
 */
export class FakeToolchain implements FlashToolchain, ReadySteps, RepairSteps {
  cli: unknown = { path: '/opt/tools/arduino-cli', source: 'managed' };
  status: Status = READY_STATUS;
  calls: string[][] = [];
  repairs: string[] = [];
  downloads = 0;
  installs: { requiredCore?: string }[] = [];
  /** Lines the download and the installation print, each with its stream. */
  toolLines: [string, 'stdout' | 'info' | 'warn'][] = [];
  bytes: [number, number | null, string][] = [];
  scripts: Record<string, CliScript> = {
    compile: { lines: ['Compiling sketch...', 'Linking everything together...', 'Sketch uses 924 bytes (2%) of program storage space.'] },
    upload: { lines: ['Writing at 0x00010000... (50 %)', 'Writing at 0x00020000... (100 %)', 'Hard resetting via RTS pin...'] },
    help: { stdout: UPLOAD_HELP },
  };

  resolveCli(): unknown {
    return this.cli;
  }

  ensureReady(log: ToolchainLog, options?: ReadyOptions): Promise<ReadyStatus> {
    return ensureReady(this, log, options);
  }

  repairFor(build: { gateway: boolean }, log: ToolchainLog): Promise<void> {
    return repairFor(this, build, log);
  }

  async runCli(args: readonly string[], options: CliRunOptions = {}): Promise<RunResult> {
    this.calls.push([...args]);
    const key = args[0] === 'upload' && args[1] === '--help' ? 'help' : args[0];
    const script = this.scripts[key] ?? {};
    if (script.process) return script.process(options, args);
    for (const line of script.lines ?? []) {
      const [text, stream] = typeof line === 'string' ? [line, 'stdout' as const] : line;
      options.onLine?.(text, stream);
    }
    return { code: script.code === undefined ? 0 : script.code, signal: null, stdout: script.stdout ?? '', stderr: '', cancelled: false };
  }

  async getStatus(): Promise<Status> {
    return this.status;
  }

  private emitToolOutput(log: ToolchainLog, progress?: ByteProgress): void {
    for (const [line, stream] of this.toolLines) log(line, stream);
    for (const [received, total, label] of this.bytes) progress?.(received, total, label);
  }

  async downloadCli(log: ToolchainLog, progress?: ByteProgress): Promise<string> {
    this.downloads += 1;
    this.emitToolOutput(log, progress);
    this.cli = { path: '/opt/tools/arduino-cli', source: 'managed' };
    return '/opt/tools/arduino-cli';
  }

  async installMissingTools(log: ToolchainLog, options: { requiredCore?: string | null; onProgress?: ByteProgress } = {}): Promise<void> {
    this.installs.push({ requiredCore: options.requiredCore ?? undefined });
    this.emitToolOutput(log, options.onProgress);
  }

  async avrToolchainForHost(): Promise<'7' | '8'> {
    return '7';
  }

  async ensureToolSymlinks(): Promise<void> {
    this.repairs.push('symlinks');
  }

  async ensureAvrdudeArm64(log: ToolchainLog): Promise<void> {
    this.repairs.push('avrdude');
    log('avrdude: проверено', 'info');
  }

  async ensureEspPythonShim(log: ToolchainLog): Promise<void> {
    this.repairs.push('python');
    log('python3: не найден', 'stderr');
  }

  async ensureEspCompilerArm64(): Promise<void> {
    this.repairs.push('compiler');
  }
}

export function textFile(name: string, content: string): FirmwareFile {
  return { name, content };
}

export function bundleOf(files: FirmwareFile[], extra: Partial<FirmwareBundle> = {}): FirmwareBundle {
  return { sketchName: 'Tavu_dev', fileName: 'Tavu_dev.ino', platform: 'esp32', files, automations: 2, libVersion: '2.4.1', ...extra };
}

export const WIFI_BUNDLE = bundleOf([
  textFile('Tavu_dev.ino', '#include "deviceConfig.h"\nconst char* ssid = "__DEVICE_WIFI_SSID__";\nconst char* pass = "__DEVICE_WIFI_PASSWORD__";\n'),
  textFile('deviceConfig.h', '#define DEVICE_WIFI_ENABLED 1\n#define DEVICE_BOARD_LINK 0\n'),
]);

export const GATEWAY_SOURCES: GatewaySources = {
  sketchName: 'TavuGateway',
  files: [
    textFile('TavuGateway.ino', '#include "gatewayConfig.h"\n'),
    textFile('gatewayConfig.h', '#define GATEWAY_WIFI_SSID "__DEVICE_WIFI_SSID__"\n#define GATEWAY_WIFI_PASSWORD "__DEVICE_WIFI_PASSWORD__"\n'),
  ],
};

export class FakeService implements FlashService {
  bundle: FirmwareBundle = WIFI_BUNDLE;
  sources: GatewaySources = GATEWAY_SOURCES;
  failure: Error | null = null;
  requests: unknown[][] = [];

  async firmware(deviceId: string | number, body: unknown): Promise<FirmwareBundle> {
    this.requests.push(['firmware', deviceId, body]);
    if (this.failure) throw this.failure;
    return this.bundle;
  }

  async gatewayCode(deviceId: string | number, devicePort?: number | null): Promise<GatewaySources> {
    this.requests.push(['gatewayCode', deviceId, devicePort]);
    if (this.failure) throw this.failure;
    return this.sources;
  }
}

export function flashRequest(patch: Partial<FlashRequest> = {}): FlashRequest {
  return {
    projectId: 'p1',
    deviceId: 'd-hall',
    deviceName: 'Прихожая',
    deviceTypeId: 'esp32',
    port: '/dev/ttyUSB0',
    serverUrl: 'http://127.0.0.1:3000',
    devicePort: 80,
    wifi: { ssid: 'Дом', password: 'secret' },
    ...patch,
  };
}

/** Collects the events of one or more jobs. */
export class EventLog {
  readonly events: JobEvent[] = [];
  readonly send = (event: JobEvent): void => {
    this.events.push(event);
  };

  /** The events of one job, in a log of their own. */
  forJob(jobId: string): EventLog {
    const log = new EventLog();
    log.events.push(...this.events.filter((event) => event.jobId === jobId));
    return log;
  }

  lines(stream?: string): string[] {
    return this.events.flatMap((event) =>
      event.type === 'log' && (stream === undefined || event.stream === stream) ? [event.line] : [],
    );
  }

  /** Step and progress events in a compact form: "fetch:active", "compile 20". */
  outline(): string[] {
    return this.events.flatMap((event) => {
      if (event.type === 'step') return [`${event.step}:${event.status}`];
      if (event.type === 'progress') return [`${event.phase} ${event.percent ?? '-'}`];
      if (event.type === 'log') return [];
      return [event.type];
    });
  }

  done(): Extract<JobEvent, { type: 'done' }> {
    const done = this.events.find((event) => event.type === 'done');
    if (!done || done.type !== 'done') throw new Error('the job has not ended');
    return done;
  }

  step(step: string): Extract<JobEvent, { type: 'step' }>[] {
    return this.events.flatMap((event) => (event.type === 'step' && event.step === step ? [event] : []));
  }
}

export function tempWorkDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'tavu-flash-'));
}

/** Every file under a directory, as paths relative to it. */
export function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return (fs.readdirSync(dir, { recursive: true }) as string[])
    .filter((entry) => fs.statSync(path.join(dir, entry)).isFile())
    .map((entry) => entry.split(path.sep).join('/'))
    .sort();
}

/** The dialogs and the file manager of the platform, answering as told and remembering what they were asked. */
export class FakeDialogs {
  saveAnswer: string | null = null;
  openAnswer: string | null = null;
  boxAnswer = 0;
  readonly saves: SaveDialogOptions[] = [];
  readonly opens: OpenDialogOptions[] = [];
  readonly boxes: MessageBoxOptions[] = [];
  readonly shown: string[] = [];
  readonly windows: (MainWindow | null)[] = [];

  showSaveDialog = async (window: MainWindow | null, options: SaveDialogOptions): Promise<string | null> => {
    this.windows.push(window);
    this.saves.push(options);
    return this.saveAnswer;
  };

  showOpenDialog = async (window: MainWindow | null, options: OpenDialogOptions): Promise<string | null> => {
    this.windows.push(window);
    this.opens.push(options);
    return this.openAnswer;
  };

  showMessageBox = async (window: MainWindow | null, options: MessageBoxOptions): Promise<number> => {
    this.windows.push(window);
    this.boxes.push(options);
    return this.boxAnswer;
  };

  showItemInFolder = (file: string): void => {
    this.shown.push(file);
  };
}

/** A call context that records the events sent back to the caller. */
export function callerContext(window: MainWindow | null = null): CallContext & { sent: [string, unknown][] } {
  const sent: [string, unknown][] = [];
  return { window, sent, sendToCaller: (stream, payload) => sent.push([stream, payload]) };
}

export interface ChipOptions {
  /** The text of flash_id; "" for a chip that does not answer. */
  id?: string;
  /** Bytes read_flash writes; defaults to the size asked for. */
  dumpBytes?: number;
  read?: Partial<EsptoolOutput>;
  write?: Partial<EsptoolOutput>;
  verify?: Partial<EsptoolOutput>;
  /** A command that runs until it is cancelled, as a long read or write does. */
  hangs?: string;
}

/** An esptool stand-in in-process: answers by command and records the calls. */
export function fakeChip(options: ChipOptions = {}) {
  const calls: string[][] = [];
  const runner: EsptoolRunner = async (args, onLine, signal) => {
    calls.push(args);
    const command = args[4];
    const result = (patch: Partial<EsptoolOutput> = {}): EsptoolOutput => ({ code: 0, stdout: '', stderr: '', ...patch });
    if (command === options.hangs) {
      if (command === 'read_flash') fs.writeFileSync(args[7], 'the first sectors');
      // Ended as the runner's stop ends a program: no exit code.
      const stopped = new Promise((resolve) => signal?.addEventListener('abort', resolve));
      onLine?.('Working... (12 %)');
      await stopped;
      return result({ code: null });
    }
    if (command === 'flash_id') return result({ stdout: options.id ?? 'Manufacturer: 20\nDetected flash size: 1MB\n' });
    if (command === 'read_flash') {
      const size = Number(args[6]);
      const file = args[7];
      fs.writeFileSync(file, Buffer.alloc(options.dumpBytes ?? size, 0xab));
      for (const line of ['Reading 0x0... (0 %)', 'Reading... (37 %)', 'Reading... (100%)']) onLine?.(line);
      return result(options.read);
    }
    if (command === 'write_flash') return result(options.write);
    if (command === 'verify_flash') return result(options.verify);
    return result({ code: 2, stderr: `unknown command ${command}` });
  };
  return { runner, calls };
}
