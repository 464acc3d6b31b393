// A serial line for tests: a linked pty pair from socat, the app opening one end
// while the test plays the board on the other, the arduino-cli stand-in as the
// monitor's CLI, and a look at the process table for monitor processes left behind.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import tty from 'node:tty';
import { run } from '../../main/core/runner.js';
import type { MonitorCli } from '../../main/monitor/monitor-manager.js';
import { makeArduinoDirs, STANDINS_DIR } from '../../standins/test-support.js';
import { liveProcessTable } from './process-table.js';

export interface SerialLine {
  /** The end the app opens as its port. */
  port: string;
  board: BoardEnd;
  close(): void;
}

/** The board's end of the line: what it prints, and every byte the app sent it. */
export class BoardEnd {
  readonly received: Buffer[] = [];
  private readonly stream: tty.ReadStream;

  constructor(readonly fd: number) {
    this.stream = new tty.ReadStream(fd);
    this.stream.on('data', (chunk: Buffer) => this.received.push(chunk));
  }

  /** Writes all of the data; the tty stream has made the end non-blocking, so a full pty is waited out. */
  async print(data: string | Buffer): Promise<void> {
    const bytes = typeof data === 'string' ? Buffer.from(data) : data;
    let offset = 0;
    while (offset < bytes.length) {
      try {
        offset += fs.writeSync(this.fd, bytes, offset);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EAGAIN') throw error;
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
    }
  }

  sent(): Buffer {
    return Buffer.concat(this.received);
  }

  close(): void {
    this.stream.destroy();
  }
}

/** The n-th byte of a board's endless test output: printable ASCII, so any loss or reordering shows. */
export const patternByteAt = (index: number): number => 33 + (index % 90);

function patternBlock(from: number, length: number): Buffer {
  const bytes = Buffer.allocUnsafe(length);
  for (let i = 0; i < length; i += 1) bytes[i] = patternByteAt(from + i);
  return bytes;
}

/**
 * Has the board print the pattern for the duration: the bytes per 10 ms tick,
 * or as fast as the pty takes them for null. Gives the bytes printed.
 */
export async function printPattern(board: BoardEnd, seconds: number, bytesPerTick: number | null): Promise<number> {
  const started = performance.now();
  const end = started + seconds * 1000;
  let sent = 0;
  for (let tick = 1; performance.now() < end; tick += 1) {
    const length = bytesPerTick ?? 16_384;
    await board.print(patternBlock(sent, length));
    sent += length;
    if (bytesPerTick === null) continue;
    const due = started + tick * 10;
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - performance.now())));
  }
  return sent;
}

/** Makes the pair in a fresh directory; gives up when socat makes none within two seconds. */
export async function openSerialLine(): Promise<SerialLine> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavu-pty-'));
  const port = path.join(dir, 'ttyTAVU0');
  const boardPath = path.join(dir, 'ttyBOARD');
  const socat: ChildProcess = spawn('socat', [`pty,raw,echo=0,link=${port}`, `pty,raw,echo=0,link=${boardPath}`], { stdio: 'ignore' });
  for (let attempt = 0; attempt < 200 && !(fs.existsSync(port) && fs.existsSync(boardPath)); attempt += 1) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  if (!fs.existsSync(boardPath)) {
    socat.kill();
    throw new Error('socat made no pty pair');
  }
  const board = new BoardEnd(fs.openSync(boardPath, 'r+'));
  return {
    port,
    board,
    close() {
      board.close();
      socat.kill();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Pids of running processes whose command line names the CLI's monitor on this port. */
export function monitorProcesses(port: string): number[] {
  return processesNaming('monitor', port);
}

/** Pids of running processes, from the process table, with every one of these words among their arguments. */
export function processesNaming(...words: string[]): number[] {
  return liveProcessTable()
    .filter(({ args }) => words.every((word) => args.includes(word)))
    .map(({ pid }) => pid);
}

/** Resolves once the condition holds; fails after the limit with what was waited for. */
export async function until(condition: () => boolean, what: string, limitMs = 10_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** The monitor's CLI as the stand-in in fresh Arduino directories; `pids` collects every process it started. */
export function standinMonitorCli(env: NodeJS.ProcessEnv = {}): MonitorCli & { pids: number[] } {
  const dirs = makeArduinoDirs();
  const pids: number[] = [];
  return {
    pids,
    resolveCli: () => true,
    runCli: (args, options) =>
      run(process.execPath, [path.join(STANDINS_DIR, 'arduino-cli'), '--config-file', dirs.config, ...args], {
        ...options,
        env: { ...process.env, ...dirs.env, ...env },
        onSpawn: (child) => {
          pids.push(child.pid!);
          options.onSpawn(child);
        },
      }),
  };
}
