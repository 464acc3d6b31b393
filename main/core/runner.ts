// Runs outside programs with live, line-split output, a time limit and a
// polite-then-forced stop. Every child process of the back end starts here,
// each in a process group of its own, so a stop reaches what it started too
// (arduino-cli's esptool or avrdude, which would otherwise keep the port).
import { spawn, type ChildProcess } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';

export type OutputStream = 'stdout' | 'stderr';

export interface RunOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Time limit in milliseconds; none or 0 means no limit. */
  timeoutMs?: number;
  onSpawn?: (child: ChildProcess) => void;
  onData?: (chunk: Buffer, stream: OutputStream) => void;
  onLine?: (line: string, stream: OutputStream) => void;
  /** Called after each chunk with the stream's unfinished last line, when there is one (a bar still growing). */
  onPartialLine?: (text: string, stream: OutputStream) => void;
  /** Collect the whole output for the result; on unless set to false. */
  captureOutput?: boolean;
  /** Data written to the program's standard input, which is then closed. */
  input?: string;
}

export interface RunResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  cancelled: boolean;
}

export interface RunHandle extends PromiseLike<RunResult> {
  readonly result: Promise<RunResult>;
  /** Asks the program and its group to stop: SIGTERM, then SIGKILL 1500 ms later. */
  kill(): void;
  readonly child: ChildProcess | null;
}

export class RunError extends Error {
  override name = 'RunError';
  constructor(
    message: string,
    override readonly cause?: unknown,
  ) {
    super(message);
  }
}

export const KILL_DELAY_MS = 1500;

/**
 * Splits buffered output into complete lines and the unterminated rest.
 * "a\r\nb\rc" gives lines ["a", "b"] and rest "c". A CR at the very end stays
 * in the rest, since its LF may still come with the next chunk.
 */
export function splitOutput(text: string): { lines: string[]; rest: string } {
  const lines: string[] = [];
  let start = 0;
  for (let i = 0; i < text.length; i += 1) {
    const ch = text.charCodeAt(i);
    if (ch === 10) {
      lines.push(text.slice(start, i));
      start = i + 1;
    } else if (ch === 13) {
      if (i + 1 >= text.length) break;
      lines.push(text.slice(start, i));
      start = text.charCodeAt(i + 1) === 10 ? i + 2 : i + 1;
      if (start === i + 2) i += 1;
    }
  }
  return { lines, rest: text.slice(start) };
}

const WINDOWS = process.platform === 'win32';

/** Signals the program and everything it started: its process group, or on Windows its process tree. */
function signalGroup(child: ChildProcess, signal: 'SIGTERM' | 'SIGKILL'): void {
  const { pid } = child;
  if (pid === undefined) return;
  if (WINDOWS) {
    const args = ['/PID', String(pid), '/T', ...(signal === 'SIGKILL' ? ['/F'] : [])];
    spawn('taskkill', args, { stdio: 'ignore', windowsHide: true }).on('error', () => undefined);
    return;
  }
  try {
    process.kill(-pid, signal);
  } catch {
    try {
      child.kill(signal);
    } catch {
      // already gone
    }
  }
}

/** Forced stops still due; a back end that exits sends them at once rather than leave the groups running. */
const dueKills = new Set<() => void>();
/** Programs not closed yet: one that nobody asked to stop (an ESP backup at quit) must not outlive the back end either. */
const unclosed = new Set<ChildProcess>();
let killsAtExit = false;

function killAtExit(): void {
  if (killsAtExit) return;
  killsAtExit = true;
  process.on('exit', () => {
    for (const due of [...dueKills]) due();
    for (const child of unclosed) signalGroup(child, 'SIGKILL');
  });
}

function forceLater(child: ChildProcess): void {
  const force = (): void => {
    dueKills.delete(force);
    clearTimeout(timer);
    // The program itself may be gone while a child that ignored SIGTERM lives on in its group.
    // On Windows the tree is found through the program, so only a live one is worth the call.
    if (!WINDOWS || (child.exitCode === null && child.signalCode === null)) signalGroup(child, 'SIGKILL');
  };
  const timer = setTimeout(force, KILL_DELAY_MS);
  timer.unref();
  dueKills.add(force);
  killAtExit();
}

/** The two-stage stop for a process whose run handle is not at hand. */
export function killChild(child: ChildProcess): void {
  signalGroup(child, 'SIGTERM');
  forceLater(child);
}

export function run(program: string, args: readonly string[], options: RunOptions = {}): RunHandle {
  const capture = options.captureOutput !== false;
  // Without a line callback nothing is kept: a board may print without end and without a line break.
  const splitLines = options.onLine !== undefined || options.onPartialLine !== undefined;
  let child: ChildProcess | null = null;
  let cancelled = false;
  let settled = false;
  let timeLimit: NodeJS.Timeout | undefined;
  const captured: Record<OutputStream, string> = { stdout: '', stderr: '' };
  const buffers: Record<OutputStream, string> = { stdout: '', stderr: '' };
  const afterCr: Record<OutputStream, boolean> = { stdout: false, stderr: false };
  let resolveResult!: (result: RunResult) => void;
  let rejectResult!: (error: unknown) => void;
  const result = new Promise<RunResult>((resolve, reject) => {
    resolveResult = resolve;
    rejectResult = reject;
  });

  const settle = (outcome: RunResult | RunError): void => {
    if (settled) return;
    settled = true;
    if (timeLimit) clearTimeout(timeLimit);
    if (outcome instanceof RunError) rejectResult(outcome);
    else resolveResult(outcome);
  };

  const handle: RunHandle = {
    result,
    then: (onFulfilled, onRejected) => result.then(onFulfilled, onRejected),
    kill() {
      cancelled = true;
      if (child) killChild(child);
    },
    get child() {
      return child;
    },
  };

  try {
    child = spawn(program, [...args], {
      cwd: options.cwd,
      env: options.env ?? process.env,
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
      shell: false,
      // A group of its own (on Windows the tree is found by taskkill instead).
      detached: !WINDOWS,
    });
  } catch (error) {
    settle(new RunError(`Не удалось запустить «${program}»`, error));
    return handle;
  }
  const started = child;
  unclosed.add(started);
  killAtExit();

  for (const stream of ['stdout', 'stderr'] as const) {
    const decoder = new StringDecoder('utf8');
    started[stream]?.on('data', (chunk: Buffer) => {
      const text = capture || splitLines ? decoder.write(chunk) : '';
      if (capture) captured[stream] += text;
      options.onData?.(chunk, stream);
      if (!splitLines) return;
      let pending = buffers[stream] + text;
      if (afterCr[stream] && pending.startsWith('\n')) pending = pending.slice(1);
      afterCr[stream] = false;
      const { lines, rest } = splitOutput(pending);
      // A CR at the end of a chunk is delivered at once (tools redraw progress
      // bars with it); an LF that follows in the next chunk then ends nothing.
      if (rest.endsWith('\r')) {
        lines.push(rest.slice(0, -1));
        buffers[stream] = '';
        afterCr[stream] = true;
      } else {
        buffers[stream] = rest;
      }
      for (const line of lines) options.onLine?.(line, stream);
      if (buffers[stream]) options.onPartialLine?.(buffers[stream], stream);
    });
    started[stream]?.on('end', () => {
      const tail = capture || splitLines ? decoder.end() : '';
      if (tail) {
        if (capture) captured[stream] += tail;
        buffers[stream] += tail;
      }
    });
  }
  // A program that never reads its input must not fail the run.
  started.stdin?.on('error', () => undefined);
  if (options.input !== undefined) started.stdin?.end(options.input);

  started.on('error', (error) => {
    if (started.pid === undefined) unclosed.delete(started);
    settle(new RunError(`Ошибка запуска «${program}»: ${error.message}`, error));
  });
  started.on('spawn', () => options.onSpawn?.(started));
  started.on('close', (code, signal) => {
    unclosed.delete(started);
    for (const stream of ['stdout', 'stderr'] as const) {
      const rest = buffers[stream];
      buffers[stream] = '';
      if (rest) options.onLine?.(rest, stream);
    }
    settle({ code, signal, stdout: captured.stdout, stderr: captured.stderr, cancelled });
  });

  if (options.timeoutMs && options.timeoutMs > 0) {
    timeLimit = setTimeout(() => {
      cancelled = true;
      signalGroup(started, 'SIGKILL');
      settle({ code: null, signal: 'SIGKILL', stdout: captured.stdout, stderr: captured.stderr, cancelled: true });
    }, options.timeoutMs);
  }
  return handle;
}
