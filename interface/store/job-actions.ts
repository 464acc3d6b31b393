// The jobs group of the store: job events folded into `jobs`, start and cancel.
import type { FlashRequest, JobEvent } from '../../bridge/types.js';
import type { StoreContext } from './context.js';
import { foldJobEvent, TOOLCHAIN_JOB_ID, type JobEntry } from './jobs.js';

export function createJobs(context: StoreContext, needs: { refreshToolchain(force: boolean): Promise<void> }) {
  const { state, api } = context;

  function jobById(jobId: string | null | undefined): JobEntry | null {
    if (!jobId) return null;
    return state.jobs.find((job) => job.jobId === jobId) ?? null;
  }

  // The device names of jobs started here whose entry has not come yet (a reply that overtook its "started").
  const awaitedNames = new Map<string, string>();

  function handleJobEvent(event: JobEvent): void {
    const finished = foldJobEvent(state.jobs, event);
    const name = awaitedNames.get(event.jobId);
    if (name !== undefined) {
      awaitedNames.delete(event.jobId);
      // Every event folded makes its entry.
      jobById(event.jobId)!.deviceName = name;
    }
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

  async function startFlash(request: FlashRequest): Promise<string> {
    const { jobId } = await api().flash.start(request);
    // The job's "started" came before the reply but may still wait for the frame: folded now, its entry is there.
    foldQueued();
    const entry = jobById(jobId);
    if (entry) entry.deviceName = request.deviceName;
    else awaitedNames.set(jobId, request.deviceName);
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
