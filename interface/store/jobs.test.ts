import { describe, expect, it } from 'vitest';
import type { JobEvent } from '../../bridge/types.js';
import { done, fold, progress, started, step } from '../testing/job-events.js';
import { JOB_LIST_LIMIT } from '../../bridge/shared/jobs.js';
import { foldJobEvent, jobName } from './jobs.js';

describe('folding job events', () => {
  it('opens a flash entry on "started" with five pending steps, and leaves an existing one alone', () => {
    const [entry] = fold([started(), step('fetch', 'active'), started()]);
    expect(entry).toMatchObject({ jobId: 'a', title: 'Сборка и заливка прошивки', deviceName: '', phase: 'fetch', status: 'running', percent: null });
    expect(entry.steps.map((s) => `${s.id}:${s.status}`)).toEqual(['fetch:active', 'tools:pending', 'prepare:pending', 'compile:pending', 'upload:pending']);
  });

  it('keeps the newest twelve jobs: a thirteenth drops the oldest', () => {
    const jobs = fold(Array.from({ length: 13 }, (_, index) => started(`job-${index}`)));
    expect(jobs).toHaveLength(JOB_LIST_LIMIT);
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
    ['esp-copy-1', 'Копия прошивки'],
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

  it.each([
    ['a flash job by its device', [started('f1')], 'Лампа', 'Лампа'],
    ['a flash job not yet named by its title', [started('f1')], '', 'Сборка и заливка прошивки'],
    ['a copy by its device', [progress('upload', 10, '', 'esp-copy-1')], 'Шлюз', 'Копия прошивки «Шлюз»'],
    ['a copy not yet named', [progress('upload', 10, '', 'esp-copy-1')], '', 'Копия прошивки'],
  ])('names %s', (_case, events, deviceName, name) => {
    const [entry] = fold(events);
    entry.deviceName = deviceName;
    expect(jobName(entry)).toBe(name);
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
