// The monitor's throughput end to end: a board printing into the far side of a pty
// pair, the arduino-cli stand-in's monitor on the near side, and the manager's
// "data" events, checked byte for byte and in order.
import type { FigureBench } from '../../scripts/bench.js';
import { openSerialLine, standinMonitorCli, until } from '../../test/support/serial-pty.js';
import { DATA_BUFFER_LIMIT, MonitorManager } from './monitor-manager.js';

/** The n-th byte the board prints: printable ASCII, so any loss or reordering shows. */
const byteAt = (index: number): number => 33 + (index % 90);

function block(from: number, length: number): Buffer {
  const bytes = Buffer.allocUnsafe(length);
  for (let i = 0; i < length; i += 1) bytes[i] = byteAt(from + i);
  return bytes;
}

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
        if (event.text.charCodeAt(i) !== byteAt(received + i)) inOrder = false;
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
    const end = started + seconds * 1000;
    let sent = 0;
    if (bytesPerTick === null) {
      while (performance.now() < end) {
        await line.board.print(block(sent, 16_384));
        sent += 16_384;
      }
    } else {
      for (let tick = 1; performance.now() < end; tick += 1) {
        await line.board.print(block(sent, bytesPerTick));
        sent += bytesPerTick;
        const due = started + tick * 10;
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - performance.now())));
      }
    }
    await until(() => received >= sent, 'the last bytes', 30_000).catch(() => undefined);
    const elapsed = (performance.now() - started) / 1000;
    clearInterval(sampler);
    return { sent, received, inOrder, events, forced, seconds: elapsed, peakGrowthMb: (peak - baseline) / 1_048_576 };
  } finally {
    await manager.stop();
    line.close();
  }
}

function report(outcome: Outcome): string {
  const kb = (bytes: number) => `${Math.round(bytes / 1024).toLocaleString('en-US')} KB`;
  const verdict = outcome.sent === outcome.received && outcome.inOrder ? 'equal, in order' : 'LOST OR OUT OF ORDER';
  return [
    `sent ${kb(outcome.sent)}, received ${kb(outcome.received)} (${verdict})`,
    `${Math.round(outcome.sent / 1024 / outcome.seconds).toLocaleString('en-US')} KB/s`,
    `${(outcome.events / outcome.seconds).toFixed(1)} data events/s (${(outcome.forced / outcome.seconds).toFixed(1)}/s forced by the 64 Ki limit)`,
    `peak memory +${outcome.peakGrowthMb.toFixed(1)} MB`,
  ].join(', ');
}

export const benches: FigureBench[] = [
  { name: 'monitor: pty to data events, 200 KB/s for 20 s', figure: async () => report(await measure(20, 2_048)) },
  { name: 'monitor: pty to data events, flat out for 5 s', figure: async () => report(await measure(5, null)) },
];
