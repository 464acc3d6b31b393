import { describe, expect, it } from 'vitest';
import type { JobEvent } from '../../bridge/types.js';
import { done, fold, progress, started, step } from '../testing/job-events.js';
import { jobIndeterminate, jobPercent } from './job-percent.js';

describe('jobPercent and jobIndeterminate', () => {
  it.each<[string, JobEvent[], number | null, boolean]>([
    ['right after "started"', [], 0, false],
    ['"fetch" active without a percent (moving bar)', [step('fetch', 'active')], null, true],
    ['"fetch" done, "tools" active without a percent (8 with a sheen)', [step('fetch', 'done'), step('tools', 'active')], 8, true],
    ['"fetch" done, "tools" at 50 %', [step('fetch', 'done'), step('tools', 'active'), progress('tools', 50)], 13, false],
    ['"tools" done, "prepare" active without a percent', [step('fetch', 'done'), step('tools', 'done'), step('prepare', 'active')], 18, true],
    [
      'compile at 50 % after three done steps',
      [step('fetch', 'done'), step('tools', 'skipped'), step('prepare', 'done'), step('compile', 'active'), progress('compile', 50)],
      48,
      false,
    ],
    ['a percent of another phase than the active step', [step('fetch', 'done'), step('tools', 'active'), progress('fetch', 90), step('tools', 'active')], 8, true],
    ['a failed job keeps what its finished steps earned', [step('fetch', 'done'), step('tools', 'done'), step('prepare', 'error'), done(false)], 18, false],
    ['a finished job shows 100', [step('fetch', 'active'), done(true)], 100, false],
    ['no step active', [step('fetch', 'done')], 8, false],
  ])('%s', (_, events, percent, indeterminate) => {
    const [entry] = fold([started(), ...events]);
    expect(jobPercent(entry)).toBe(percent);
    expect(jobIndeterminate(entry)).toBe(indeterminate);
  });

  it.each<[string, JobEvent[], number | null, boolean]>([
    ['without a percent', [{ type: 'log', jobId: 'toolchain', line: 'x', stream: 'info' }], null, true],
    ['at 42 %', [{ type: 'progress', jobId: 'toolchain', phase: 'tools', percent: 42 }], 42, false],
    ['finished without a percent', [{ type: 'done', jobId: 'toolchain', ok: false, cancelled: false, durationMs: 0 }], null, false],
  ])('a job without steps %s', (_, events, percent, indeterminate) => {
    const [entry] = fold(events);
    expect(jobPercent(entry)).toBe(percent);
    expect(jobIndeterminate(entry)).toBe(indeterminate);
  });
});
