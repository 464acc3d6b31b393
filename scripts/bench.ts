// Runs the micro-benchmarks and prints one figure each: `npm run bench`, or `npm run bench -- <name part>`.
// A module of benchmarks exports `benches: Bench[]`; list it in BENCH_MODULES to have it run here.
import { pathToFileURL } from 'node:url';

export interface Bench {
  name: string;
  /** What one operation is, for the figure ("lines" gives "… lines/s"). */
  unit: string;
  /** Does the work once and gives how many operations that was. */
  run(): number;
}

/** A benchmark that takes its own measurements (asynchronous work, a figure other than a rate) and gives the figure. */
export interface FigureBench {
  name: string;
  figure(): Promise<string>;
}

const BENCH_MODULES = [
  '../main/service/realtime.bench.js',
  '../main/toolchain/progress.bench.js',
  '../main/flashing/upload-progress.bench.js',
  '../main/flashing/flash-job.bench.js',
  '../main/updates/download.bench.js',
  '../main/monitor/monitor.bench.js',
  '../test/system/interface.bench.js',
  '../test/system/monitor-panel.bench.js',
];

const ROUNDS = 5;

/** Operations per second of the best of a few rounds, after one round to warm up. */
function measure(bench: Bench): number {
  bench.run();
  let best = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    const started = process.hrtime.bigint();
    const operations = bench.run();
    const seconds = Number(process.hrtime.bigint() - started) / 1e9;
    best = Math.max(best, operations / Math.max(seconds, 1e-9));
  }
  return best;
}

async function main(filter: string): Promise<void> {
  for (const specifier of BENCH_MODULES) {
    const { benches } = (await import(specifier)) as { benches: (Bench | FigureBench)[] };
    for (const bench of benches.filter((candidate) => candidate.name.includes(filter))) {
      const figure =
        'figure' in bench ? await bench.figure() : `${Math.round(measure(bench)).toLocaleString('en-US')} ${bench.unit}/s`;
      console.log(`${bench.name.padEnd(48)} ${figure}`);
    }
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await main(process.argv[2] ?? '');
}
