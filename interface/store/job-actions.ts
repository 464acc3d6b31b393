// The jobs group of the store: job events folded into `jobs`, start and cancel, and
// the list taken afresh from the back end.
import type { FlashRequest, JobEvent } from '../../bridge/types.js';
import type { StoreContext } from './context.js';
import { markJobsLost, mergeJobRecords } from './job-records.js';
import { foldJobEvent, TOOLCHAIN_JOB_ID, type JobEntry } from './jobs.js';

export function createJobs(context: StoreContext, needs: { refreshToolchain(force: boolean): Promise<void> }) {
  const { state, api } = context;

  function jobById(jobId: string | null | undefined): JobEntry | null {
    if (!jobId) return null;
    return state.jobs.find((job) => job.jobId === jobId) ?? null;
  }

  function handleJobEvent(event: JobEvent): void {
    const finished = foldJobEvent(state.jobs, event);
    // A flash job may have installed tools on its way.
    if (finished && finished.jobId !== TOOLCHAIN_JOB_ID) void needs.refreshToolchain(true);
  }

  // Events come one message at a time, up to 50 per 100 ms: folded together, they are drawn once per frame.
  const queued: JobEvent[] = [];
  const foldQueued = (): void => queued.splice(0).forEach(handleJobEvent);
  function queueJobEvent(event: JobEvent): void {
    queued.push(event);
    if (queued.length === 1) context.frame(foldQueued);
  }

  /** The bridge went: events that came before still count, then what ran is shown as lost. */
  function bridgeLost(): void {
    foldQueued();
    markJobsLost(state.jobs);
  }

  /** The jobs as the back end has them now; when it cannot say, the list shown stays. */
  async function refreshJobs(): Promise<void> {
    try {
      const records = await api().flash.jobs();
      // Events that came before the answer are in it already.
      foldQueued();
      state.jobs = mergeJobRecords(state.jobs, records);
    } catch {
      // A back end without the list, or gone again: the next return asks anew.
    }
  }

  async function startFlash(request: FlashRequest): Promise<string> {
    const { jobId } = await api().flash.start(request);
    const entry = jobById(jobId);
    if (entry) entry.deviceName = request.deviceName;
    try {
      await context.saveSettings({ lastSerialPort: request.port });
    } catch {
      // The job runs all the same; only the port is not remembered.
    }
    return jobId;
  }

  async function cancelJob(jobId: string): Promise<void> {
    await api().flash.cancel(jobId);
  }

  return { actions: { jobById, startFlash, cancelJob }, onJobEvent: queueJobEvent, bridgeLost, refreshJobs };
}
