// The jobs group of the store: job events folded into `jobs`, start and cancel.
import type { FlashRequest, JobEvent } from '../../bridge/types.js';
import type { StoreContext } from './context.js';
import { foldJobEvent, TOOLCHAIN_JOB_ID, type JobEntry } from './jobs.js';

export function createJobs(
  context: StoreContext,
  needs: { refreshToolchain(force: boolean): Promise<void>; refreshBuildCache(): Promise<void> },
) {
  const { state, api } = context;

  function jobById(jobId: string | null | undefined): JobEntry | null {
    if (!jobId) return null;
    return state.jobs.find((job) => job.jobId === jobId) ?? null;
  }

  function handleJobEvent(event: JobEvent): void {
    const finished = foldJobEvent(state.jobs, event);
    // A flash job may have installed tools on its way, and has kept its build.
    if (finished && finished.jobId !== TOOLCHAIN_JOB_ID) {
      void needs.refreshToolchain(true);
      void needs.refreshBuildCache();
    }
  }

  // Events come one message at a time, up to 50 per 100 ms: folded together, they are drawn once per frame.
  const queued: JobEvent[] = [];
  function queueJobEvent(event: JobEvent): void {
    queued.push(event);
    if (queued.length === 1) context.frame(() => queued.splice(0).forEach(handleJobEvent));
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

  return { actions: { jobById, startFlash, cancelJob }, onJobEvent: queueJobEvent };
}
