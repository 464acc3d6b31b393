// The one serial monitor session: the CLI's "monitor" process on one port, its
// output passed on in batches, text sent to the board, and why it ended.
//
// States of a session (`MonitorState.active` is true in all but idle):
//   idle     --start-->                 opening
//   opening  --first output / 2.5 s-->  open       ("open")
//   opening  --process end-->           idle       ("closed", "error")
//   open     --process end-->           idle       ("closed", "error")
//   opening, open --stop / releaseFor-> stopping
//   stopping --process end-->           idle       ("closed" with the stop's reason)
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { StringDecoder } from 'node:string_decoder';
import { portKey } from '../../bridge/shared/ports.js';
import { lineEndingSuffix } from '../../bridge/shared/monitor.js';
import type { MonitorEvent, MonitorRequest, MonitorState } from '../../bridge/types.js';
import { killChild, splitOutput, type OutputStream, type RunResult } from '../core/runner.js';
import {
  appendErrorTail,
  BAD_BAUD_MESSAGE,
  busyMessage,
  ERROR_TAIL_LIMIT,
  explainEnd,
  monitorArgs,
  MonitorStartError,
  NO_PORT_MESSAGE,
  parseBaud,
} from './monitor-rules.js';
import { CLI_NOT_FOUND_MESSAGE } from '../toolchain/cli.js';

export const OPEN_GRACE_MS = 2_500;
export const DATA_FLUSH_MS = 40;
export const DATA_BUFFER_LIMIT = 65_536;
export const STOP_TIMEOUT_MS = 3_000;

export type StopReason = 'user' | 'busy';

/** What the manager needs of the toolchain: finding the CLI and running it. */
export interface MonitorCli {
  resolveCli(): unknown;
  runCli(
    args: readonly string[],
    options: {
      captureOutput: false;
      onSpawn: (child: ChildProcess) => void;
      onData: (chunk: Buffer, stream: OutputStream) => void;
    },
  ): PromiseLike<RunResult>;
}

/** Starts a timer and gives the function that cancels it. */
export type SetTimer = (callback: () => void, ms: number) => () => void;

export interface MonitorManagerDeps {
  cli: MonitorCli;
  sendMonitorEvent: (event: MonitorEvent) => void;
  setTimer?: SetTimer;
  /** The two-stage stop of a process; the runner's by default. */
  kill?: (child: ChildProcess) => void;
  /** Whether the port is there; by default a device path must exist, a name such as COM3 cannot be checked. */
  portExists?: (port: string) => boolean;
}

const realTimer: SetTimer = (callback, ms) => {
  const timer = setTimeout(callback, ms);
  return () => clearTimeout(timer);
};

const devicePathExists = (port: string): boolean => !port.startsWith('/') || fs.existsSync(port);

interface Session {
  child: ChildProcess | null;
  port: string;
  baud: number;
  /** Whether the port was there at the start, so its absence at the end means it went. */
  portExisted: boolean;
  closed: boolean;
  stopReason: StopReason | null;
  decoder: StringDecoder;
  errorDecoder: StringDecoder;
  /** Error output after its last complete line. */
  errorRest: string;
  errorTail: string;
  inputBroken: boolean;
  chunks: string[];
  buffered: number;
  cancelFlush: (() => void) | null;
  cancelGrace: (() => void) | null;
  waiting: Array<() => void>;
}

export class MonitorManager {
  private session: Session | null = null;
  /** Starts run one after another, so two at once cannot both become the session. */
  private starting: Promise<unknown> = Promise.resolve();
  private readonly setTimer: SetTimer;
  private readonly kill: (child: ChildProcess) => void;
  private readonly portExists: (port: string) => boolean;

  constructor(private readonly deps: MonitorManagerDeps) {
    this.setTimer = deps.setTimer ?? realTimer;
    this.kill = deps.kill ?? killChild;
    this.portExists = deps.portExists ?? devicePathExists;
  }

  state(): MonitorState {
    const session = this.session;
    return session && !session.closed
      ? { active: true, port: session.port, baud: session.baud }
      : { active: false, port: null, baud: null };
  }

  /** Gives the state at once, without waiting for the process or the port. */
  start(request: MonitorRequest): Promise<MonitorState> {
    const started = this.starting.then(() => this.startNow(request));
    this.starting = started.catch(() => undefined);
    return started;
  }

  /** Gives the state once the process has ended or 3 s have passed. */
  async stop(reason: StopReason = 'user'): Promise<MonitorState> {
    const session = this.session;
    if (!session || session.closed) return this.state();
    // A flash taking the port outranks a user's stop still waiting for the CLI: it says why the port went.
    if (session.stopReason !== 'busy') session.stopReason = reason;
    if (session.child) this.kill(session.child);
    await this.waitForEnd(session);
    return this.state();
  }

  /** True when it stopped a session on this port (one port under its two macOS names). */
  async releaseFor(port: string): Promise<boolean> {
    const session = this.session;
    if (!session || session.closed || !port || portKey(session.port) !== portKey(port)) return false;
    await this.stop('busy');
    return true;
  }

  /** True when the text and the ending's suffix went to the port. */
  write(text: string | null | undefined, lineEnding: unknown): boolean {
    const session = this.session;
    const input = session?.child?.stdin;
    if (!session || session.closed || session.inputBroken || !input || input.destroyed || !input.writable) return false;
    try {
      input.write(`${text ?? ''}${lineEndingSuffix(lineEnding)}`);
      return true;
    } catch {
      session.inputBroken = true;
      return false;
    }
  }

  /** Stops the session without waiting: the main window closed or the application quits. */
  dispose(): void {
    void this.stop('user');
  }

  private async startNow(request: MonitorRequest): Promise<MonitorState> {
    const previous = this.session;
    if (previous && !previous.closed) {
      await this.stop('user');
      // A process that outlived the wait is cut loose: its late end must not end the new session.
      if (!previous.closed) this.finish(previous, {});
    }
    const port = typeof request?.port === 'string' ? request.port.trim() : '';
    if (!port) throw new MonitorStartError(NO_PORT_MESSAGE);
    const baud = parseBaud(request?.baud);
    if (baud === null) throw new MonitorStartError(BAD_BAUD_MESSAGE);
    if (!this.deps.cli.resolveCli()) throw new MonitorStartError(CLI_NOT_FOUND_MESSAGE);

    const session: Session = {
      child: null,
      port,
      baud,
      portExisted: this.portExists(port),
      closed: false,
      stopReason: null,
      decoder: new StringDecoder('utf8'),
      errorDecoder: new StringDecoder('utf8'),
      errorRest: '',
      errorTail: '',
      inputBroken: false,
      chunks: [],
      buffered: 0,
      cancelFlush: null,
      cancelGrace: null,
      waiting: [],
    };
    this.session = session;
    let running: PromiseLike<RunResult>;
    try {
      running = this.deps.cli.runCli(monitorArgs(port, baud, request.fqbn), {
        captureOutput: false,
        onSpawn: (child) => this.attach(session, child),
        onData: (chunk, stream) => {
          if (session.closed) return;
          if (stream === 'stdout') this.collect(session, session.decoder.write(chunk));
          else this.collectError(session, session.errorDecoder.write(chunk));
        },
      });
    } catch (error) {
      running = Promise.reject(error);
    }
    Promise.resolve(running).then(
      (result) => this.finish(session, { code: result.code }),
      (error: unknown) => this.finish(session, { error: error ?? new Error('') }),
    );
    session.cancelGrace = this.setTimer(() => {
      session.cancelGrace = null;
      this.announceOpen(session);
    }, OPEN_GRACE_MS);
    return this.state();
  }

  private attach(session: Session, child: ChildProcess): void {
    session.child = child;
    child.stdin?.on('error', () => {
      session.inputBroken = true;
    });
    if (session.stopReason || session.closed) this.kill(child);
  }

  private announceOpen(session: Session): void {
    if (session.closed || session.stopReason) return;
    this.deps.sendMonitorEvent({ type: 'open', port: session.port, baud: session.baud });
  }

  private collect(session: Session, text: string): void {
    if (!text) return;
    if (session.cancelGrace) {
      session.cancelGrace();
      session.cancelGrace = null;
      // Output proves the port is open.
      this.announceOpen(session);
    }
    session.chunks.push(text);
    session.buffered += text.length;
    if (session.buffered >= DATA_BUFFER_LIMIT) this.flush(session);
    else session.cancelFlush ??= this.setTimer(() => this.flush(session), DATA_FLUSH_MS);
  }

  private flush(session: Session): void {
    session.cancelFlush?.();
    session.cancelFlush = null;
    if (session.buffered === 0) return;
    const text = session.chunks.join('');
    session.chunks = [];
    session.buffered = 0;
    this.deps.sendMonitorEvent({ type: 'data', text });
  }

  private collectError(session: Session, text: string): void {
    const { lines, rest } = splitOutput(session.errorRest + text);
    for (const line of lines) session.errorTail = appendErrorTail(session.errorTail, line);
    // A line without an end is kept only as far as the tail could use it.
    session.errorRest = rest.length > ERROR_TAIL_LIMIT ? rest.slice(rest.length - ERROR_TAIL_LIMIT) : rest;
  }

  /** Runs once per session; later calls, and output that still comes, are ignored. */
  private finish(session: Session, end: { code?: number | null; error?: unknown }): void {
    if (session.closed) return;
    session.closed = true;
    session.cancelGrace?.();
    session.cancelGrace = null;
    this.collectTail(session);
    this.flush(session);
    const errorRest = session.errorRest + session.errorDecoder.end();
    if (errorRest) session.errorTail = appendErrorTail(session.errorTail, errorRest);
    const { port, stopReason, errorTail, portExisted } = session;
    session.child = null;
    session.errorTail = '';
    session.errorRest = '';
    if (stopReason === 'busy') {
      this.deps.sendMonitorEvent({ type: 'closed', reason: 'busy', message: busyMessage(port) });
    } else if (stopReason === 'user') {
      this.deps.sendMonitorEvent({ type: 'closed', reason: 'user' });
    } else {
      const { message, hint } = explainEnd({ port, tail: errorTail, portGone: portExisted && !this.portExists(port), ...end });
      this.deps.sendMonitorEvent(hint ? { type: 'closed', reason: 'error', message, hint } : { type: 'closed', reason: 'error', message });
    }
    for (const release of session.waiting.splice(0)) release();
  }

  /** The decoder's held bytes, as replacement characters, go into the last batch. */
  private collectTail(session: Session): void {
    const rest = session.decoder.end();
    if (!rest) return;
    session.chunks.push(rest);
    session.buffered += rest.length;
  }

  private waitForEnd(session: Session): Promise<void> {
    if (session.closed) return Promise.resolve();
    return new Promise((resolve) => {
      const cancel = this.setTimer(done, STOP_TIMEOUT_MS);
      function done(): void {
        cancel();
        const index = session.waiting.indexOf(done);
        if (index >= 0) session.waiting.splice(index, 1);
        resolve();
      }
      session.waiting.push(done);
    });
  }
}
