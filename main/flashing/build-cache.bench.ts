// The compile step of a flash with the build kept per device, on the real AVR
// tools (Debian's arduino-builder and avr-gcc, which the arduino-cli stand-in runs
// for the Uno), each against the cold compile of the same sketch in the same run:
// the second flash of an unchanged Uno device, and a flash after one line changed.
import path from 'node:path';
import type { FlashRequest, JobEvent } from '../../bridge/types.js';
import type { FigureBench, Row } from '../../scripts/bench.js';
import { avrToolsInstalled } from '../../standins/lib/system-avr.mjs';
import { startFlashRig, type FlashRig } from '../../test/support/flash-rig.js';
import { BuildCache, buildCacheDir } from './build-cache.js';
import { FlashManager } from './flash-manager.js';

const ROUNDS = 3;

/** The demo's Uno device; the port has no board, the upload after the measured compile fails at once. */
const UNO: FlashRequest = {
  deviceId: 'd-weather',
  deviceName: 'Метеостанция',
  deviceTypeId: 'uno',
  port: '/dev/ttyBENCH0',
  serverUrl: 'http://10.0.0.5:3000',
  devicePort: 80,
  wifi: { ssid: '', password: '' },
};

interface Compile {
  ms: number;
  detail: string | undefined;
  realCompiler: boolean;
}

/** One flash; gives how long its compile step took, from "active" to "done", and its detail. */
async function compileStep(rig: FlashRig, cache: BuildCache, request: FlashRequest): Promise<Compile> {
  let started = 0;
  let ended = 0;
  let detail: string | undefined;
  let failure = '';
  let realCompiler = false;
  const onEvent = (event: JobEvent): void => {
    if (event.type === 'log' && /avr-g\+\+/.test(event.line)) realCompiler = true;
    if (event.type !== 'step' || event.step !== 'compile') return;
    if (event.status === 'active') started = performance.now();
    if (event.status === 'done') [ended, detail] = [performance.now(), event.detail];
    if (event.status === 'error') failure = event.detail ?? 'failed';
  };
  const flash = new FlashManager({ toolchain: rig.toolchain, api: rig.api, sendJobEvent: onEvent, workDir: path.join(rig.root, 'work'), buildCache: cache });
  flash.start(request);
  await flash.whenIdle();
  if (failure || !ended) throw new Error(`the compile step did not end well: ${failure || 'no end'}`);
  return { ms: ended - started, detail, realCompiler };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

interface Ratios {
  reused: number[];
  changed: number[];
  coldReused: number[];
  coldChanged: number[];
}

async function measure(): Promise<Ratios> {
  const rig = await startFlashRig('tavu-build-cache-bench-', { realAvr: true });
  const cache = new BuildCache({ dir: buildCacheDir(path.join(rig.root, 'user-data')) });
  const ratios: Ratios = { reused: [], changed: [], coldReused: [], coldChanged: [] };
  try {
    for (let round = 0; round < ROUNDS; round += 1) {
      // Each round's sketch is its own, and one line of deviceConfig.h (the HTTP port) tells the two apart.
      const sketch: FlashRequest = { ...UNO, devicePort: 8000 + 2 * round };
      const changed: FlashRequest = { ...sketch, devicePort: sketch.devicePort! + 1 };
      await cache.clear();
      const cold = await compileStep(rig, cache, sketch);
      if (!cold.realCompiler) throw new Error('the stand-in did not compile with the real avr-g++');
      const again = await compileStep(rig, cache, sketch);
      const incremental = await compileStep(rig, cache, changed);
      await cache.clear();
      const coldChanged = await compileStep(rig, cache, changed);
      if (again.detail !== 'сборка по кэшу: код не изменился' || incremental.detail !== 'сборка по кэшу') {
        throw new Error(`the kept build was not used: "${again.detail}", "${incremental.detail}"`);
      }
      ratios.coldReused.push(cold.ms);
      ratios.reused.push(again.ms / cold.ms);
      ratios.coldChanged.push(coldChanged.ms);
      ratios.changed.push(incremental.ms / coldChanged.ms);
    }
    return ratios;
  } finally {
    await rig.close();
  }
}

const percent = (ratio: number): string => `${(ratio * 100).toFixed(1)} %`;

export const benches: FigureBench[] = [
  {
    name: 'build cache: compile step of an Uno flash on the real AVR tools',
    async rows(): Promise<Row[]> {
      if (!avrToolsInstalled()) {
        return [
          {
            figure: 'build cache on the real AVR tools',
            value: 'skipped: Debian\'s gcc-avr, arduino-core-avr or arduino-builder is not installed (bash .ci/run installs them)',
          },
        ];
      }
      const ratios = await measure();
      const reused = median(ratios.reused);
      const changed = median(ratios.changed);
      return [
        {
          figure: `second flash of an unchanged Uno device: compile step (median of ${ROUNDS})`,
          value: `${percent(reused)} of the cold compile`,
          reference: `cold compile ${median(ratios.coldReused).toFixed(0)} ms`,
          goal: { text: '≤ 10 % of cold', holds: reused <= 0.1 },
        },
        {
          figure: `flash after one changed line of the Uno sketch: compile step (median of ${ROUNDS})`,
          value: `${percent(changed)} of the cold compile`,
          reference: `cold compile ${median(ratios.coldChanged).toFixed(0)} ms`,
          goal: { text: '≤ 60 % of cold', holds: changed <= 0.6 },
        },
      ];
    },
  },
];
