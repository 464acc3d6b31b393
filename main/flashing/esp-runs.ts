// The ESP backups, restores and copies running now, so that `esp.cancel` can stop one by its port or its job id.
import { isRecord } from '../../bridge/shared/records.js';

interface Running {
  port: string;
  jobId: string | null;
  controller: AbortController;
}

export class EspRuns {
  private readonly running = new Set<Running>();

  /** Follows one operation until `end`; its signal ends the esptool it runs. */
  begin(port: string, jobId: string | null = null): { signal: AbortSignal; end(): void } {
    const run: Running = { port, jobId, controller: new AbortController() };
    this.running.add(run);
    return { signal: run.controller.signal, end: () => this.running.delete(run) };
  }

  /**
   * Stops what `{ port }` or `{ jobId }` names; yes when something was running.
   * A second cancel, or one after the end, changes nothing.
   */
  cancel(request: unknown): boolean {
    const target: Record<string, unknown> = isRecord(request) ? request : {};
    const port = typeof target.port === 'string' ? target.port.trim() : '';
    const jobId = typeof target.jobId === 'string' ? target.jobId : '';
    let found = false;
    for (const run of this.running) {
      if ((port && run.port === port) || (jobId && run.jobId === jobId)) {
        found = true;
        run.controller.abort();
      }
    }
    return found;
  }
}
