// The service's live event stream: one connection while someone is logged in,
// every event pushed to the interface, a new attempt 5 s after every interruption.
import type { RealtimeEvent, RealtimeStatus, Settings } from '../../bridge/types.js';
import { normalizeServerUrl } from './server-options.js';
import { untimedFetch } from './untimed-fetch.js';

export const REALTIME_RETRY_MS = 5_000;

/**
 * A block longer than this many characters is dropped, so a stream that never
 * sends two line feeds cannot fill the memory: the parser holds at most this
 * much plus the text of one chunk. The limit is on the block, not on what is
 * held, so the same blocks are dropped however the stream is cut into chunks.
 */
export const MAX_EVENT_BLOCK_CHARS = 1 << 20;

/**
 * Gives the event of one block, or null when it carries none.
 *   'event: x\ndata: {"type":\ndata: "device.changed"}' → { type: "device.changed" }
 *   ': ping'                                           → null
 */
export function parseEventBlock(block: string): RealtimeEvent | null {
  const data = block
    .split('\n')
    .filter((line) => line.startsWith('data:'))
    .map((line) => line.slice(5).trim())
    .join('\n');
  if (!data) return null;
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const type = (value as { type?: unknown }).type;
  return typeof type === 'string' && type !== '' ? (value as RealtimeEvent) : null;
}

/**
 * Cuts a byte stream into event blocks at every pair of line feeds; carriage
 * returns are plain characters. Only the new text of each chunk is searched and
 * the unfinished block is kept in pieces, so a block that arrives a byte at a
 * time costs time in proportion to its length, not to its square.
 */
export class EventStreamParser {
  private readonly decoder = new TextDecoder('utf-8');
  /** The unfinished block, in the pieces it arrived in. */
  private pieces: string[] = [];
  private held = 0;
  /** Whether the unfinished block ends with a line feed: the first of a pair split across chunks. */
  private endsWithLineFeed = false;
  /** Set while the rest of an oversized block is being thrown away. */
  private discarding = false;

  constructor(private readonly maxBlockChars = MAX_EVENT_BLOCK_CHARS) {}

  /** Takes the next chunk and gives the events of every block it completes. */
  push(chunk: Uint8Array): RealtimeEvent[] {
    const text = this.decoder.decode(chunk, { stream: true });
    if (!text) return [];
    const events: RealtimeEvent[] = [];
    let from = 0;
    if (this.endsWithLineFeed && text.startsWith('\n')) {
      // The pair straddles the chunks: the held text ends with its first line feed.
      this.endBlock(events, this.takeHeld().slice(0, -1));
      from = 1;
    }
    for (let end = text.indexOf('\n\n', from); end >= 0; end = text.indexOf('\n\n', from)) {
      this.endBlock(events, this.takeHeld() + text.slice(from, end));
      from = end + 2;
    }
    this.hold(text.slice(from));
    return events;
  }

  private takeHeld(): string {
    const text = this.pieces.join('');
    this.pieces = [];
    this.held = 0;
    this.endsWithLineFeed = false;
    return text;
  }

  private endBlock(events: RealtimeEvent[], block: string): void {
    if (this.discarding) {
      this.discarding = false;
      return;
    }
    if (block.length > this.maxBlockChars) return;
    const event = parseEventBlock(block);
    if (event) events.push(event);
  }

  private hold(rest: string): void {
    if (!rest) return;
    this.endsWithLineFeed = rest.endsWith('\n');
    if (this.discarding) return;
    this.pieces.push(rest);
    this.held += rest.length;
    // A held final line feed may yet be the first of the pair, outside the block.
    if (this.held - (this.endsWithLineFeed ? 1 : 0) > this.maxBlockChars) {
      this.discarding = true;
      this.pieces = [];
      this.held = 0;
    }
  }
}

type TimerHandle = unknown;

export interface RealtimeStreamOptions {
  settings: { loadSettings(): Pick<Settings, 'serverUrl' | 'token'> };
  fetch?: typeof fetch;
  setTimeout?: (callback: () => void, ms: number) => TimerHandle;
  clearTimeout?: (handle: TimerHandle) => void;
  retryMs?: number;
}

/** How one connection ended: the service answered it with a failure, or it went (or was never reached). */
type ConnectionEnd = 'refused' | 'lost';

/**
 * Holds at most one connection. Every connection attempt gets a fresh
 * generation number; an attempt that is no longer the current one ends
 * without scheduling anything, so restarts, retries and failures in any order
 * leave exactly one attempt under way or one retry pending.
 *
 * The stream's state is pushed when it changes, so the interface learns at
 * once that the service may be gone instead of at its next request:
 *   (none) --reply with a body--> open --end, network failure--> lost
 *   (none), lost --reply with a body--> open;  (none) --network failure--> lost
 * A reply with a failure status (a rejected token) changes nothing; a login or
 * logout starts again from none.
 */
export class RealtimeStream {
  private push: ((event: RealtimeEvent) => void) | null = null;
  private pushStatus: ((status: RealtimeStatus) => void) | null = null;
  private status: RealtimeStatus['type'] | null = null;
  private started = false;
  private generation = 0;
  private connection: AbortController | null = null;
  private retryTimer: TimerHandle | null = null;
  private readonly fetch: typeof fetch;
  private readonly setTimer: (callback: () => void, ms: number) => TimerHandle;
  private readonly clearTimer: (handle: TimerHandle) => void;
  private readonly retryMs: number;

  constructor(private readonly options: RealtimeStreamOptions) {
    this.fetch = options.fetch ?? untimedFetch;
    this.setTimer = options.setTimeout ?? ((callback, ms) => setTimeout(callback, ms));
    this.clearTimer = options.clearTimeout ?? ((handle) => clearTimeout(handle as NodeJS.Timeout));
    this.retryMs = options.retryMs ?? REALTIME_RETRY_MS;
  }

  /** Keeps the push functions and starts the stream, once. */
  startRealtime(push: (event: RealtimeEvent) => void, pushStatus?: (status: RealtimeStatus) => void): void {
    this.push = push;
    this.pushStatus = pushStatus ?? null;
    if (this.started) return;
    this.started = true;
    this.connect();
  }

  /** Drops the current connection or pending retry and connects again at once. */
  restartRealtime(): void {
    this.dropConnection();
    this.cancelRetry();
    this.status = null;
    if (this.started) this.connect();
  }

  /** Ends the connection and every timer, for good (the end of the process, tests). */
  dispose(): void {
    this.started = false;
    this.status = null;
    this.generation += 1;
    this.dropConnection();
    this.cancelRetry();
  }

  private connect(): void {
    const generation = ++this.generation;
    const { serverUrl, token } = this.options.settings.loadSettings();
    const base = normalizeServerUrl(serverUrl);
    if (!token || !base) {
      this.scheduleRetry();
      return;
    }
    const controller = new AbortController();
    this.connection = controller;
    void this.follow(`${base}/api/realtime/stream`, token, controller.signal, generation).then(
      (end) => this.connectionEnded(generation, controller, end),
      () => this.connectionEnded(generation, controller, 'lost'),
    );
  }

  private async follow(address: string, token: string, signal: AbortSignal, generation: number): Promise<ConnectionEnd> {
    const response = await this.fetch(address, {
      headers: { Authorization: `Bearer ${token}`, Accept: 'text/event-stream' },
      signal,
    });
    if (!response.ok || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      return 'refused';
    }
    if (generation === this.generation) this.report('open');
    const parser = new EventStreamParser();
    const reader = response.body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return 'lost';
        for (const event of parser.push(value)) {
          if (signal.aborted) return 'lost';
          this.deliver(event);
        }
      }
    } finally {
      reader.releaseLock();
    }
  }

  private report(type: RealtimeStatus['type']): void {
    if (this.status === type) return;
    this.status = type;
    try {
      this.pushStatus?.({ type });
    } catch {
      // the receiver's failure must not end the stream
    }
  }

  private deliver(event: RealtimeEvent): void {
    try {
      this.push?.(event);
    } catch {
      // the receiver's failure must not end the stream
    }
  }

  private connectionEnded(generation: number, controller: AbortController, end: ConnectionEnd): void {
    if (this.connection === controller) this.connection = null;
    // An attempt dropped by a restart or the end of the process says nothing about the service.
    if (generation !== this.generation || !this.started) return;
    if (end === 'lost') this.report('lost');
    this.scheduleRetry();
  }

  private dropConnection(): void {
    const connection = this.connection;
    this.connection = null;
    connection?.abort();
  }

  private scheduleRetry(): void {
    this.cancelRetry();
    this.retryTimer = this.setTimer(() => {
      this.retryTimer = null;
      this.connect();
    }, this.retryMs);
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) this.clearTimer(this.retryTimer);
    this.retryTimer = null;
  }
}
