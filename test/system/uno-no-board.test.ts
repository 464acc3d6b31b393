// The Uno's flash job onto a pty with no board behind it, on the real tools: avrdude tries its ten
// times to reach a bootloader (some 56 s, so this waits in a file of its own, beside the others),
// the upload step ends in error with the hint for a bootloader that does not answer, and nothing of
// the job is left running.
import { describe, expect, it } from 'vitest';
import { haveTools } from '../support/outside-tools.js';
import { flashUno, haveRealAvr, liveProcesses, useRealAvrRig } from '../support/real-avr.js';
import { openSerialLine } from '../support/serial-pty.js';

const REAL = haveRealAvr('the Uno on a pty with no board') && haveTools('a pty with no board behind it', 'socat');
const NO_BOOTLOADER =
  'Плата не отвечает загрузчику. Проверьте кабель и выбранное подключение; если к выводам 0 и 1 (RX/TX) платы что-то подключено, отключите это на время заливки.';
/** avrdude's own retries take some 56 s; the step's time limit is 15 minutes. */
const NO_BOARD_LIMIT_MS = 120_000;

const real = useRealAvrRig('tavu-uno-no-board-', REAL);

describe.skipIf(!REAL)('the Uno on a pty with no board behind it', () => {
  it('ends after avrdude\'s own retries with the upload step in error and the hint for a silent bootloader', async () => {
    const line = await openSerialLine();
    try {
      const from = real.children.count();
      const started = Date.now();
      const events = await flashUno(real.rig, line.port);
      expect(events.done()).toMatchObject({ ok: false, cancelled: false, message: 'Не удалось залить прошивку на устройство', hint: NO_BOOTLOADER });
      expect(events.step('upload').at(-1)).toMatchObject({ status: 'error' });
      const stderr = events.lines('stderr');
      expect(stderr).toContainEqual(expect.stringMatching(/stk500_getsync\(\) warning: attempt 10 of 10: not in sync/));
      expect(stderr).toContainEqual(expect.stringMatching(/unable to open programmer arduino on port/));
      // avrdude's own retries end it, not the job's stop of a silent upload.
      expect(events.lines('info').some((text) => text.includes('молчит'))).toBe(false);
      expect(Date.now() - started).toBeLessThan(NO_BOARD_LIMIT_MS);
      expect(real.children.endedSince(from)).toBe(true);
      expect(liveProcesses('avrdude', line.port)).toEqual([]);
    } finally {
      line.close();
    }
  }, NO_BOARD_LIMIT_MS);
});
