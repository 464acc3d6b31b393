// A CLI whose own child ignores SIGTERM and holds no pipe of ours (as esptool
// under arduino-cli may): cancel, time-out and quit must end both.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KILL_DELAY_MS, run, type RunHandle } from '../../main/core/runner.js';

const node = process.execPath;
const runnerModule = fileURLToPath(new URL('../../main/core/runner.ts', import.meta.url));
let dir: string;
let cli: string;
/**
 * Collects the ids of the processes under test so that afterAll can kill those a failed test left
 * behind.
 */
const toolPids: number[] = [];

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavu-groups-'));
  cli = path.join(dir, 'stubborn-cli.cjs');
  // The tool installs its SIGTERM handler before it sends "ready", and the CLI prints the tool's
  // id on that message. A test that has read the line therefore knows the signal will be ignored.
  // The tool then disconnects its channel, and the intervals keep both processes alive.
  fs.writeFileSync(
    cli,
    `const { spawn } = require('node:child_process');
const tool = spawn(
  process.execPath,
  ['-e', "process.on('SIGTERM', () => {}); process.send('ready'); process.disconnect(); setInterval(() => {}, 1000);"],
  { stdio: ['ignore', 'ignore', 'ignore', 'ipc'] },
);
tool.once('message', () => console.log('tool ' + tool.pid));
setInterval(() => {}, 1000);
`,
  );
});

afterAll(() => {
  for (const pid of toolPids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // ended, as it should be
    }
  }
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Whether the process table still holds a live (not zombie) process with this id. */
function running(pid: number): boolean {
  try {
    // "stat=" prints the state without a header. A killed process that is not yet reaped shows a
    // state such as "Z+" and counts as ended. For an unknown id ps exits with an error, which
    // execFileSync throws, hence the catch.
    return !execFileSync('ps', ['-o', 'stat=', '-p', String(pid)], { encoding: 'utf8' }).trim().startsWith('Z');
  } catch {
    return false;
  }
}

async function gone(pid: number): Promise<boolean> {
  // The deadline allows for the runner's own kill delay and adds three seconds for slow machines.
  const until = Date.now() + KILL_DELAY_MS + 3000;
  while (Date.now() < until) {
    if (!running(pid)) return true;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return false;
}

/** Starts the CLI and gives its handle once it names its tool's process. */
async function startCli(timeoutMs?: number): Promise<{ handle: RunHandle; tool: number }> {
  let named!: (pid: number) => void;
  const tool = new Promise<number>((resolve) => (named = resolve));
  // "tool 4321" resolves the promise with 4321. If the line does not come, the await below stays
  // pending until the test times out.
  const handle = run(node, [cli], { timeoutMs, onLine: (line) => line.startsWith('tool ') && named(Number(line.slice(5))) });
  const pid = await tool;
  toolPids.push(pid);
  // Without this check, gone() would pass at once for a process that had not been alive.
  expect(running(pid)).toBe(true);
  return { handle, tool: pid };
}

describe.skipIf(process.platform === 'win32')('stopping a CLI whose child ignores SIGTERM', () => {
  it('cancel ends the child too', async () => {
    const { handle, tool } = await startCli();
    handle.kill();
    await expect(handle).resolves.toMatchObject({ cancelled: true });
    expect(await gone(tool)).toBe(true);
  });

  it('the time limit ends the child too', async () => {
    const { handle, tool } = await startCli(1000);
    // The result has no exit code because a signal ended the CLI, and a time-out is reported as
    // cancelled just like a kill.
    await expect(handle).resolves.toMatchObject({ code: null, signal: 'SIGKILL', cancelled: true });
    expect(await gone(tool)).toBe(true);
  });

  it.each([
    ['right after asking for the stop', 'handle.kill();'],
    ['without anyone asking for a stop (an ESP backup at quit)', ''],
  ])('a back end that quits %s ends the CLI and its child', async (_when, stop) => {
    const driver = path.join(dir, `quitting-back-end-${stop ? 'stop' : 'plain'}.mjs`);
    // The driver exits inside the line callback, so no timer of its own can finish the stop later.
    fs.writeFileSync(
      driver,
      `import { run } from ${JSON.stringify(runnerModule)};
const handle = run(process.execPath, [${JSON.stringify(cli)}], {
  onLine: (line) => {
    console.log(line + ' cli ' + handle.child.pid);
    ${stop}
    process.exit(0);
  },
});
`,
    );
    const backEnd = spawn(node, ['--import', 'tsx', driver], { stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    backEnd.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Waits for close, not exit, because close comes after stdout has ended and output is then
    // whole.
    const code = await new Promise<number | null>((resolve) => backEnd.on('close', resolve));
    const [, tool, program] = (/tool (\d+) cli (\d+)/.exec(output) ?? []).map(Number);
    toolPids.push(tool, program);
    expect([code, tool > 0, program > 0]).toEqual([0, true, true]);
    expect([await gone(tool), await gone(program)]).toEqual([true, true]);
  });
});
