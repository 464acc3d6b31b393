// The Uno's real failures on the real tools: flash jobs of the flash manager, the arduino-cli stand-in
// on the real AVR road (arduino-builder over Debian's core, the real avrdude), and a port that does not
// exist, a sketch that does not compile and a simulated Uno killed in the middle of an upload. Each ends
// with its hint and nothing left running (the pty with no board behind it has a file of its own).
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { FirmwareBundle } from '../../bridge/types.js';
import type { FlashService } from '../../main/flashing/flash-job.js';
import { eventually } from '../support/app-process.js';
import { flashUno, haveRealAvr, liveProcesses, startUnoJob, useRealAvrRig } from '../support/real-avr.js';
import { startUnoBoard } from '../support/uno-board.js';

const REAL = haveRealAvr('the Uno\'s failures on the real tools', { board: true });
const PORT_GONE = 'Подключение не найдено: похоже, плата отключена. Обновите список подключений (⟳) и проверьте кабель.';
const BUILD_FAILED = 'Компиляция завершилась с ошибкой — подробности в журнале ниже.';
const JOB_LIMIT_MS = 60_000;

const real = useRealAvrRig('tavu-uno-failures-', REAL);

describe.skipIf(!REAL)('the Uno\'s failures on the real tools', () => {
  it('a port that does not exist: avrdude\'s message and the hint to look for the board', async () => {
    const port = path.join(real.rig.root, 'ttyGONE');
    const from = real.children.count();
    const events = await flashUno(real.rig, port);
    expect(events.done()).toMatchObject({ ok: false, message: 'Не удалось залить прошивку на устройство', hint: PORT_GONE });
    expect(events.lines('stderr')).toContain(`avrdude ser_open() OS error: cannot open port ${port}: No such file or directory`);
    expect(real.children.endedSince(from)).toBe(true);
  }, JOB_LIMIT_MS);

  it('a sketch that does not compile: the compiler\'s own error line, the compile step in error and its hint', async () => {
    const broken: FlashService = {
      ...real.rig.api,
      firmware: async (...args) => {
        const bundle: FirmwareBundle = await real.rig.api.firmware(...args);
        const files = bundle.files.map((file) => (file.name === bundle.fileName ? { ...file, content: `${file.content}\nvoid broken() {\n  undeclaredSensor = 1;\n}\n` } : file));
        return { ...bundle, files };
      },
      gatewayCode: (...args) => real.rig.api.gatewayCode(...args),
    };
    const from = real.children.count();
    const events = await flashUno(real.rig, path.join(real.rig.root, 'ttyUNUSED'), broken);
    expect(events.done()).toMatchObject({ ok: false, message: 'Компиляция завершилась с ошибкой', hint: BUILD_FAILED });
    expect(events.step('compile').at(-1)).toMatchObject({ status: 'error' });
    expect(events.lines('stderr')).toContainEqual(expect.stringMatching(/Tavu_d-weather\.ino:\d+:\d+: error: .undeclaredSensor. was not declared in this scope/));
    expect(events.step('upload').every((step) => step.status === 'pending')).toBe(true);
    expect(real.children.endedSince(from)).toBe(true);
  }, JOB_LIMIT_MS);

  // avrdude 7.1 that has lost the board spins without a word: the job stops it once it has been silent too long.
  it('the simulated Uno killed mid-upload: avrdude stopped, the job\'s reason and the hint; the next flash, on a new board, works', async () => {
    const link = path.join(real.rig.root, 'ttyUNO');
    const board = await startUnoBoard(link);
    try {
      const from = real.children.count();
      const { jobId, events, flash } = startUnoJob(real.rig, link);
      await eventually(
        () => events.events.some((event) => event.jobId === jobId && event.type === 'progress' && event.phase === 'upload' && (event.percent ?? 0) > 2),
        'avrdude writing',
        JOB_LIMIT_MS,
      );
      const simulators = liveProcesses('uno-board', link);
      expect(simulators).toHaveLength(1);
      process.kill(simulators[0], 'SIGKILL');
      await flash.whenIdle();
      const job = events.forJob(jobId);
      expect(job.done()).toMatchObject({ ok: false, cancelled: false, message: 'Не удалось залить прошивку на устройство', hint: PORT_GONE });
      expect(job.lines('info')).toContain('avrdude молчит уже 20 с: связь с платой пропала, заливка остановлена.');
      expect(job.lines('stderr')).toContainEqual(expect.stringMatching(/^avrdude: writing \d+ bytes flash \.\.\.$/));
      expect(real.children.endedSince(from)).toBe(true);
      expect(liveProcesses('avrdude', link)).toEqual([]);
    } finally {
      await board.stop();
    }

    const fresh = await startUnoBoard(link);
    try {
      const again = await flashUno(real.rig, link);
      expect(again.done(), again.lines().join('\n')).toMatchObject({ ok: true, message: `Прошивка «Метеостанция» залита на ${link}` });
    } finally {
      await fresh.stop();
    }
  }, 2 * JOB_LIMIT_MS);
});
