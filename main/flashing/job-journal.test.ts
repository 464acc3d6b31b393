import { describe, expect, it } from 'vitest';
import { JOB_LIST_LIMIT, JOB_LOG_LIMIT } from '../../bridge/shared/jobs.js';
import type { JobEvent } from '../../bridge/types.js';
import { JobJournal } from './job-journal.js';

const started = (jobId: string): JobEvent => ({ type: 'started', jobId });
const done = (jobId: string, ok = true): JobEvent => ({ type: 'done', jobId, ok, cancelled: false, message: ok ? 'Готово' : 'Ошибка', durationMs: 10 });
const log = (jobId: string, line: string): JobEvent => ({ type: 'log', jobId, line, stream: 'info' });

function journalOf(events: JobEvent[]): JobJournal {
  const journal = new JobJournal();
  for (const event of events) journal.record(event);
  return journal;
}

describe('JobJournal', () => {
  it('keeps the last event of each step and the last progress, in the order they last came, with the log and the end', () => {
    const id = 'j1';
    const journal = journalOf([
      started(id),
      { type: 'step', jobId: id, step: 'fetch', status: 'pending' },
      { type: 'step', jobId: id, step: 'compile', status: 'pending' },
      { type: 'step', jobId: id, step: 'fetch', status: 'active', detail: 'Запрос к сервису' },
      log(id, 'первая строка'),
      { type: 'progress', jobId: id, phase: 'fetch', percent: 40, detail: 'получено 4 КБ' },
      { type: 'step', jobId: id, step: 'fetch', status: 'done' },
      { type: 'step', jobId: id, step: 'compile', status: 'active' },
      { type: 'progress', jobId: id, phase: 'compile', percent: 10 },
      { type: 'progress', jobId: id, phase: 'compile', percent: 55 },
      log(id, 'вторая строка'),
    ]);
    journal.name(id, 'Прихожая');
    expect(journal.list()).toEqual([
      {
        jobId: id,
        deviceName: 'Прихожая',
        events: [
          started(id),
          log(id, 'первая строка'),
          // A step that ends without a detail keeps the one it was given while active.
          { type: 'step', jobId: id, step: 'fetch', status: 'done', detail: 'Запрос к сервису' },
          { type: 'step', jobId: id, step: 'compile', status: 'active' },
          // The detail of another phase is not carried over.
          { type: 'progress', jobId: id, phase: 'compile', percent: 55 },
          log(id, 'вторая строка'),
        ],
      },
    ]);
    journal.record(done(id));
    expect(journal.list()[0]?.events.at(-1)).toEqual(done(id));
  });

  it('carries a progress detail on within its phase', () => {
    const journal = journalOf([
      { type: 'progress', jobId: 't', phase: 'upload', percent: 20, detail: 'Запись 0x1000' },
      { type: 'progress', jobId: 't', phase: 'upload', percent: 60 },
    ]);
    expect(journal.list()[0]?.events).toEqual([{ type: 'progress', jobId: 't', phase: 'upload', percent: 60, detail: 'Запись 0x1000' }]);
  });

  it('keeps the last log lines only', () => {
    const journal = journalOf([started('j'), ...Array.from({ length: JOB_LOG_LIMIT + 5 }, (_, i) => log('j', `строка ${i}`)), done('j')]);
    const events = journal.list()[0]!.events;
    const lines = events.flatMap((event) => (event.type === 'log' ? [event.line] : []));
    expect(lines).toHaveLength(JOB_LOG_LIMIT);
    expect([lines[0], lines.at(-1)]).toEqual(['строка 5', `строка ${JOB_LOG_LIMIT + 4}`]);
    expect([events[0], events.at(-1)]).toEqual([started('j'), done('j')]);
  });

  it('answers the newest first and drops the oldest ended jobs beyond the limit, never a running one', () => {
    const journal = journalOf([started('running')]);
    for (let i = 0; i < JOB_LIST_LIMIT + 3; i += 1) journal.record(started(`ended-${i}`));
    for (let i = 0; i < JOB_LIST_LIMIT + 3; i += 1) journal.record(done(`ended-${i}`));
    const ids = journal.list().map((job) => job.jobId);
    expect(ids).toHaveLength(JOB_LIST_LIMIT);
    expect(ids[0]).toBe(`ended-${JOB_LIST_LIMIT + 2}`);
    expect(ids.at(-1)).toBe('running');
    expect(ids).not.toContain('ended-3');
    expect(ids).toContain('ended-4');
  });

  it('takes a new run of the toolchain preparation under its fixed id as a new job, at the front', () => {
    const journal = journalOf([
      { type: 'progress', jobId: 'toolchain', phase: 'tools', percent: 100 },
      done('toolchain'),
      started('flash'),
      { type: 'progress', jobId: 'toolchain', phase: 'tools', percent: 5 },
    ]);
    expect(journal.list()).toEqual([
      { jobId: 'toolchain', deviceName: '', events: [{ type: 'progress', jobId: 'toolchain', phase: 'tools', percent: 5 }] },
      { jobId: 'flash', deviceName: '', events: [started('flash')] },
    ]);
  });

  it('names only a job it knows', () => {
    const journal = new JobJournal();
    journal.name('unknown', 'Кухня');
    expect(journal.list()).toEqual([]);
  });
});
