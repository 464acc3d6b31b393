// The app's own share of a flash job: its wall time minus the time its child
// processes ran, with a ready toolchain whose stand-ins compile and upload at once.
import type { ChildProcess } from 'node:child_process';
import diagnostics from 'node:diagnostics_channel';
import path from 'node:path';
import type { FigureBench } from '../../scripts/bench.js';
import { startFlashRig } from '../../test/support/flash-rig.js';
import { FlashManager } from './flash-manager.js';

/**
 * Counted jobs; the loop runs once more than this for the warm-up.
 */
const JOBS = 8;

/** Milliseconds covered by the union of the intervals. */
function covered(intervals: [number, number][]): number {
  // Summing durations would count overlapping children twice. With [0, 10], [5, 15] and [20, 30],
  // sorted by start, the steps add 10, then 5 (from 10 to 15), then 10, giving 25 rather than 30.
  let total = 0;
  let reach = -Infinity;
  for (const [start, end] of [...intervals].sort((a, b) => a[0] - b[0])) {
    // An interval that ends within the time already covered adds nothing and must not move `reach`
    // back.
    if (end <= reach) continue;
    total += end - Math.max(start, reach);
    reach = end;
  }
  return total;
}

/**
 * Both arrays hold one entry per counted job, in the same order.
 */
interface Shares {
  own: number[];
  wall: number[];
}

async function measureJobs(): Promise<Shares> {
  const rig = await startFlashRig('tavu-flash-bench-');
  const intervals: [number, number][] = [];
  // Node publishes on this channel when a child process is created, which gives the start time
  // without touching the code under test. An interval is stored at exit, so the list is in order
  // of exit and `covered` has to sort it.
  const onChild = (message: unknown): void => {
    const started = performance.now();
    (message as { process: ChildProcess }).process.once('exit', () => intervals.push([started, performance.now()]));
  };
  diagnostics.subscribe('child_process', onChild);
  try {
    let failure = '';
    const flash = new FlashManager({
      toolchain: rig.toolchain,
      api: rig.api,
      sendJobEvent: (event) => {
        if (event.type === 'done' && !event.ok) failure = event.message ?? 'failed';
      },
      workDir: path.join(rig.root, 'work'),
    });
    const shares: Shares = { own: [], wall: [] };
    // The first job finds the upload option and warms the caches; it is not counted.
    for (let job = 0; job <= JOBS; job += 1) {
      // Emptied in place because `onChild` keeps pushing to this same array.
      intervals.length = 0;
      const started = performance.now();
      flash.start({
        deviceId: 'd-hall',
        deviceName: 'Прихожая',
        deviceTypeId: 'esp32',
        port: '/dev/ttyBENCH0',
        serverUrl: rig.service.url,
        wifi: { ssid: 'Дом', password: 'secret' },
      });
      await flash.whenIdle();
      // A failed job may stop early and look fast, so it ends the benchmark instead of entering
      // the figures.
      if (failure) throw new Error(`the benchmark job failed: ${failure}`);
      const wall = performance.now() - started;
      if (job > 0) {
        shares.wall.push(wall);
        shares.own.push(wall - covered(intervals));
      }
    }
    return shares;
  } finally {
    // The channel is shared by the whole process; without this the listener would keep recording
    // children of later benchmarks.
    diagnostics.unsubscribe('child_process', onChild);
    await rig.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // For an even count this is the upper of the two middle values: with eight jobs, index 4, the
  // fifth smallest.
  return sorted[Math.floor(sorted.length / 2)];
}

export const benches: FigureBench[] = [
  {
    name: 'flash job: app share (wall − child processes)',
    async rows() {
      const { own, wall } = await measureJobs();
      const ms = (value: number): string => `${value.toFixed(1)} ms`;
      // The goal is judged on the slowest job, so one slow run is enough to miss it even when the
      // median is low.
      const worst = Math.max(...own);
      return [
        {
          figure: `flash job with instant stand-ins: app's own share (${own.length} jobs)`,
          value: `${ms(median(own))} median, ${ms(worst)} worst (of ${ms(median(wall))} wall)`,
          goal: { text: 'worst < 300 ms', holds: worst < 300 },
        },
      ];
    },
  },
];
