// The app's own share of a flash job: its wall time minus the time its child
// processes ran, with a ready toolchain whose stand-ins compile and upload at once;
// and the Uno's flash on the real tools (arduino-builder, avrdude) onto the simulated Uno.
import type { ChildProcess } from 'node:child_process';
import diagnostics from 'node:diagnostics_channel';
import fs from 'node:fs';
import path from 'node:path';
import type { FigureBench } from '../../scripts/bench.js';
import { startFlashRig } from '../../test/support/flash-rig.js';
import { flashUno, haveRealAvr, tool } from '../../test/support/real-avr.js';
import { startUnoBoard } from '../../test/support/uno-board.js';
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

interface ChildRun {
  args: readonly string[];
  interval: [number, number];
}

/** Records when each child process of this process runs, with its arguments, until `stop`. */
function recordChildren(): { runs: ChildRun[]; intervals(): [number, number][]; stop(): void } {
  const runs: ChildRun[] = [];
  const onChild = (message: unknown): void => {
    const child = (message as { process: ChildProcess }).process;
    const started = performance.now();
    child.once('exit', () => runs.push({ args: child.spawnargs, interval: [started, performance.now()] }));
  };
  diagnostics.subscribe('child_process', onChild);
  return { runs, intervals: () => runs.map((run) => run.interval), stop: () => diagnostics.unsubscribe('child_process', onChild) };
}

async function measureJobs(): Promise<Shares> {
  const rig = await startFlashRig('tavu-flash-bench-');
  const children = recordChildren();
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
      children.runs.length = 0;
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
      if (failure) throw new Error(`the benchmark job failed: ${failure}`);
      const wall = performance.now() - started;
      if (job > 0) {
        shares.wall.push(wall);
        shares.own.push(wall - covered(children.intervals()));
      }
    }
    return shares;
  } finally {
    children.stop();
    await rig.close();
  }
}

const UNO_JOBS = 3;

interface UnoFigures extends Shares {
  /** avrdude alone writing each job's hex to the same board, as the app's upload runs it. */
  avrdude: number[];
  /** The CLI's compile of each job: arduino-builder over Debian's core, from a fresh build directory. */
  compile: number[];
}

/** Flashes the Uno device onto the simulated Uno with the real tools, and avrdude alone after each job. */
async function measureUnoJobs(): Promise<UnoFigures> {
  const rig = await startFlashRig('tavu-uno-bench-', { realAvr: true });
  const board = await startUnoBoard(path.join(rig.root, 'ttyUNO'));
  const children = recordChildren();
  try {
    const figures: UnoFigures = { own: [], wall: [], avrdude: [], compile: [] };
    // The first job finds the upload option; it is not counted.
    for (let job = 0; job <= UNO_JOBS; job += 1) {
      children.runs.length = 0;
      const started = performance.now();
      const events = await flashUno(rig, board.link);
      const wall = performance.now() - started;
      if (!events.done().ok) throw new Error(`the Uno's flash failed: ${events.done().message}`);
      if (job === 0) continue;
      figures.wall.push(wall);
      figures.own.push(wall - covered(children.intervals()));
      const compile = children.runs.find((run) => run.args.includes('compile'));
      if (compile) figures.compile.push(compile.interval[1] - compile.interval[0]);
      const work = path.join(rig.root, 'work');
      const latest = fs.readdirSync(work).sort().at(-1)!;
      const hex = path.join(work, latest, 'build', 'Tavu_d-weather.ino.hex');
      const alone = performance.now();
      const written = await tool('avrdude', ['-C/etc/avrdude.conf', '-v', '-V', '-patmega328p', '-carduino', `-P${board.link}`, '-b115200', '-D', `-Uflash:w:${hex}:i`]);
      if (written.code !== 0) throw new Error(`avrdude alone failed: ${written.output.trim().split('\n').at(-1)}`);
      figures.avrdude.push(performance.now() - alone);
    }
    return figures;
  } finally {
    children.stop();
    await board.stop();
    await rig.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // For an even count this is the upper of the two middle values: with eight jobs, index 4, the
  // fifth smallest.
  return sorted[Math.floor(sorted.length / 2)];
}

const ms = (value: number): string => `${value.toFixed(1)} ms`;

export const benches: FigureBench[] = [
  {
    name: 'flash job: app share (wall − child processes)',
    async rows() {
      const { own, wall } = await measureJobs();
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
  {
    name: 'Uno flash on the real tools',
    async rows() {
      if (!haveRealAvr('the Uno flash benchmark', { board: true })) {
        return [{ figure: 'Uno flash on the real tools', value: 'not measured: the real AVR tools or the simulated Uno are missing (README: apt-get install)' }];
      }
      const { own, wall, avrdude, compile } = await measureUnoJobs();
      const worst = Math.max(...own);
      return [
        {
          figure: `Uno flash on the real tools onto the simulated Uno: app's own share (${own.length} jobs)`,
          value: `${ms(median(own))} median, ${ms(worst)} worst (of ${ms(median(wall))} wall)`,
          reference: `avrdude alone, same hex and board: ${ms(median(avrdude))} median`,
          goal: { text: 'worst < 300 ms', holds: worst < 300 },
        },
        {
          figure: `Uno sketch's real compile, cold (arduino-builder over Debian's core, ${compile.length} builds)`,
          value: `${ms(median(compile))} median, ${ms(Math.max(...compile))} worst`,
        },
      ];
    },
  },
];
