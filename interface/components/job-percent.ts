// The one overall percentage the bar of a job shows, from the shares of its steps,
// and whether the work goes on while the current step has no percentage of its own.
import type { FlashStepId } from '../../bridge/types.js';
import type { JobEntry } from '../store/jobs.js';

/** The share of the overall percentage each flash step covers. */
export const STEP_RANGES: Readonly<Record<FlashStepId, { from: number; to: number; width: number }>> = {
  fetch: { from: 0, to: 8, width: 8 },
  tools: { from: 8, to: 18, width: 10 },
  prepare: { from: 18, to: 26, width: 8 },
  compile: { from: 26, to: 70, width: 44 },
  upload: { from: 70, to: 100, width: 30 },
};

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const clampPercent = (value: number): number => Math.min(100, Math.max(0, Math.round(value)));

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
