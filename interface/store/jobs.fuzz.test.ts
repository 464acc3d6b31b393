import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { JobEvent } from '../../bridge/types.js';
import { fuzzRuns } from '../../test/support/fuzz.js';
import { jobIndeterminate, jobPercent } from '../components/job-percent.js';
import { JOB_LIST_LIMIT } from '../../bridge/shared/jobs.js';
import { foldJobEvent, type JobEntry } from './jobs.js';

/** Mostly a few jobs, so one job gets many events; now and then enough others to overflow the list. */
const jobId = fc.oneof(
  { weight: 6, arbitrary: fc.constantFrom('a', 'b', 'toolchain') },
  { weight: 1, arbitrary: fc.constantFrom(...Array.from({ length: 14 }, (_, index) => `job-${index}`)) },
);
const phase = fc.oneof({ weight: 4, arbitrary: fc.constantFrom('fetch', 'compile') }, { weight: 1, arbitrary: fc.constantFrom('tools', 'prepare', 'upload', 'elsewhere') });
const percent = fc.oneof(fc.double({ min: -50, max: 250 }), fc.constantFrom(null, undefined, Number.NaN, Infinity, 0, 100));

/** Job events as the back end sends them, and some it never should: unknown steps, percents out of range or not numbers. */
const jobEvent = fc.oneof(
  fc.record({ type: fc.constant('started'), jobId }),
  fc.record({ type: fc.constant('step'), jobId, step: phase, status: fc.constantFrom('pending', 'active', 'done', 'error', 'skipped'), detail: fc.option(fc.string(), { nil: undefined }) }),
  { weight: 3, arbitrary: fc.record({ type: fc.constant('progress'), jobId, phase, percent, detail: fc.option(fc.string(), { nil: undefined }) }) },
  fc.record({ type: fc.constant('log'), jobId, line: fc.string(), stream: fc.constantFrom('stdout', 'stderr', 'info', 'warning') }),
  fc.record({ type: fc.constant('done'), jobId, ok: fc.boolean(), cancelled: fc.boolean(), durationMs: fc.oneof(fc.nat(), fc.double()) }),
) as fc.Arbitrary<JobEvent>;

describe('folding random job events', () => {
  it('keeps at most 12 jobs, overall percents whole within 0..100, and a phase percent that never falls', () => {
    fc.assert(
      fc.property(fc.array(jobEvent, { maxLength: 80 }), (events) => {
        // Two flash jobs open first, so their steps and phases see many events.
        const jobs: JobEntry[] = [];
        for (const id of ['a', 'b']) foldJobEvent(jobs, { type: 'started', jobId: id });
        for (const event of events) {
          const before = jobs.find((job) => job.jobId === event.jobId);
          const previous = before ? { percent: before.percent, phase: before.percentPhase, stepped: before.steps.length > 0 } : null;
          foldJobEvent(jobs, event);
          expect(jobs.length).toBeLessThanOrEqual(JOB_LIST_LIMIT);
          const entry = jobs.find((job) => job.jobId === event.jobId);
          if (event.type === 'progress' && entry && previous?.stepped && previous.percent !== null && previous.phase === event.phase) {
            expect(entry.percent).toBeGreaterThanOrEqual(previous.percent);
          }
          for (const job of jobs) {
            const shown = jobPercent(job);
            if (shown !== null) {
              expect(Number.isInteger(shown)).toBe(true);
              expect(shown).toBeGreaterThanOrEqual(0);
              expect(shown).toBeLessThanOrEqual(100);
            }
            expect(typeof jobIndeterminate(job)).toBe('boolean');
          }
        }
      }),
      fuzzRuns(200),
    );
  });
});
