// Time limits for requests to other machines: a whole request, or the silence
// between the chunks of a long download, ends in an aborted signal.

/** How long a service request may take, and how long a download may stay silent. */
export const REQUEST_TIMEOUT_MS = 30_000;

/**
 * Aborts its `signal` once `ms` pass; `restart` starts the count again, so a
 * download that keeps sending chunks is never cut off, only one that falls silent.
 */
export class TimeLimit {
  private readonly controller = new AbortController();
  private timer: NodeJS.Timeout | undefined;
  private fired = false;

  constructor(readonly ms: number) {
    this.restart();
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** Whether the limit, rather than anything else, ended the request. */
  get expired(): boolean {
    return this.fired;
  }

  restart(): void {
    if (this.fired) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.fired = true;
      this.controller.abort();
    }, this.ms);
  }

  end(): void {
    clearTimeout(this.timer);
  }

  /** "нет ответа за 30 с": the reason a message gives for an expired limit. */
  get reason(): string {
    return `нет ответа за ${String(Math.round(this.ms / 100) / 10).replace('.', ',')} с`;
  }
}

/** Runs `work` under a limit of `ms`, ending the limit whatever the outcome. */
export async function withTimeLimit<T>(ms: number, work: (limit: TimeLimit) => Promise<T>): Promise<T> {
  const limit = new TimeLimit(ms);
  try {
    return await work(limit);
  } finally {
    limit.end();
  }
}
