// The job list across a loss of the bridge: running entries marked lost while no
// event can reach the page, and the list taken afresh from the back end's records
// once the bridge is back.
import type { JobRecord } from '../../bridge/types.js';
import { JOB_LIST_LIMIT } from '../../bridge/shared/jobs.js';
import { foldJobEvent, type JobEntry } from './jobs.js';

export const JOB_LINK_LOST = 'Связь с TAVU Desktop потеряна: ход задания не виден, пока она не вернётся.';
export const JOB_UNKNOWN =
  'TAVU Desktop не знает этого задания: похоже, оно прервалось, когда приложение перезапускалось. Проверьте устройство и при необходимости запустите задание снова.';

/** The bridge went: what ran is no longer seen running. */
export function markJobsLost(jobs: readonly JobEntry[]): void {
  for (const job of jobs) {
    if (job.status !== 'running') continue;
    job.status = 'lost';
    job.message = JOB_LINK_LOST;
  }
}

/** The entry a record's events fold into, named by the record's device; null for a record without events. */
export function entryOfRecord(record: JobRecord): JobEntry | null {
  const folded: JobEntry[] = [];
  for (const event of record.events) if (event.jobId === record.jobId) foldJobEvent(folded, event);
  const [entry] = folded;
  if (!entry) return null;
  if (record.deviceName) entry.deviceName = record.deviceName;
  return entry;
}

/**
 * The list after the back end's records (newest first): a job it knows takes the entry its
 * events give, in its place, keeping the name the page knew when the record has none; jobs
 * new to the page go to the front. A lost job it does not know did not survive the back end.
 */
export function mergeJobRecords(jobs: readonly JobEntry[], records: readonly JobRecord[]): JobEntry[] {
  const fresh = new Map<string, JobEntry>();
  for (const record of records) {
    const entry = entryOfRecord(record);
    if (entry && !fresh.has(entry.jobId)) fresh.set(entry.jobId, entry);
  }
  const kept = jobs.map((job) => {
    const entry = fresh.get(job.jobId);
    if (entry) {
      fresh.delete(job.jobId);
      return { ...entry, deviceName: entry.deviceName || job.deviceName };
    }
    return job.status === 'lost' ? { ...job, message: JOB_UNKNOWN } : job;
  });
  return [...fresh.values(), ...kept].slice(0, JOB_LIST_LIMIT);
}
