// Runs the built browser shell and the development service as real processes,
// and talks to the shell as a page does: over its documented bridge socket.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { liveProcessTable } from './process-table.js';

export const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const SHELL_MAIN = path.join(APP_DIR, 'build', 'main', 'platform', 'browser', 'main.js');
/** What `npm start` runs: the build check, then the shell. */
export const START_SCRIPT = path.join(APP_DIR, 'scripts', 'start.mjs');
/** What `npm run demo` runs: the development service, then the shell pointed at it. */
export const DEMO_SCRIPT = path.join(APP_DIR, 'scripts', 'demo.mjs');
const DEV_SERVICE_MAIN = path.join(APP_DIR, 'devservice', 'main.ts');
/** Bounds every wait, so a fault fails the test instead of hanging it. */
const START_LIMIT_MS = 15_000;
const STOP_LIMIT_MS = 5_000;
const REPLY_LIMIT_MS = 10_000;

export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface RunningProcess {
  child: ChildProcess;
  /** Standard output and error, line by line, as they came. */
  lines: string[];
  exited: Promise<Exit>;
  /** SIGTERM, then SIGKILL if it has not gone within the limit. */
  stop(): Promise<Exit>;
}

/** Rejects after the limit unless the promise settled first. */
export function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no ${what} within ${ms} ms`)), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

/** A program started in the app's directory, its output collected line by line. */
export function runProgram(command: string, args: string[], env: NodeJS.ProcessEnv): RunningProcess {
  const child = spawn(command, args, { cwd: APP_DIR, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const lines: string[] = [];
  for (const stream of [child.stdout, child.stderr]) readline.createInterface({ input: stream! }).on('line', (line) => lines.push(line));
  const exited = new Promise<Exit>((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  return {
    child,
    lines,
    exited,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      try {
        return await within(exited, STOP_LIMIT_MS, 'exit after SIGTERM');
      } catch {
        child.kill('SIGKILL');
        return exited;
      }
    },
  };
}

function runNode(args: string[], env: NodeJS.ProcessEnv): RunningProcess {
  return runProgram(process.execPath, args, env);
}

/** Waits for the first output line matching the pattern; fails early when the process ends first. */
export async function waitForLine(running: RunningProcess, pattern: RegExp, limitMs = START_LIMIT_MS): Promise<RegExpExecArray> {
  const deadline = Date.now() + limitMs;
  let ended = false;
  void running.exited.then(() => (ended = true));
  for (;;) {
    for (const line of running.lines) {
      const match = pattern.exec(line);
      if (match) return match;
    }
    if (ended || Date.now() > deadline) {
      throw new Error(`no line ${pattern} ${ended ? 'before the process ended' : `within ${limitMs} ms`}:\n${running.lines.join('\n')}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * The environment of a child: nothing from the test's own environment but what
 * Node needs, and a PATH of Node's directory only, so no system secret service
 * or browser of the machine is touched.
 */
function childEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  return { PATH: path.dirname(process.execPath), HOME: os.homedir(), TMPDIR: os.tmpdir(), ...extra };
}

export function spawnShell(userData: string, port: number, extra: Record<string, string> = {}, entry = SHELL_MAIN): RunningProcess {
  return runNode([entry], childEnv({ TAVU_NO_BROWSER: '1', TAVU_USER_DATA: userData, TAVU_PORT: String(port), ...extra }));
}

export const ADDRESS_LINE = /^TAVU Desktop: (http:\/\/127\.0\.0\.1:(\d+)\/\?token=(\S*))$/;

export interface Shell extends RunningProcess {
  userData: string;
  url: string;
  port: number;
  token: string;
}

export async function startShell(userData: string, extra: Record<string, string> = {}): Promise<Shell> {
  // Port 0: the shell takes a free port itself and prints it, with no race against other tests for a port
  // found free a moment before.
  const running = spawnShell(userData, 0, extra);
  try {
    const [, url, port, token] = await waitForLine(running, ADDRESS_LINE);
    return { ...running, userData, url, port: Number(port), token };
  } catch (error) {
    await running.stop();
    throw error;
  }
}

export interface Demo extends RunningProcess {
  serviceUrl: string;
  /** The shell's page address, with its token. */
  url: string;
}

/** `npm run demo` on free ports, the shell opening no browser; the variables go to both processes. */
export async function startDemo(userData: string, extra: Record<string, string> = {}): Promise<Demo> {
  const running = runNode(
    [DEMO_SCRIPT],
    childEnv({ DEVSERVICE_PORT: String(await freePort()), TAVU_PORT: String(await freePort()), TAVU_NO_BROWSER: '1', TAVU_USER_DATA: userData, ...extra }),
  );
  try {
    // The first start builds the demo tool bundle before the service listens.
    const [, serviceUrl] = await waitForLine(running, /^TAVU dev service: (\S+)$/, 60_000);
    const [, url] = await waitForLine(running, ADDRESS_LINE);
    return { ...running, serviceUrl, url };
  } catch (error) {
    await running.stop();
    throw error;
  }
}

export interface DevService extends RunningProcess {
  url: string;
  port: number;
  controlKey: string;
  /** Open live streams, as the service counts them. */
  openStreams(): Promise<number>;
}

/** `npm run devservice`, on a free port, without the tool bundle and with its control interface. */
export async function startDevServiceProcess(extra: Record<string, string> = {}): Promise<DevService> {
  const controlKey = 'acceptance-control-key';
  const running = runNode(
    ['--import', 'tsx', DEV_SERVICE_MAIN],
    childEnv({ DEVSERVICE_PORT: String(await freePort()), DEVSERVICE_CONTROL: '1', DEVSERVICE_CONTROL_KEY: controlKey, TAVU_BUNDLE_DIR: 'off', ...extra }),
  );
  try {
    const [, url] = await waitForLine(running, /^TAVU dev service: (\S+)$/);
    const openStreams = async (): Promise<number> => {
      const response = await fetch(`${url}/__control/state`, { headers: { 'x-control-key': controlKey } });
      return ((await response.json()) as { streams: number }).streams;
    };
    return { ...running, url, port: Number(new URL(url).port), controlKey, openStreams };
  } catch (error) {
    await running.stop();
    throw error;
  }
}

export type Reply = { id: number; ok: true; value: unknown } | { id: number; ok: false; message: string };

export interface Frame {
  stream?: string;
  payload?: unknown;
  notice?: string;
  dialog?: { id: number; kind: string };
}

export interface Page {
  /** One call frame; resolves with its reply frame. */
  call(group: string, method: string, ...args: unknown[]): Promise<Reply>;
  /** The value of a call that must succeed. */
  value<T = unknown>(group: string, method: string, ...args: unknown[]): Promise<T>;
  /** The message of a call that must fail. */
  failure(group: string, method: string, ...args: unknown[]): Promise<string>;
  /** Every event and notice frame received so far. */
  frames: Frame[];
  /** Resolves with the first frame (already received or coming) that passes the test. */
  nextFrame(test: (frame: Frame) => boolean, limitMs: number, what: string): Promise<Frame>;
  /** Answers a dialog request of the shell, as the page's dialog would. */
  answer(id: number, answer: { path?: string | null; button?: number }): void;
  close(): void;
}

/** Opens the bridge socket; rejects with the HTTP status when the shell refuses it. */
export function openPage(port: number, token: string): Promise<Page> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/bridge?token=${token}`);
  const pending = new Map<number, (reply: Reply) => void>();
  const frames: Frame[] = [];
  const watchers = new Set<() => void>();
  let nextId = 1;
  socket.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as Frame & Partial<Reply>;
    if (typeof frame.id === 'number' && 'ok' in frame) {
      pending.get(frame.id)?.(frame as Reply);
      pending.delete(frame.id);
      return;
    }
    frames.push(frame);
    for (const watcher of watchers) watcher();
  });

  const call = (group: string, method: string, ...args: unknown[]): Promise<Reply> => {
    const id = nextId++;
    const reply = new Promise<Reply>((resolve) => pending.set(id, resolve));
    socket.send(JSON.stringify({ id, group, method, args }));
    return within(reply, REPLY_LIMIT_MS, `reply to ${group}.${method}`);
  };
  const page: Page = {
    call,
    async value<T>(group: string, method: string, ...args: unknown[]) {
      const reply = await call(group, method, ...args);
      if (!reply.ok) throw new Error(`${group}.${method} failed: ${reply.message}`);
      return reply.value as T;
    },
    async failure(group, method, ...args) {
      const reply = await call(group, method, ...args);
      if (reply.ok) throw new Error(`${group}.${method} answered ${JSON.stringify(reply.value)} instead of failing`);
      return reply.message;
    },
    frames,
    nextFrame(test, limitMs, what) {
      const seen = frames.find(test);
      if (seen) return Promise.resolve(seen);
      let watcher = (): void => undefined;
      const found = new Promise<Frame>((resolve) => {
        watcher = () => {
          const frame = frames.find(test);
          if (frame) resolve(frame);
        };
        watchers.add(watcher);
      });
      return within(found, limitMs, what).finally(() => watchers.delete(watcher));
    },
    answer: (id, answer) => socket.send(JSON.stringify({ dialogAnswer: { id, ...answer } })),
    close: () => socket.close(),
  };
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(page));
    socket.once('unexpected-response', (_request, response) => reject(new Error(`refused with ${response.statusCode}`)));
    socket.on('error', reject);
  });
}

/** Pids of live processes other than this one whose command line or environment holds the text. */
export function processesMentioning(text: string): number[] {
  return liveProcessTable()
    .filter(({ pid, args, environ }) => {
      if (pid === process.pid) return false;
      try {
        return `${args.join('\0')}\0${environ()}`.includes(text);
      } catch {
        // Not ours to read.
        return false;
      }
    })
    .map(({ pid }) => pid);
}

/** Polls a condition that the processes will make true; bounded. */
export async function eventually(condition: () => Promise<boolean> | boolean, what: string, limitMs = 5_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
