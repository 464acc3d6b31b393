// Starts flash jobs, keeps the active ones and tells the update manager when the last one ends.
import { randomUUID } from 'node:crypto';
import type { FlashRequest, JobEvent } from '../../bridge/types.js';
import type { BuildCache } from './build-cache.js';
import type { ThrottleOptions } from './event-throttle.js';
import { FlashJob, validateFlashRequest, type FlashService, type FlashToolchain, type InputFlagHolder } from './flash-job.js';

export interface FlashManagerOptions {
  toolchain: FlashToolchain;
  /** The service client. */
  api: FlashService;
  sendJobEvent: (event: JobEvent) => void;
  /** Runs when the last active job has ended (the update manager's flash-idle handler). */
  onIdle?: () => void;
  clock?: () => number;
  uuid?: () => string;
  /** Parent of the job directories; "{tmpdir}/vav-desktop" by default. */
  workDir?: string;
  throttle?: Partial<ThrottleOptions>;
  /** The builds kept per device, shared by every job. */
  buildCache?: BuildCache;
}

export class FlashManager implements InputFlagHolder {
  /** The upload option for a finished build ("--input-dir" or "--input"), found by the first upload of the run. */
  inputFlag: string | null = null;
  private readonly jobs = new Map<string, FlashJob>();
  private readonly finished = new Set<Promise<void>>();

  constructor(private readonly options: FlashManagerOptions) {}

  /** Creates a job, emits its first events and runs it in the background. */
  start(request: FlashRequest): { jobId: string } {
    const valid = validateFlashRequest(request);
    const { options } = this;
    const id = (options.uuid ?? randomUUID)();
    const job = new FlashJob(id, valid, {
      toolchain: options.toolchain,
      service: options.api,
      send: options.sendJobEvent,
      holder: this,
      clock: options.clock,
      workDir: options.workDir,
      throttle: options.throttle,
      buildCache: options.buildCache,
    });
    this.jobs.set(id, job);
    const running = job
      .start()
      .catch((error: unknown) => console.error('[vav] задание заливки прервалось:', error))
      .finally(() => {
        this.jobs.delete(id);
        this.finished.delete(running);
        if (this.jobs.size === 0) options.onIdle?.();
      });
    this.finished.add(running);
    return { jobId: id };
  }

  cancel(jobId: string): boolean {
    const job = this.jobs.get(jobId);
    if (!job) return false;
    job.cancel();
    return true;
  }

  /** Signals every job to stop; does not wait (used when the application quits). */
  cancelAll(): void {
    for (const job of this.jobs.values()) job.cancel();
  }

  hasActive(): boolean {
    return this.jobs.size > 0;
  }

  /** Resolves once every job running now has ended. */
  async whenIdle(): Promise<void> {
    await Promise.all([...this.finished]);
  }
}
