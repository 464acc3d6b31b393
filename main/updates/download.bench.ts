// The update download's own work (hashing, writing the part file, progress)
// on a 50 MiB package against `sha256sum` reading the same file: the ratio
// should stay within 2. The package comes from a file-backed reply, so the
// figure is the download's cost, not the network's.
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { FigureBench } from '../../scripts/bench.js';
import { downloadPackage } from './download.js';

const SIZE = 50 * 1024 * 1024;
const ROUNDS = 3;

async function bestOf(rounds: number, work: () => Promise<void> | void): Promise<number> {
  let best = Infinity;
  for (let round = 0; round < rounds; round += 1) {
    const started = process.hrtime.bigint();
    await work();
    best = Math.min(best, Number(process.hrtime.bigint() - started) / 1e6);
  }
  return best;
}

export const benches: FigureBench[] = [
  {
    name: 'update download, 50 MiB (time vs sha256sum)',
    async figure() {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavu-download-bench-'));
      try {
        const source = path.join(dir, 'package.bin');
        const block = randomBytes(1024 * 1024);
        fs.writeFileSync(source, Buffer.concat(Array.from({ length: SIZE / block.length }, () => block)));
        const digest = createHash('sha256').update(fs.readFileSync(source)).digest('hex');
        const fileFetch: typeof fetch = async () =>
          new Response(Readable.toWeb(fs.createReadStream(source, { highWaterMark: 64 * 1024 })) as ReadableStream<Uint8Array>, {
            headers: { 'content-length': String(SIZE) },
          });
        const sum = await bestOf(ROUNDS, () => {
          const result = spawnSync('sha256sum', [source]);
          if (result.status !== 0) throw new Error('sha256sum failed');
        });
        let heapGrowth = 0;
        const download = await bestOf(ROUNDS, async () => {
          const before = process.memoryUsage().heapUsed;
          const result = await downloadPackage({ url: 'http://bench/package.bin', destination: path.join(dir, 'out.bin'), sha256: digest, size: SIZE, fetch: fileFetch });
          if (!result.ok) throw new Error(result.message);
          heapGrowth = Math.max(heapGrowth, process.memoryUsage().heapUsed - before);
          fs.rmSync(result.file);
        });
        const ratio = download / sum;
        return `${download.toFixed(0)} ms vs ${sum.toFixed(0)} ms: ratio ${ratio.toFixed(2)} (goal ≤ 2), heap +${(heapGrowth / 1048576).toFixed(1)} MiB`;
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  },
];
