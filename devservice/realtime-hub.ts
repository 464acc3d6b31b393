// The open live event streams of the development service, by account, with a
// comment heartbeat so idle connections stay visibly alive.
import type { ServerResponse } from 'node:http';

interface Listener {
  account: string;
  token: string;
  res: ServerResponse;
}

export const DEFAULT_HEARTBEAT_MS = 15_000;

export class RealtimeHub {
  private readonly listeners = new Set<Listener>();
  private heartbeat: NodeJS.Timeout | null = null;
  private waiting: (() => void)[] = [];

  constructor(private readonly heartbeatMs = DEFAULT_HEARTBEAT_MS) {}

  /** Turns the reply into an endless event stream for the account. */
  open(account: string, token: string, res: ServerResponse): void {
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache',
      Connection: 'keep-alive',
    });
    res.write(': connected\n\n');
    const listener: Listener = { account, token, res };
    this.listeners.add(listener);
    res.on('close', () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.stopHeartbeat();
    });
    if (!this.heartbeat) {
      this.heartbeat = setInterval(() => this.write(() => true, ': ping\n\n'), this.heartbeatMs);
    }
    const waiting = this.waiting;
    this.waiting = [];
    for (const resolve of waiting) resolve();
  }

  /** Sends one event to every stream of the account, or of every account. */
  emit(event: Record<string, unknown>, account?: string): number {
    return this.write((l) => account === undefined || l.account === account, `data: ${JSON.stringify(event)}\n\n`);
  }

  /** Ends the streams opened with these tokens. */
  closeTokens(tokens: readonly string[]): void {
    for (const listener of [...this.listeners]) if (tokens.includes(listener.token)) listener.res.end();
  }

  get size(): number {
    return this.listeners.size;
  }

  /** Resolves once at least one stream is open. */
  whenOpen(): Promise<void> {
    if (this.listeners.size > 0) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  closeAll(): void {
    for (const listener of [...this.listeners]) listener.res.end();
    this.stopHeartbeat();
  }

  private write(match: (listener: Listener) => boolean, text: string): number {
    let sent = 0;
    for (const listener of this.listeners) {
      if (!match(listener)) continue;
      listener.res.write(text);
      sent += 1;
    }
    return sent;
  }

  private stopHeartbeat(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
  }
}
