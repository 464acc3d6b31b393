// A build cache made unreadable between two flashes: an entry, then the whole
// cache directory. Root reads what is unreadable, so under root the scenario runs
// in a child process without the capabilities that override file modes (as
// "nobody" it could not read the checkout, which may be private to root).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { haveTools } from '../support/outside-tools.js';

const asRoot = process.getuid?.() === 0;
const CAN_RUN = process.platform !== 'win32' && (!asRoot || haveTools('an unreadable build cache, without the file access of root', 'setpriv'));
const WITHOUT_FILE_ACCESS = ['setpriv', '--bounding-set', '-dac_override,-dac_read_search', '--inh-caps', '-all'];
const CACHE_MODULE = fileURLToPath(new URL('../../main/flashing/build-cache.ts', import.meta.url));

const SCENARIO = `
import fs from 'node:fs';
import path from 'node:path';
const { BuildCache } = await import(process.env.CACHE_MODULE);
const root = process.env.ROOT;
const cacheDir = path.join(root, 'build-cache');
const cache = new BuildCache({ dir: cacheDir });
const key = { deviceId: 'd-hall', fqbn: 'arduino:avr:uno', properties: [], versions: [] };
const digest = '1'.repeat(64);
const keep = async () => {
  const lease = await cache.acquire(key);
  fs.writeFileSync(path.join(lease.buildPath, 'core.a'), 'objects');
  const out = fs.mkdtempSync(path.join(root, 'out-'));
  fs.writeFileSync(path.join(out, 'Tavu.ino.hex'), ':00000001FF');
  await lease.commit(digest, out);
  lease.release();
  return lease.dir;
};
const planNow = async () => {
  const lease = await cache.acquire(key);
  const plan = await lease.plan(digest);
  lease.release();
  return plan;
};
const entry = await keep();
fs.chmodSync(path.join(entry, 'build'), 0);
fs.chmodSync(entry, 0);
const afterEntry = await planNow();
await keep();
fs.chmodSync(cacheDir, 0);
const afterCacheDir = await planNow();
// The mode is obeyed for this process: a file of mode 0 cannot be read.
const probe = path.join(root, 'probe');
fs.writeFileSync(probe, 'x', { mode: 0 });
let modesObeyed = false;
try { fs.readFileSync(probe); } catch (error) { modesObeyed = error.code === 'EACCES'; }
console.log(JSON.stringify({ modesObeyed, afterEntry, afterCacheDir, info: await cache.info() }));
`;

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavu-unreadable-'));
afterAll(() => {
  execFileSync('chmod', ['-R', 'u+rwx', root]);
  fs.rmSync(root, { recursive: true, force: true });
});

describe('a build cache made unreadable between two flashes', () => {
  it.runIf(CAN_RUN)('takes an unreadable entry for a cold one and reopens its own unreadable directory', () => {
    const node = [process.execPath, '--import', 'tsx', '--input-type=module', '-e', SCENARIO];
    const command = asRoot ? [...WITHOUT_FILE_ACCESS, ...node] : node;
    const output = execFileSync(command[0], command.slice(1), {
      cwd: fileURLToPath(new URL('../..', import.meta.url)),
      env: { ...process.env, ROOT: root, CACHE_MODULE, HOME: root },
      encoding: 'utf8',
    });
    const report = JSON.parse(output.trim().split('\n').at(-1) ?? '{}');
    expect(report.modesObeyed).toBe(true);
    expect(report).toMatchObject({ afterEntry: 'cold', afterCacheDir: 'reuse', info: { count: 1 } });
  });
});
