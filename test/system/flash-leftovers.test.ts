// No outside program outlives its work: flash jobs cancelled at random moments,
// and the browser shell quitting during an upload, an ESP backup or a monitor
// session, with tools that ignore SIGTERM. The process table is the judge.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FlashRequest, JobEvent } from '../../bridge/types.js';
import { KILL_DELAY_MS } from '../../main/core/runner.js';
import { FlashManager } from '../../main/flashing/flash-manager.js';
import { ADDRESS_LINE, eventually, freePort, openPage, spawnShell, waitForLine, within, type Page } from '../support/app-process.js';
import { EventLog } from '../support/flash-fakes.js';
import { startFlashRig, type FlashRig } from '../support/flash-rig.js';
import { haveTools } from '../support/outside-tools.js';
import { monitorProcesses, openSerialLine } from '../support/serial-pty.js';

// The monitor's port is a socat pty pair.
const SOCAT = haveTools('the monitor at quit', 'socat');

const JOBS = 10;
/**
 * A quick compile, then an esptool that writes for a minute with long silences, so only a
 * stop can end it (a broken pipe would end it only at its next line).
 */
const STANDINS = { STANDIN_DELAY_MS: '100', STANDIN_ESPTOOL_DELAY_MS: '60000', STANDIN_IGNORE_SIGTERM: '1' };

let rig: FlashRig;

/** Live (not zombie) processes whose command line names the rig's directory: the CLI and its tools. */
function leftovers(): string[] {
  const table = execFileSync('ps', ['-eo', 'pid=,pgid=,stat=,args='], { encoding: 'utf8' });
  return table
    .split('\n')
    .filter((line) => line.includes(rig.root))
    .filter((line) => !/^\s*\d+\s+\d+\s+Z/.test(line));
}

function esptoolRunning(command: string): boolean {
  return leftovers().some((line) => line.includes('esptool') && line.includes(command));
}

/** Waits past the forced stop for the table to clear; gives what is left. */
async function leftoversAfterStop(): Promise<string[]> {
  await eventually(() => leftovers().length === 0, 'no tool left running', KILL_DELAY_MS + 4000).catch(() => undefined);
  return leftovers();
}

/** A figure of the upload: esptool has written its first "Writing at" line. */
function isUploadProgress(event: unknown, jobId: string): boolean {
  const job = event as JobEvent | undefined;
  return job?.jobId === jobId && job.type === 'progress' && job.phase === 'upload' && job.percent !== null;
}

function request(n: number): FlashRequest {
  return {
    deviceId: 'd-hall',
    deviceName: `Прихожая ${n}`,
    deviceTypeId: 'esp32',
    port: `/dev/ttyTAVU${n}`,
    serverUrl: 'http://10.0.0.5:3000',
    devicePort: 80,
    wifi: { ssid: 'Дом', password: 'пароль' },
  };
}

beforeAll(async () => {
  rig = await startFlashRig('tavu-leftovers-');
}, 60_000);

afterAll(async () => {
  // Whatever a failing test left must not outlive the run.
  for (const line of process.platform === 'win32' ? [] : leftovers()) {
    try {
      process.kill(Number(line.trim().split(/\s+/)[0]), 'SIGKILL');
    } catch {
      // gone
    }
  }
  await rig?.close();
});

describe.skipIf(process.platform === 'win32')('tools that ignore SIGTERM', () => {
  it('are all gone after flash jobs cancelled at random moments, some of them in the upload', async () => {
    rig.standins(STANDINS);
    const events = new EventLog();
    const flash = new FlashManager({
      toolchain: rig.toolchain,
      api: rig.api,
      sendJobEvent: (event) => {
        if (event.type === 'done') endedAt.set(event.jobId, Date.now());
        events.send(event);
      },
      workDir: path.join(rig.root, 'work'),
    });
    const endedAt = new Map<string, number>();
    const cancelledAt = new Map<string, number>();
    const uploading = new Set<string>();
    const jobs = Array.from({ length: JOBS }, (_, n) => ({ id: flash.start(request(n)).jobId, inUpload: n % 2 === 0 }));
    const cancels = jobs.map(async ({ id, inUpload }) => {
      if (inUpload) {
        // Half of them while their esptool runs: the tool a stop must not miss.
        await eventually(() => events.events.some((event) => isUploadProgress(event, id)), `the upload of ${id}`, 20_000);
        uploading.add(id);
      }
      await new Promise((resolve) => setTimeout(resolve, Math.random() * (inUpload ? 150 : 2500)));
      cancelledAt.set(id, Date.now());
      flash.cancel(id);
    });
    await within(Promise.all(cancels), 25_000, 'every cancel');
    await within(flash.whenIdle(), 10_000, 'the end of every job');
    const ends = jobs.map(({ id }) => events.forJob(id).done());
    expect(ends.filter((done) => done.cancelled).length).toBe(JOBS);
    expect(uploading.size).toBe(JOBS / 2);
    // The tools did ignore SIGTERM: a job stopped in its upload ended only with the forced stop.
    const stopTimes = [...uploading].map((id) => (endedAt.get(id) ?? 0) - (cancelledAt.get(id) ?? 0));
    expect(Math.min(...stopTimes)).toBeGreaterThanOrEqual(KILL_DELAY_MS - 50);
    expect(await leftoversAfterStop()).toEqual([]);
  }, 40_000);

  /** Work under way in the shell, each brought to a long silence of its tool. */
  const WORK: Record<string, (page: Page) => Promise<void>> = {
    'an upload': async (page) => {
      rig.standins(STANDINS);
      const { jobId } = await page.value<{ jobId: string }>('flash', 'start', request(0));
      // Its first "Writing at" line has come: esptool is now in a long silence.
      await page.nextFrame((frame) => isUploadProgress(frame.payload, jobId), 15_000, 'the upload under way');
      expect(esptoolRunning('write_flash')).toBe(true);
    },
    'an ESP backup': async (page) => {
      // 32 steps of some 20 s: the first percentage, then silence.
      rig.standins({ ...STANDINS, STANDIN_ESPTOOL_DELAY_MS: '600000', STANDIN_ESP_FLASH_SIZE: '1MB' });
      // The back end looks for the port itself: a file stands in for it.
      const port = path.join(rig.root, 'ttyESP');
      fs.writeFileSync(port, '');
      void page.call('esp', 'backup', { port, size: null, deviceName: 'Шлюз' }).catch(() => undefined);
      const { dialog } = await page.nextFrame((frame) => frame.dialog?.kind === 'save', 10_000, 'the save dialog');
      page.answer(dialog!.id, { path: path.join(rig.root, 'backup.bin') });
      await page.nextFrame((frame) => frame.stream === 'backupProgress', 15_000, 'the backup under way');
      expect(esptoolRunning('read_flash')).toBe(true);
    },
  };

  async function quitDuring(signal: NodeJS.Signals, work: (page: Page) => Promise<void>): Promise<void> {
    const shell = spawnShell(path.join(rig.root, 'user-data'), await freePort(), {
      PATH: `${path.dirname(process.execPath)}:/usr/bin:/bin`,
      HOME: path.join(rig.root, 'home'),
      TMPDIR: path.join(rig.root, 'temp'),
      STANDIN_CONTROL_FILE: path.join(rig.root, 'standins.json'),
      STANDIN_ANY_PORT: '1',
    });
    try {
      const [, , port, token] = await waitForLine(shell, ADDRESS_LINE);
      const page = await openPage(Number(port), token);
      await page.value('auth', 'login', { serverUrl: rig.service.url, email: rig.service.email, password: rig.service.password });
      await page.value('settings', 'save', { toolchainSource: 'server' });
      await work(page);
      shell.child.kill(signal);
      expect(await within(shell.exited, 5_000, `the shell's exit on ${signal}`)).toEqual({ code: 0, signal: null });
      expect(await leftoversAfterStop()).toEqual([]);
    } finally {
      await shell.stop();
    }
  }

  it.each([
    ['SIGTERM', 'an upload'],
    ['SIGINT', 'an upload'],
  ] as const)('are all gone after the browser shell quits on %s during %s', (signal, work) => quitDuring(signal, WORK[work]), 40_000);

  it('are all gone after the browser shell quits during an ESP backup, and so is the unfinished file', async () => {
    await quitDuring('SIGTERM', WORK['an ESP backup']);
    expect(fs.readdirSync(rig.root).filter((name) => name.includes('backup.bin'))).toEqual([]);
  }, 40_000);

  it.skipIf(!SOCAT)('are all gone after the browser shell quits during a monitor session whose CLI ignores SIGTERM', async () => {
    const line = await openSerialLine();
    try {
      await quitDuring('SIGTERM', async (page) => {
        rig.standins({ ...STANDINS, STANDIN_MONITOR_IGNORE_TERM: '1' });
        await page.value('monitor', 'start', { port: line.port, baud: 115200 });
        // The board's first line through means the CLI is up, its SIGTERM handler in place.
        await eventually(() => monitorProcesses(line.port).length === 1, 'the monitor process', 10_000);
        await line.board.print('Плата на связи\r\n');
        await page.nextFrame((frame) => frame.stream === 'monitor' && (frame.payload as { type?: string }).type === 'data', 10_000, 'the board\'s first line');
      });
      expect(monitorProcesses(line.port)).toEqual([]);
    } finally {
      line.close();
    }
  }, 40_000);
});
