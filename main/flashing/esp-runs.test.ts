import { describe, expect, it } from 'vitest';
import { EspRuns } from './esp-runs.js';

function running() {
  const runs = new EspRuns();
  const backup = runs.begin('/dev/ttyUSB0');
  const copy = runs.begin('COM3', 'esp-copy-1');
  return { runs, backup, copy };
}

describe('EspRuns', () => {
  it.each([
    ['the port of a backup', { port: '/dev/ttyUSB0' }, [true, false]],
    ['a port with blanks around it', { port: ' /dev/ttyUSB0 ' }, [true, false]],
    ['the job id of a copy', { jobId: 'esp-copy-1' }, [false, true]],
    ['the port of a copy', { port: 'COM3' }, [false, true]],
  ])('stops what %s names and nothing else', (_case, request, stopped) => {
    const { runs, backup, copy } = running();
    expect(runs.cancel(request)).toBe(true);
    expect([backup.signal.aborted, copy.signal.aborted]).toEqual(stopped);
  });

  it.each([
    ['another port', { port: '/dev/ttyUSB1' }],
    ['another job', { jobId: 'esp-copy-2' }],
    ['an empty port', { port: '  ' }],
    ['a job id that is a port', { jobId: '/dev/ttyUSB0' }],
    ['no record', null],
    ['a bare port', '/dev/ttyUSB0'],
  ])('answers no for %s and stops nothing', (_case, request) => {
    const { runs, backup, copy } = running();
    expect(runs.cancel(request)).toBe(false);
    expect([backup.signal.aborted, copy.signal.aborted]).toEqual([false, false]);
  });

  it('takes a second cancel calmly and forgets an operation once it has ended', () => {
    const { runs, backup } = running();
    let aborts = 0;
    backup.signal.addEventListener('abort', () => (aborts += 1));
    expect(runs.cancel({ port: '/dev/ttyUSB0' })).toBe(true);
    expect(runs.cancel({ port: '/dev/ttyUSB0' })).toBe(true);
    expect(aborts).toBe(1);
    backup.end();
    expect(runs.cancel({ port: '/dev/ttyUSB0' })).toBe(false);
  });

  it('stops every operation on the port, when two were started there', () => {
    const runs = new EspRuns();
    const first = runs.begin('COM3');
    const second = runs.begin('COM3', 'esp-copy-9');
    expect(runs.cancel({ port: 'COM3' })).toBe(true);
    expect([first.signal.aborted, second.signal.aborted]).toEqual([true, true]);
  });
});
