// The interface half of job progress: folding job events into job entries.
import { toRaw } from 'vue';
import { FLASH_STEPS } from '../../bridge/shared/boards.js';
import { isEspCopyJob } from '../../bridge/shared/esp-copy.js';
import { JOB_LIST_LIMIT, JOB_LOG_LIMIT } from '../../bridge/shared/jobs.js';
import type { FlashStepId, JobEvent, LogStream, StepStatus } from '../../bridge/types.js';

export const TOOLCHAIN_JOB_ID = 'toolchain';

/** "lost": it was running when the bridge to the back end went; how it goes on is not known until the bridge is back. */
export type JobStatus = 'running' | 'lost' | 'ok' | 'error' | 'cancelled';

/** Whether a job has ended: a lost one may still be running in the back end. */
export function jobEnded(status: JobStatus): boolean {
  return status === 'ok' || status === 'error' || status === 'cancelled';
}

export interface JobStep {
  id: FlashStepId;
  title: string;
  status: StepStatus;
  detail?: string;
}

export interface JobLogLine {
  line: string;
  stream: LogStream;
}

export interface JobEntry {
  jobId: string;
  title: string;
  deviceName: string;
  steps: JobStep[];
  phase: string;
  percent: number | null;
  percentPhase: string | null;
  progressDetail: string;
  logs: JobLogLine[];
  /** Log lines received so far, the dropped ones included: gives each shown line a lasting number. */
  logTotal: number;
  status: JobStatus;
  message: string;
  hint: string;
  durationMs: number;
}

export const FLASH_JOB_TITLE = 'Сборка и заливка прошивки';
export const TOOLCHAIN_JOB_TITLE = 'Подготовка инструментов сборки';
export const ESP_COPY_JOB_TITLE = 'Копия прошивки';
export const OTHER_JOB_TITLE = 'Задание';

function blankTitle(jobId: string): string {
  if (jobId === TOOLCHAIN_JOB_ID) return TOOLCHAIN_JOB_TITLE;
  return isEspCopyJob(jobId) ? ESP_COPY_JOB_TITLE : OTHER_JOB_TITLE;
}

function blankEntry(jobId: string): JobEntry {
  return {
    jobId,
    title: blankTitle(jobId),
    deviceName: '',
    steps: [],
    phase: 'tools',
    percent: null,
    percentPhase: null,
    progressDetail: '',
    logs: [],
    logTotal: 0,
    status: 'running',
    message: '',
    hint: '',
    durationMs: 0,
  };
}

function flashEntry(jobId: string): JobEntry {
  return {
    ...blankEntry(jobId),
    title: FLASH_JOB_TITLE,
    steps: FLASH_STEPS.map((step) => ({ id: step.id, title: step.title, status: 'pending' })),
    phase: 'fetch',
  };
}

function addToFront(jobs: JobEntry[], entry: JobEntry): JobEntry {
  jobs.unshift(entry);
  if (jobs.length > JOB_LIST_LIMIT) jobs.splice(JOB_LIST_LIMIT);
  // The list may be reactive: hand back the entry as the list holds it.
  return jobs[0];
}

const clampPercent = (value: number): number => Math.min(100, Math.max(0, Math.round(value)));
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function applySteppedProgress(entry: JobEntry, event: Extract<JobEvent, { type: 'progress' }>): void {
  const samePhase = entry.percentPhase === event.phase;
  if (!isNumber(event.percent)) {
    if (!samePhase) {
      entry.percent = null;
      entry.percentPhase = null;
    }
  } else {
    const previous = samePhase && entry.percent !== null ? entry.percent : 0;
    entry.percent = Math.max(previous, event.percent);
    entry.percentPhase = event.phase;
  }
  if (event.detail) entry.progressDetail = event.detail;
  else if (!samePhase) entry.progressDetail = '';
}

function applyPlainProgress(entry: JobEntry, event: Extract<JobEvent, { type: 'progress' }>): void {
  if (isNumber(event.percent)) {
    entry.percent = clampPercent(event.percent);
    entry.percentPhase = event.phase;
  } else {
    entry.percent = null;
    entry.percentPhase = null;
  }
  if (event.detail) entry.progressDetail = event.detail;
}

/**
 * Applies one job event to the list (newest first, at most `JOB_LIST_LIMIT`). Gives
 * the entry the event finished, or null when the event finished none.
 */
export function foldJobEvent(jobs: JobEntry[], event: JobEvent): JobEntry | null {
  const existing = jobs.find((job) => job.jobId === event.jobId);
  if (event.type === 'started') {
    if (!existing) addToFront(jobs, flashEntry(event.jobId));
    return null;
  }
  const entry = existing ?? addToFront(jobs, blankEntry(event.jobId));
  switch (event.type) {
    case 'step': {
      const step = entry.steps.find((candidate) => candidate.id === event.step);
      if (step) {
        step.status = event.status;
        if (event.detail) step.detail = event.detail;
      }
      entry.phase = event.step;
      return null;
    }
    case 'progress':
      entry.phase = event.phase;
      if (entry.steps.length > 0) applySteppedProgress(entry, event);
      else applyPlainProgress(entry, event);
      return null;
    case 'log': {
      // A new list in place of the old: one change to draw, not 800 shifted places.
      const kept = toRaw(entry.logs).slice(-(JOB_LOG_LIMIT - 1));
      kept.push({ line: event.line, stream: event.stream });
      entry.logs = kept;
      entry.logTotal += 1;
      return null;
    }
    case 'done':
      entry.status = event.cancelled ? 'cancelled' : event.ok ? 'ok' : 'error';
      entry.message = event.message ?? '';
      entry.hint = event.hint ?? '';
      entry.durationMs = isNumber(event.durationMs) ? event.durationMs : 0;
      if (entry.status === 'ok') entry.percent = 100;
      return entry;
    default:
      return null;
  }
}

/** What the job list and the job window call a job: a flash job by its device, a copy as "Копия прошивки «Шлюз»". */
export function jobName(entry: JobEntry): string {
  if (isEspCopyJob(entry.jobId)) return entry.deviceName ? `${ESP_COPY_JOB_TITLE} «${entry.deviceName}»` : ESP_COPY_JOB_TITLE;
  return entry.deviceName || entry.title;
}
