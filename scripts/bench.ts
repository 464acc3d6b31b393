// Runs the benchmarks and prints one table of figures against their goals:
// `npm run bench`, or `npm run bench -- <name part>`. A module of benchmarks
// exports `benches: (Bench | FigureBench)[]`; list it in BENCH_MODULES to have it run here.
// Sizes of the longer runs: BENCH_MONITOR_SECONDS, BENCH_BRIDGE_ROUND_TRIPS, BENCH_BRIDGE_STREAM_SECONDS.
import { pathToFileURL } from 'node:url';

/** One line of the table. */
export interface Row {
  figure: string;
  value: string;
  /** The same work done by a known reference in the same run, to read the value against. */
  reference?: string;
  /** The goal in words and whether the value meets it; none for a figure without a goal. */
  goal?: { text: string; holds: boolean };
}

/** A rate: the work done once, counted in its unit ("lines" gives "… lines/s"). */
export interface Bench {
  name: string;
  unit: string;
  /** Does the work once and gives how many operations that was. */
  run(): number;
}

/** A benchmark that takes its own measurements (asynchronous work, figures other than a rate). */
export interface FigureBench {
  name: string;
  rows(): Promise<Row[]>;
}

const BENCH_MODULES = [
  '../main/flashing/flash-job.bench.js',
  '../main/flashing/build-cache.bench.js',
  '../main/monitor/monitor.bench.js',
  '../main/platform/browser/bridge.bench.js',
  '../main/service/realtime.bench.js',
  '../main/toolchain/progress.bench.js',
  '../main/flashing/upload-progress.bench.js',
  '../main/updates/download.bench.js',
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

async function rowsOf(bench: Bench | FigureBench): Promise<Row[]> {
  if ('rows' in bench) return bench.rows();
  return [{ figure: bench.name, value: `${Math.round(measure(bench)).toLocaleString('en-US')} ${bench.unit}/s` }];
}

/** The rows as a Markdown table, each column as wide as its widest cell. */
function formatTable(rows: readonly Row[]): string {
  const cells = [
    ['Figure', 'Measured', 'Reference (same run)', 'Goal', 'Holds'],
    ...rows.map((row) => [row.figure, row.value, row.reference ?? '—', row.goal?.text ?? '—', row.goal ? (row.goal.holds ? 'yes' : 'NO') : '—']),
  ];
  const widths = cells[0].map((_, column) => Math.max(...cells.map((line) => line[column].length)));
  const line = (values: string[]): string => `| ${values.map((value, column) => value.padEnd(widths[column])).join(' | ')} |`;
  return [line(cells[0]), line(widths.map((width) => '-'.repeat(width))), ...cells.slice(1).map(line)].join('\n');
}

async function main(filter: string): Promise<void> {
  const rows: Row[] = [];
  for (const specifier of BENCH_MODULES) {
    const { benches } = (await import(specifier)) as { benches: (Bench | FigureBench)[] };
    for (const bench of benches.filter((candidate) => candidate.name.includes(filter))) {
      // Progress goes to the error output, so the table alone is on the standard output.
      console.error(`bench: ${bench.name}…`);
      try {
        rows.push(...(await rowsOf(bench)));
      } catch (error) {
        rows.push({ figure: bench.name, value: `failed: ${(error as Error).message.split('\n')[0]}`, goal: { text: 'runs', holds: false } });
      }
    }
  }
  console.log(formatTable(rows));
  // A back end started in this process keeps its realtime stream for the process's life: end it here.
  process.exit(rows.some((row) => row.goal && !row.goal.holds) ? 1 : 0);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await main(process.argv[2] ?? '');
}
