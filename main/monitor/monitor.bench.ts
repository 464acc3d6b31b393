// The monitor's throughput end to end: a board printing into the far side of a pty
// pair, the arduino-cli stand-in's monitor on the near side, and the manager's
// "data" events, checked byte for byte and in order. Flat out, the pty read
// by `cat` is the reference: the most the line could carry.
import { spawn } from 'node:child_process';
import type { FigureBench, Row } from '../../scripts/bench.js';
import { openSerialLine, patternByteAt, printPattern, standinMonitorCli, until } from '../../test/support/serial-pty.js';
import { DATA_BUFFER_LIMIT, MonitorManager } from './monitor-manager.js';

/** 200 KB/s: the bytes printed per 10 ms tick. */
const STEADY_TICK = 2_048;
const STEADY_SECONDS = Number(process.env.BENCH_MONITOR_SECONDS ?? 20);
const FLAT_OUT_SECONDS = 5;

interface Outcome {
  sent: number;
  received: number;
  inOrder: boolean;
  events: number;
  /** Events sent early because 64 Ki characters had piled up. */
  forced: number;
  seconds: number;
  peakGrowthMb: number;
}

/** Runs one session for the duration, printing the bytes per 10 ms tick, or as fast as the pty takes them for null. */
async function measure(seconds: number, bytesPerTick: number | null): Promise<Outcome> {
  const line = await openSerialLine();
  let received = 0;
  let inOrder = true;
  let events = 0;
  let forced = 0;
  let opened = false;
  const manager = new MonitorManager({
    cli: standinMonitorCli(),
    sendMonitorEvent: (event) => {
      if (event.type === 'open') opened = true;
      if (event.type !== 'data') return;
      events += 1;
      if (event.text.length >= DATA_BUFFER_LIMIT) forced += 1;
      for (let i = 0; i < event.text.length; i += 1) {
        if (event.text.charCodeAt(i) !== patternByteAt(received + i)) inOrder = false;
      }
      received += event.text.length;
    },
  });
  try {
    await manager.start({ port: line.port, baud: 2_000_000 });
    await until(() => opened, 'the monitor to open');
    // Wait out the grace period, so the port is surely read before the clock starts.
    await new Promise((resolve) => setTimeout(resolve, 200));
    global.gc?.();
    const baseline = process.memoryUsage().rss;
    let peak = baseline;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 50);
    const started = performance.now();
    const sent = await printPattern(line.board, seconds, bytesPerTick);
    await until(() => received >= sent, 'the last bytes', 30_000).catch(() => undefined);
    const elapsed = (performance.now() - started) / 1000;
    clearInterval(sampler);
    return { sent, received, inOrder, events, forced, seconds: elapsed, peakGrowthMb: (peak - baseline) / 1_048_576 };
  } finally {
    await manager.stop();
    line.close();
  }
}

/** Bytes per second through the pty alone: `cat` reads the app's end into a pipe to this process, as the monitor's CLI would. */
async function ptyAlone(seconds: number): Promise<number> {
  const line = await openSerialLine();
  const reader = spawn('cat', [line.port], { stdio: ['ignore', 'pipe', 'ignore'] });
  let received = 0;
  reader.stdout.on('data', (chunk: Buffer) => (received += chunk.length));
  try {
    const started = performance.now();
    const sent = await printPattern(line.board, seconds, null);
    await until(() => received >= sent, 'the last bytes', 30_000);
    return sent / ((performance.now() - started) / 1000);
  } finally {
    reader.kill();
    line.close();
  }
}

const kbs = (bytesPerSecond: number): string => `${Math.round(bytesPerSecond / 1024).toLocaleString('en-US')} KB/s`;

function rows(label: string, outcome: Outcome, throughput: Omit<Row, 'figure' | 'value'>): Row[] {
  const kb = (bytes: number): string => `${Math.round(bytes / 1024).toLocaleString('en-US')} KB`;
  const intact = outcome.sent === outcome.received && outcome.inOrder;
  const eventsPerSecond = outcome.events / outcome.seconds;
  const forcedPerSecond = outcome.forced / outcome.seconds;
  return [
    { figure: `${label}: throughput`, value: kbs(outcome.sent / outcome.seconds), ...throughput },
    {
      figure: `${label}: bytes lost`,
      value: `${kb(outcome.sent - outcome.received)} of ${kb(outcome.sent)}${outcome.inOrder ? ', in order' : ', OUT OF ORDER'}`,
      goal: { text: 'none lost, in order', holds: intact },
    },
    {
      figure: `${label}: data events`,
      value: `${eventsPerSecond.toFixed(1)}/s (${forcedPerSecond.toFixed(1)}/s forced by 64 Ki)`,
      // One event more than the 40 ms rhythm allows: the clock may start mid-batch.
      goal: { text: '≤ 25/s + forced', holds: outcome.events <= 25 * outcome.seconds + outcome.forced + 1 },
    },
    { figure: `${label}: peak memory growth`, value: `+${outcome.peakGrowthMb.toFixed(1)} MB` },
  ];
}

export const benches: FigureBench[] = [
  {
    name: 'monitor: pty to data events, 200 KB/s',
    rows: async () => rows(`monitor, pty to events, 200 KB/s × ${STEADY_SECONDS} s`, await measure(STEADY_SECONDS, STEADY_TICK), {}),
  },
  {
    name: 'monitor: pty to data events, flat out',
    async rows() {
      const alone = await ptyAlone(FLAT_OUT_SECONDS);
      const outcome = await measure(FLAT_OUT_SECONDS, null);
      const rate = outcome.sent / outcome.seconds;
      return rows(`monitor, pty to events, flat out × ${FLAT_OUT_SECONDS} s`, outcome, {
        reference: `pty alone ${kbs(alone)}`,
        goal: { text: '> 200 KB/s', holds: rate > 200 * 1024 },
      });
    },
  },
];
