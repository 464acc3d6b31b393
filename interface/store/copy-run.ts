// The copy of a board's flash that a window runs before its flash: the copy's job
// (its entry, its cancel) and whether it failed, so that the window can offer
// to flash without it.
import { computed, reactive } from 'vue';
import type { FlashRequest } from '../../bridge/types.js';
import { EspCopyFailure } from './job-actions.js';
import { createJobRun, type JobRun } from './job-run.js';
import { ESP_COPY_JOB_TITLE, jobName } from './jobs.js';
import type { Store } from './store.js';

/** `flash`: the window's run of the flash, whose start waits for the copy. */
export function createCopyRun(jobs: Store['jobs'], flash: JobRun) {
  const job = createJobRun(jobs);
  const copy = reactive({
    /** The copy job of the last start, once it runs. */
    job,
    /** "Копия прошивки «Шлюз»" once its entry is there. */
    title: computed(() => (job.entry ? jobName(job.entry) : ESP_COPY_JOB_TITLE)),
    /** The copy runs and the flash waits for it. */
    copying: computed(() => flash.starting && job.jobId !== null),
    /** The last start stopped at the copy: its message is the start's error. */
    failed: false,
    startFlash,
  });

  /** Starts the flash, with a copy first when asked; gives the flash job's id. */
  async function startFlash(request: FlashRequest, copyFirst: boolean): Promise<string> {
    copy.job.reset();
    copy.failed = false;
    try {
      return await jobs.startFlash(request, copyFirst ? { onCopyStarted: (jobId) => (copy.job.jobId = jobId) } : undefined);
    } catch (error) {
      copy.failed = error instanceof EspCopyFailure;
      throw error;
    }
  }

  return copy;
}

export type CopyRun = ReturnType<typeof createCopyRun>;
