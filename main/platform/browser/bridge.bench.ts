// The bridge's round trip through the built browser shell's socket, idle and while
// the monitor streams 200 KB/s from a pty to the page, against a bare WebSocket
// echo in a process of its own on loopback: the floor any bridge call stands on.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { WebSocket } from 'ws';
import type { FigureBench, Row } from '../../../scripts/bench.js';
import { ensureBuild } from '../../../scripts/ensure-build.mjs';
import { STANDINS_DIR } from '../../../standins/test-support.js';
import { APP_DIR, openPage, startShell, tempDir, within, type Page } from '../../../test/support/app-process.js';
import { openSerialLine, printPattern, until } from '../../../test/support/serial-pty.js';

const ROUND_TRIPS = Number(process.env.BENCH_BRIDGE_ROUND_TRIPS ?? 3_000);
const STREAM_SECONDS = Number(process.env.BENCH_BRIDGE_STREAM_SECONDS ?? 10);
/** Round trips before the clock starts, so connections and code paths are warm. */
const WARM_UP = 500;
/** 200 KB/s: the bytes printed per 10 ms tick. */
const STREAM_TICK = 2_048;
const CALL = { group: 'monitor', method: 'status', args: [] };

/**
 * Milliseconds of each round trip, until the count is reached or `more` says stop.
 * A page calls now and then, not in a tight loop: a millisecond passes between calls.
 */
async function timeRoundTrips(once: () => Promise<unknown>, more: (count: number) => boolean): Promise<number[]> {
  for (let i = 0; i < WARM_UP; i += 1) await once();
  const times: number[] = [];
  while (more(times.length)) {
    const started = performance.now();
    await once();
    times.push(performance.now() - started);
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  return times;
}

function percentile(times: readonly number[], share: number): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(share * sorted.length) - 1)];
}

const latency = (times: readonly number[]): string =>
  `p50 ${percentile(times, 0.5).toFixed(2)} ms, p99 ${percentile(times, 0.99).toFixed(2)} ms (${times.length.toLocaleString('en-US')} calls)`;

/** Round trips of a call frame's text to an echo server in a child process. */
async function echoReference(): Promise<number[]> {
  const server = spawn(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      "import { WebSocketServer } from 'ws'; const s = new WebSocketServer({ host: '127.0.0.1', port: 0 });" +
        "s.on('listening', () => console.log(s.address().port)); s.on('connection', (c) => c.on('message', (d) => c.send(d.toString())));",
    ],
    { cwd: APP_DIR, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  try {
    const lines = readline.createInterface({ input: server.stdout });
    const port = await within(new Promise<string>((resolve) => lines.once('line', resolve)), 10_000, 'echo server port');
    const socket = new WebSocket(`ws://127.0.0.1:${port}/`);
    await within(new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject)), 10_000, 'echo connection');
    let id = 0;
    const once = (): Promise<unknown> => {
      const reply = new Promise((resolve) => socket.once('message', resolve));
      socket.send(JSON.stringify({ id: (id += 1), ...CALL }));
      return within(reply, 10_000, 'echo');
    };
    const times = await timeRoundTrips(once, (count) => count < ROUND_TRIPS);
    socket.close();
    return times;
  } finally {
    server.kill();
  }
}

async function bridgeRoundTrips(): Promise<{ idle: number[]; streaming: number[]; streamed: number }> {
  ensureBuild();
  const userData = tempDir('tavu-bridge-bench-');
  const shell = await startShell(userData);
  const line = await openSerialLine();
  let page: Page | undefined;
  try {
    page = await openPage(shell.port, shell.token);
    const opened = page;
    const once = (): Promise<unknown> => opened.value(CALL.group, CALL.method);
    const idle = await timeRoundTrips(once, (count) => count < ROUND_TRIPS);

    await opened.value('settings', 'save', { arduinoCliPath: path.join(STANDINS_DIR, 'arduino-cli') });
    await opened.value('monitor', 'start', { port: line.port, baud: 2_000_000 });
    let streamed = 0;
    const streamedText = (): number =>
      opened.frames.reduce((sum, frame) => {
        const event = frame.payload as { type?: string; text?: string };
        return frame.stream === 'monitor' && event.type === 'data' ? sum + (event.text?.length ?? 0) : sum;
      }, 0);
    // The grace period passes before the session opens; print until its first output comes back.
    for (let i = 0; i < 300 && streamedText() === 0; i += 1) await printPattern(line.board, 0.02, STREAM_TICK);
    await until(() => streamedText() > 0, 'the first monitor data', 10_000);
    const before = streamedText();
    let printing = true;
    const printer = printPattern(line.board, STREAM_SECONDS, STREAM_TICK).then((sent) => {
      printing = false;
      return sent;
    });
    const streaming = await timeRoundTrips(once, () => printing);
    const sent = await printer;
    await until(() => streamedText() - before >= sent, 'the streamed bytes on the page', 30_000);
    streamed = streamedText() - before;
    await opened.value('monitor', 'stop');
    return { idle, streaming, streamed };
  } finally {
    page?.close();
    await shell.stop();
    line.close();
    fs.rmSync(userData, { recursive: true, force: true });
  }
}

export const benches: FigureBench[] = [
  {
    name: 'bridge round trip through the browser shell',
    async rows(): Promise<Row[]> {
      const reference = `bare WebSocket echo ${latency(await echoReference())}`;
      const { idle, streaming, streamed } = await bridgeRoundTrips();
      return [
        { figure: 'bridge round trip (monitor.status), idle', value: latency(idle), reference },
        {
          figure: `bridge round trip while the monitor streams 200 KB/s (${Math.round(streamed / 1024).toLocaleString('en-US')} KB to the page)`,
          value: latency(streaming),
          reference,
        },
      ];
    },
  },
];
