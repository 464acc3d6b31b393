import { describe, expect, it } from 'vitest';
import type { JobEvent, JobRecord } from '../../bridge/types.js';
import { done, fold, progress, started, step } from '../testing/job-events.js';
import { entryOfRecord, JOB_LINK_LOST, JOB_UNKNOWN, markJobsLost, mergeJobRecords } from './job-records.js';
import { JOB_LIST_LIMIT } from '../../bridge/shared/jobs.js';
import type { JobEntry } from './jobs.js';

const log = (line: string, jobId = 'a'): JobEvent => ({ type: 'log', jobId, line, stream: 'stdout' });
const record = (jobId: string, events: JobEvent[], deviceName = ''): JobRecord => ({ jobId, deviceName, events });
const running = (jobId: string, deviceName = ''): JobEntry => ({ ...fold([started(jobId), step('fetch', 'active', jobId)])[0], deviceName });
const brief = (jobs: JobEntry[]) => jobs.map((job) => `${job.jobId}:${job.status}:${job.deviceName}`);

describe('the jobs when the bridge goes', () => {
  it('marks the running jobs lost with a line saying why, and leaves ended ones as they were', () => {
    const jobs = [running('a'), ...fold([started('b'), done(false, false, 'b')]), ...fold([{ type: 'progress', jobId: 'toolchain', phase: 'tools', percent: 40 }])];
    markJobsLost(jobs);
    expect(jobs.map((job) => [job.jobId, job.status, job.message])).toEqual([
      ['a', 'lost', JOB_LINK_LOST],
      ['b', 'error', 'Итог'],
      ['toolchain', 'lost', JOB_LINK_LOST],
    ]);
    expect(jobs[0].steps[0].status).toBe('active');
  });
});

describe('the back end\'s job records', () => {
  it('folds a record into the entry its events give, named by the record', () => {
    const events = [started('j'), step('fetch', 'done', 'j', 'код получен'), progress('compile', 40, 'main.cpp', 'j'), log('строка', 'j'), done(true, false, 'j')];
    expect(entryOfRecord(record('j', events, 'Прихожая'))).toEqual({ ...fold(events)[0], deviceName: 'Прихожая' });
  });

  it.each<[string, JobRecord, string | null]>([
    ['a record without events', record('j', []), null],
    ['events of another job only', record('j', [started('other')]), null],
    ['the toolchain preparation, without "started"', record('toolchain', [progress('tools', 50, undefined, 'toolchain')]), 'toolchain:running:Подготовка инструментов сборки'],
  ])('%s', (_, given, expected) => {
    const entry = entryOfRecord(given);
    expect(entry && `${entry.jobId}:${entry.status}:${entry.title}`).toBe(expected);
  });

  it('replaces the entries it knows in their places, puts new ones first and keeps the device name the page knew', () => {
    const page = [running('b', 'Кухня'), ...fold([started('c'), done(true, false, 'c')]), running('d', 'Гараж')];
    const merged = mergeJobRecords(page, [
      record('n', [started('n')], 'Новое'),
      record('d', [started('d'), done(false, false, 'd')]),
      record('b', [started('b'), step('fetch', 'done', 'b'), log('одна строка', 'b')]),
    ]);
    expect(brief(merged)).toEqual(['n:running:Новое', 'b:running:Кухня', 'c:ok:', 'd:error:Гараж']);
    // The fresh entry is the back end's, not the old one with events laid over it again.
    expect(merged[1].logs).toEqual([{ line: 'одна строка', stream: 'stdout' }]);
    expect(merged[2]).toBe(page[1]);
  });

  it('says a lost job the back end no longer knows did not survive it, and keeps ended jobs it does not list', () => {
    const page = [running('a'), ...fold([started('b'), done(true, false, 'b')])];
    markJobsLost(page);
    const merged = mergeJobRecords(page, []);
    expect(merged.map((job) => [job.jobId, job.status, job.message])).toEqual([
      ['a', 'lost', JOB_UNKNOWN],
      ['b', 'ok', 'Итог'],
    ]);
  });

  it('brings a lost job back as running or ended, as the back end has it', () => {
    const page = [running('a'), running('b')];
    markJobsLost(page);
    const merged = mergeJobRecords(page, [record('a', [started('a'), step('fetch', 'active', 'a')]), record('b', [started('b'), done(false, true, 'b')])]);
    expect(merged.map((job) => [job.jobId, job.status, job.message])).toEqual([
      ['a', 'running', ''],
      ['b', 'cancelled', 'Итог'],
    ]);
  });

  it(`keeps at most ${JOB_LIST_LIMIT} entries, the newest`, () => {
    const page = Array.from({ length: JOB_LIST_LIMIT }, (_, index) => running(`old-${index}`));
    const merged = mergeJobRecords(page, [record('n1', [started('n1')]), record('n2', [started('n2')])]);
    expect(merged).toHaveLength(JOB_LIST_LIMIT);
    expect(merged.map((job) => job.jobId).slice(0, 3)).toEqual(['n1', 'n2', 'old-0']);
    expect(merged.map((job) => job.jobId)).not.toContain(`old-${JOB_LIST_LIMIT - 2}`);
  });
});
