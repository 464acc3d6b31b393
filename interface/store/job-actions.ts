// The jobs group of the store: job events folded into `jobs`, start and cancel, the
// list taken afresh from the back end, and the copy of an ESP's flash that may run
// as a job of its own before a flash.
import { isEspCopyJob } from '../../bridge/shared/esp-copy.js';
import type { EspCopyRequest, FlashRequest, JobEvent } from '../../bridge/types.js';
import type { StoreContext } from './context.js';
import { markJobsLost, mergeJobRecords } from './job-records.js';
import { foldJobEvent, TOOLCHAIN_JOB_ID, type JobEntry } from './jobs.js';

/** The copy before a flash did not end complete and compared: the flash was not started. */
export class EspCopyFailure extends Error {
  override name = 'EspCopyFailure';
}

export const ESP_COPY_FAILED = 'Не удалось снять копию прошивки';

/** A flash preceded by a copy of the board's flash: told the copy's job id as soon as it runs. */
export interface CopyFirst {
  onCopyStarted(jobId: string): void;
}

export function createJobs(
  context: StoreContext,
  needs: { refreshToolchain(force: boolean): Promise<void>; refreshBuildCache(): Promise<void> },
) {
  const { state, api } = context;
  /** Names given before the job's first event was folded (they come a frame late). */
  const pendingNames = new Map<string, string>();
  const endWaiters = new Map<string, ((entry: JobEntry) => void)[]>();

  function jobById(jobId: string | null | undefined): JobEntry | null {
    if (!jobId) return null;
    return state.jobs.find((job) => job.jobId === jobId) ?? null;
  }

  function nameJob(jobId: string, deviceName: string): void {
    const entry = jobById(jobId);
    if (entry) entry.deviceName = deviceName;
    else pendingNames.set(jobId, deviceName);
  }

  /** The entry once its job no longer runs: ended, or lost with the bridge (which `jobEnded` of jobs.ts does not count as ended). */
  function jobStopped(jobId: string): Promise<JobEntry> {
    const entry = jobById(jobId);
    if (entry && entry.status !== 'running') return Promise.resolve(entry);
    return new Promise((resolve) => endWaiters.set(jobId, [...(endWaiters.get(jobId) ?? []), resolve]));
  }

  function settle(ended: JobEntry): void {
    for (const resolve of endWaiters.get(ended.jobId) ?? []) resolve(ended);
    endWaiters.delete(ended.jobId);
  }

  function handleJobEvent(event: JobEvent): void {
    const finished = foldJobEvent(state.jobs, event);
    const name = pendingNames.get(event.jobId);
    if (name !== undefined) {
      pendingNames.delete(event.jobId);
      nameJob(event.jobId, name);
    }
    if (!finished) return;
    settle(finished);
    // A flash job may have installed tools on its way, and has kept its build; a copy does neither.
    if (finished.jobId !== TOOLCHAIN_JOB_ID && !isEspCopyJob(finished.jobId)) {
      void needs.refreshToolchain(true);
      void needs.refreshBuildCache();
    }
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
    // What waits for a job's end (a flash after its copy) is not left waiting on a job shown as lost.
    for (const jobId of [...endWaiters.keys()]) {
      const entry = jobById(jobId);
      if (entry && entry.status !== 'running') settle(entry);
    }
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

  /** Starts a copy job of the board's whole flash; a copy the back end refuses fails with its message. */
  async function startEspCopy(request: EspCopyRequest): Promise<string> {
    const reply = await api().esp.copy(request);
    if (!reply.ok) throw new EspCopyFailure(reply.message);
    nameJob(reply.jobId, request.deviceName);
    return reply.jobId;
  }

  /**
   * Starts a flash job; with `copyFirst`, only once a copy of the board's flash
   * is complete and compared with the chip. A copy that fails or is cancelled
   * fails the start with `EspCopyFailure` and its message.
   */
  async function startFlash(request: FlashRequest, copyFirst?: CopyFirst): Promise<string> {
    if (copyFirst) {
      const copyId = await startEspCopy({ port: request.port, deviceId: request.deviceId, deviceName: request.deviceName });
      copyFirst.onCopyStarted(copyId);
      const copy = await jobStopped(copyId);
      if (copy.status !== 'ok') throw new EspCopyFailure(copy.message || ESP_COPY_FAILED);
    }
    const { jobId } = await api().flash.start(request);
    // The job's "started" came before the reply but may still wait for the frame: folded now, its entry is there.
    foldQueued();
    nameJob(jobId, request.deviceName);
    try {
      await context.saveSettings({ lastSerialPort: request.port });
    } catch {
      // The job runs all the same; only the port is not remembered.
    }
    return jobId;
  }

  async function cancelJob(jobId: string): Promise<void> {
    if (isEspCopyJob(jobId)) await api().esp.cancel({ jobId });
    else await api().flash.cancel(jobId);
  }

  return { actions: { jobById, startFlash, cancelJob }, onJobEvent: queueJobEvent, bridgeLost, refreshJobs };
}
