import { describe, expect, it } from 'vitest';
import type { JobEvent, StepStatus } from '../../bridge/types.js';
import { foldJobEvent, jobIndeterminate, jobPercent, MAX_JOBS, type JobEntry } from './jobs.js';

function fold(events: JobEvent[], jobs: JobEntry[] = []): JobEntry[] {
  for (const event of events) foldJobEvent(jobs, event);
  return jobs;
}

const started = (jobId = 'a'): JobEvent => ({ type: 'started', jobId });
const step = (stepId: 'fetch' | 'tools' | 'prepare' | 'compile' | 'upload', status: StepStatus, jobId = 'a', detail?: string): JobEvent => ({
  type: 'step',
  jobId,
  step: stepId,
  status,
  ...(detail === undefined ? {} : { detail }),
});
const progress = (phase: 'fetch' | 'tools' | 'prepare' | 'compile' | 'upload', percent: number | null, detail?: string, jobId = 'a'): JobEvent => ({
  type: 'progress',
  jobId,
  phase,
  percent,
  ...(detail === undefined ? {} : { detail }),
});
const done = (ok: boolean, cancelled = false, jobId = 'a'): JobEvent => ({ type: 'done', jobId, ok, cancelled, message: 'Итог', hint: 'Совет', durationMs: 1234 });

describe('folding job events', () => {
  it('opens a flash entry on "started" with five pending steps, and leaves an existing one alone', () => {
    const [entry] = fold([started(), step('fetch', 'active'), started()]);
    expect(entry).toMatchObject({ jobId: 'a', title: 'Сборка и заливка прошивки', deviceName: '', phase: 'fetch', status: 'running', percent: null });
    expect(entry.steps.map((s) => `${s.id}:${s.status}`)).toEqual(['fetch:active', 'tools:pending', 'prepare:pending', 'compile:pending', 'upload:pending']);
  });

  it('keeps the newest twelve jobs: a thirteenth drops the oldest', () => {
    const jobs = fold(Array.from({ length: 13 }, (_, index) => started(`job-${index}`)));
    expect(jobs).toHaveLength(MAX_JOBS);
    expect(jobs[0].jobId).toBe('job-12');
    expect(jobs.map((job) => job.jobId)).not.toContain('job-0');
  });

  it('keeps the last 800 log lines', () => {
    const lines: JobEvent[] = Array.from({ length: 805 }, (_, index) => ({ type: 'log', jobId: 'a', line: `строка ${index}`, stream: 'stdout' }));
    const [entry] = fold([started(), ...lines]);
    expect(entry.logs).toHaveLength(800);
    expect(entry.logs[0].line).toBe('строка 5');
    expect(entry.logs[799]).toEqual({ line: 'строка 804', stream: 'stdout' });
  });

  it.each([
    ['toolchain', 'Подготовка инструментов сборки'],
    ['other', 'Задание'],
  ])('creates an entry without steps for an unknown job id %j', (jobId, title) => {
    const [entry] = fold([{ type: 'progress', jobId, phase: 'tools', percent: 40 }]);
    expect(entry).toMatchObject({ jobId, title, steps: [], phase: 'tools', percent: 40, status: 'running' });
  });

  it('takes a step detail only when the event has one, and follows the step as the phase', () => {
    const [entry] = fold([started(), step('tools', 'active', 'a', 'arduino-cli 1.2'), step('tools', 'done', 'a', '')]);
    expect(entry.steps[1]).toMatchObject({ status: 'done', detail: 'arduino-cli 1.2' });
    expect(entry.phase).toBe('tools');
    expect(entry.steps[0]).not.toHaveProperty('detail');
  });

  describe('the stepped progress rule', () => {
    it.each<[string, JobEvent[], number | null, string | null, string]>([
      ['a first percent', [progress('compile', 30, 'main.cpp')], 30, 'compile', 'main.cpp'],
      ['a lower percent of the same phase', [progress('compile', 60, 'a'), progress('compile', 40)], 60, 'compile', 'a'],
      ['a higher percent of the same phase', [progress('compile', 60), progress('compile', 70, 'b')], 70, 'compile', 'b'],
      ['no percent in the same phase', [progress('compile', 60, 'a'), progress('compile', null)], 60, 'compile', 'a'],
      ['a new phase without a percent', [progress('compile', 60, 'a'), progress('upload', null)], null, null, ''],
      ['a new phase with a lower percent', [progress('compile', 60, 'a'), progress('upload', 5, 'flash')], 5, 'upload', 'flash'],
    ])('%s', (_, events, percent, percentPhase, detail) => {
      const [entry] = fold([started(), ...events]);
      expect({ percent: entry.percent, percentPhase: entry.percentPhase, progressDetail: entry.progressDetail }).toEqual({
        percent,
        percentPhase,
        progressDetail: detail,
      });
    });
  });

  describe('the plain progress rule', () => {
    it.each<[string, (number | null)[], number | null]>([
      ['rounds and clamps', [140.6], 100],
      ['rounds a fraction', [33.4], 33],
      ['may fall', [70, 20], 20],
      ['forgets a value on a missing percent', [70, null], null],
      ['takes nothing from a non-finite one', [Number.NaN], null],
    ])('%s', (_, percents, expected) => {
      const [entry] = fold(percents.map((percent) => ({ type: 'progress', jobId: 'toolchain', phase: 'tools', percent })));
      expect(entry.percent).toBe(expected);
      expect(entry.percentPhase).toBe(expected === null ? null : 'tools');
    });

    it('keeps the detail line when an event brings none', () => {
      const [entry] = fold([
        { type: 'progress', jobId: 'toolchain', phase: 'tools', percent: 10, detail: 'esp32' },
        { type: 'progress', jobId: 'toolchain', phase: 'tools', percent: 20 },
      ]);
      expect(entry.progressDetail).toBe('esp32');
    });
  });

  it.each<[string, JobEvent, string, number | null]>([
    ['ok', done(true), 'ok', 100],
    ['failed', done(false), 'error', 40],
    ['cancelled', done(false, true), 'cancelled', 40],
  ])('ends a job that is %s, copying message, hint and duration', (_, event, status, percent) => {
    const jobs = fold([started(), progress('fetch', 40)]);
    expect(foldJobEvent(jobs, event)).toBe(jobs[0]);
    expect(jobs[0]).toMatchObject({ status, percent, message: 'Итог', hint: 'Совет', durationMs: 1234 });
  });

  it('ignores an event of an unknown type', () => {
    const jobs = fold([started()]);
    const before = structuredClone(jobs);
    foldJobEvent(jobs, { type: 'mystery', jobId: 'a' } as unknown as JobEvent);
    expect(jobs).toEqual(before);
  });
});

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
