// What the back end remembers of its jobs (flash jobs and the toolchain
// preparation), so a page that lost its bridge, or a new window, can take them
// afresh: the events of each job, shortened to what its entry is made of.
import { JOB_LIST_LIMIT, JOB_LOG_LIMIT } from '../../bridge/shared/jobs.js';
import type { JobEvent, JobRecord } from '../../bridge/types.js';

interface Entry {
  deviceName: string;
  /** The kept events by what they say, in the order each was last said. */
  slots: Map<string, JobEvent>;
  logKeys: string[];
  logCount: number;
  ended: boolean;
}

/** The slot an event takes: one for each step, one for the progress, one per log line. */
function slotOf(event: JobEvent, entry: Entry): string {
  switch (event.type) {
    case 'step':
      return `step:${event.step}`;
    case 'log':
      return `log:${entry.logCount}`;
    default:
      return event.type;
  }
}

/** The event as kept: a step, or a progress in the same phase, without a detail keeps the detail said before. */
function kept(event: JobEvent, previous: JobEvent | undefined): JobEvent {
  const samePlace =
    (event.type === 'step' && previous?.type === 'step') ||
    (event.type === 'progress' && previous?.type === 'progress' && previous.phase === event.phase);
  if (!samePlace || event.detail || !previous.detail) return event;
  return { ...event, detail: previous.detail };
}

/**
 * Keeps every running job and the most recent ended ones, at most
 * `JOB_LIST_LIMIT` in all unless more are running. Of each it keeps "started",
 * the last event of each step, the last progress, the last `JOB_LOG_LIMIT` log
 * lines and "done", in the order they last came, so folding them gives the
 * job's entry as the page would have built it from every event.
 */
export class JobJournal {
  private readonly jobs = new Map<string, Entry>();

  record(event: JobEvent): void {
    let entry = this.jobs.get(event.jobId);
    // The toolchain preparation runs again under its fixed id: a new run is a new job.
    if (!entry || entry.ended) {
      this.jobs.delete(event.jobId);
      entry = { deviceName: '', slots: new Map(), logKeys: [], logCount: 0, ended: false };
      this.jobs.set(event.jobId, entry);
    }
    const slot = slotOf(event, entry);
    const previous = entry.slots.get(slot);
    entry.slots.delete(slot);
    entry.slots.set(slot, kept(event, previous));
    if (event.type === 'log') {
      entry.logCount += 1;
      entry.logKeys.push(slot);
      if (entry.logKeys.length > JOB_LOG_LIMIT) entry.slots.delete(entry.logKeys.shift()!);
    }
    if (event.type === 'done') {
      entry.ended = true;
      this.dropOldEnded();
    }
  }

  /** Names the device a flash job works on, as its request gave it. */
  name(jobId: string, deviceName: string): void {
    const entry = this.jobs.get(jobId);
    if (entry) entry.deviceName = deviceName;
  }

  /** The jobs, newest first. */
  list(): JobRecord[] {
    return [...this.jobs]
      .reverse()
      .map(([jobId, entry]) => ({ jobId, deviceName: entry.deviceName, events: [...entry.slots.values()] }));
  }

  private dropOldEnded(): void {
    let extra = this.jobs.size - JOB_LIST_LIMIT;
    for (const [jobId, entry] of this.jobs) {
      if (extra <= 0) return;
      if (!entry.ended) continue;
      this.jobs.delete(jobId);
      extra -= 1;
    }
  }
}
