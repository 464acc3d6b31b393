// The interface half of job progress: folding job events into job entries and
// turning an entry into the one overall percentage the bar shows.
import { toRaw } from 'vue';
import { FLASH_STEPS } from '../../bridge/shared/boards.js';
import type { FlashStepId, JobEvent, LogStream, StepStatus } from '../../bridge/types.js';

export const MAX_JOBS = 12;
export const MAX_JOB_LOG_LINES = 800;
export const TOOLCHAIN_JOB_ID = 'toolchain';

export type JobStatus = 'running' | 'ok' | 'error' | 'cancelled';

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

/** The share of the overall percentage each flash step covers. */
export const STEP_RANGES: Readonly<Record<FlashStepId, { from: number; to: number; width: number }>> = {
  fetch: { from: 0, to: 8, width: 8 },
  tools: { from: 8, to: 18, width: 10 },
  prepare: { from: 18, to: 26, width: 8 },
  compile: { from: 26, to: 70, width: 44 },
  upload: { from: 70, to: 100, width: 30 },
};

export const FLASH_JOB_TITLE = 'Сборка и заливка прошивки';
export const TOOLCHAIN_JOB_TITLE = 'Подготовка инструментов сборки';
export const OTHER_JOB_TITLE = 'Задание';

function blankEntry(jobId: string): JobEntry {
  return {
    jobId,
    title: jobId === TOOLCHAIN_JOB_ID ? TOOLCHAIN_JOB_TITLE : OTHER_JOB_TITLE,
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
  if (jobs.length > MAX_JOBS) jobs.splice(MAX_JOBS);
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
 * Applies one job event to the list (newest first, at most `MAX_JOBS`). Gives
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
      const kept = toRaw(entry.logs).slice(-(MAX_JOB_LOG_LINES - 1));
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

/** The overall percentage to show, or null while nothing is measured yet. */
export function jobPercent(entry: JobEntry): number | null {
  if (entry.status === 'ok') return 100;
  if (entry.steps.length === 0) return isNumber(entry.percent) ? clampPercent(entry.percent) : null;
  let sum = 0;
  let unknown = false;
  for (const step of entry.steps) {
    const width = STEP_RANGES[step.id]?.width ?? 0;
    if (step.status === 'done' || step.status === 'skipped') sum += width;
    else if (step.status === 'active') {
      // The percent counts for the step it was measured in, not for one that has just begun.
      if (isNumber(entry.percent) && entry.percentPhase === step.id && entry.phase === step.id) sum += (width * Math.min(100, Math.max(0, entry.percent))) / 100;
      else unknown = true;
    }
  }
  const rounded = Math.round(sum);
  return unknown && rounded <= 1 ? null : rounded;
}

/** Whether the work goes on while the current step has no percentage of its own. */
export function jobIndeterminate(entry: JobEntry): boolean {
  if (entry.status !== 'running') return false;
  if (entry.steps.length === 0) return !isNumber(entry.percent);
  const active = entry.steps.find((step) => step.status === 'active');
  if (!active) return false;
  return !isNumber(entry.percent) || entry.percentPhase !== active.id || entry.phase !== active.id;
}

/** What the job list and the job window call a job. */
export function jobName(entry: JobEntry): string {
  return entry.deviceName || entry.title;
}
