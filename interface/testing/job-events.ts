// Job events for tests, and the entries the store folds them into.
import type { FlashStepId, JobEvent, StepStatus } from '../../bridge/types.js';
import { foldJobEvent, type JobEntry } from '../store/jobs.js';

export function fold(events: JobEvent[], jobs: JobEntry[] = []): JobEntry[] {
  for (const event of events) foldJobEvent(jobs, event);
  return jobs;
}

export const started = (jobId = 'a'): JobEvent => ({ type: 'started', jobId });

export const step = (stepId: FlashStepId, status: StepStatus, jobId = 'a', detail?: string): JobEvent => ({
  type: 'step',
  jobId,
  step: stepId,
  status,
  ...(detail === undefined ? {} : { detail }),
});

export const progress = (phase: FlashStepId, percent: number | null, detail?: string, jobId = 'a'): JobEvent => ({
  type: 'progress',
  jobId,
  phase,
  percent,
  ...(detail === undefined ? {} : { detail }),
});

export const done = (ok: boolean, cancelled = false, jobId = 'a'): JobEvent => ({ type: 'done', jobId, ok, cancelled, message: 'Итог', hint: 'Совет', durationMs: 1234 });
