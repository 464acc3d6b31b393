import { describe, expect, it } from 'vitest';
import type { RealtimeEvent, Settings } from '../../bridge/types.js';
import { EventStreamParser, parseEventBlock, RealtimeStream } from './realtime.js';

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);

/** A small seeded generator (mulberry32), so a failing sequence can be replayed. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('parseEventBlock', () => {
  it.each<[string, string, RealtimeEvent | null]>([
    ['one data line', 'data: {"type":"device.changed","projectId":"p1"}', { type: 'device.changed', projectId: 'p1' }],
    ['two data lines joined by a line feed', 'event: x\ndata: {"type":\ndata:  "project.changed" }\nid: 4', { type: 'project.changed' }],
    ['data without a blank after the colon', 'data:{"type":"a"}', { type: 'a' }],
    ['a trailing carriage return, trimmed', 'data: {"type":"a"}\r', { type: 'a' }],
    ['a comment', ': ping', null],
    ['no data lines', 'event: device.changed\nid: 7', null],
    ['an empty data line', 'data:   ', null],
    ['no type', 'data: {"projectId":"p1"}', null],
    ['an empty type', 'data: {"type":""}', null],
    ['a type that is not text', 'data: {"type":5}', null],
    ['a list', 'data: [{"type":"a"}]', null],
    ['a JSON text', 'data: "a"', null],
    ['null', 'data: null', null],
    ['not JSON', 'data: {type: a}', null],
    ['a line that only contains data:', ' data: {"type":"a"}', null],
  ])('%s', (_name, block, expected) => {
    expect(parseEventBlock(block)).toEqual(expected);
  });
});

describe('EventStreamParser', () => {
  const stream =
    ': ping\n\n' +
    'data: {"type":"device.changed",\ndata: "name":"Кухня ☕"}\n\n' +
    'data: not json\n\n' +
    'data: {"type":"firmware.changed","projectId":7}\n\n' +
    'data: {"type":"tail"}';
  const expected = [
    { type: 'device.changed', name: 'Кухня ☕' },
    { type: 'firmware.changed', projectId: 7 },
  ];
  const all = bytes(stream);

  it('gives the same events wherever the input is split', () => {
    for (let cut = 0; cut <= all.length; cut += 1) {
      const parser = new EventStreamParser();
      const events = [...parser.push(all.subarray(0, cut)), ...parser.push(all.subarray(cut))];
      expect(events, `cut at byte ${cut}`).toEqual(expected);
    }
  });

  it('gives the same events fed one byte at a time', () => {
    const parser = new EventStreamParser();
    const events = Array.from(all, (byte) => parser.push(Uint8Array.of(byte))).flat();
    expect(events).toEqual(expected);
  });

  it('cuts random streams of line feeds, carriage returns and data like one whole buffer would', () => {
    const random = seeded(7);
    const tokens = ['\n', '\n', '\r', '\r\n', 'data: {"type":"a"}', 'data:{"type":"б☕"}', 'data: ', ': x', 'é', '\u{1F600}'];
    for (let round = 0; round < 300; round += 1) {
      const text = Array.from({ length: 1 + Math.floor(random() * 30) }, () => tokens[Math.floor(random() * tokens.length)]).join('');
      const expected: RealtimeEvent[] = [];
      let rest = text;
      for (let end = rest.indexOf('\n\n'); end >= 0; end = rest.indexOf('\n\n')) {
        const event = parseEventBlock(rest.slice(0, end));
        if (event) expected.push(event);
        rest = rest.slice(end + 2);
      }
      const all = bytes(text);
      const parser = new EventStreamParser();
      const events: RealtimeEvent[] = [];
      for (let at = 0; at < all.length; ) {
        const size = 1 + Math.floor(random() * 6);
        events.push(...parser.push(all.subarray(at, at + size)));
        at += size;
      }
      expect(events, JSON.stringify(text)).toEqual(expected);
    }
  });

  it('does not end a block at carriage returns', () => {
    const parser = new EventStreamParser();
    expect(parser.push(bytes('data: {"type":"a"}\r\n\r\ndata: {"type":"b"}\r\n\r\n'))).toEqual([]);
    // The next line feed ends one block holding both data lines, which together are not JSON.
    expect(parser.push(bytes('\n'))).toEqual([]);
    expect(parser.push(bytes('data: {"type":"c"}\n\n'))).toEqual([{ type: 'c' }]);
  });

  it('skips invalid UTF-8 and keeps reading', () => {
    const parser = new EventStreamParser();
    const broken = Uint8Array.of(...bytes('data: {"type":"a'), 0xff, 0xc3, ...bytes('"}\n\n'));
    const [event] = parser.push(broken);
    expect(event.type).toBe('a\ufffd\ufffd');
    expect(parser.push(bytes('data: \xff\n\ndata: {"type":"b"}\n\n'))).toEqual([{ type: 'b' }]);
  });

  it('drops an oversized block up to its end and reads the next one', () => {
    const parser = new EventStreamParser(32);
    expect(parser.push(bytes(`data: {"type":"big","pad":"${'x'.repeat(40)}`))).toEqual([]);
    expect(parser.push(bytes('y'.repeat(100)))).toEqual([]);
    // The pair that ends the oversized block arrives split across two chunks.
    expect(parser.push(bytes('"}\n'))).toEqual([]);
    expect(parser.push(bytes('\ndata: {"type":"next"}\n\n'))).toEqual([{ type: 'next' }]);
  });

  it('drops an oversized block that arrives whole in one chunk, as it would in pieces', () => {
    const block = 'data: {"type":" ","projectId":""}\n\n';
    expect(new EventStreamParser(32).push(bytes(block))).toEqual([]);
    expect(new EventStreamParser(33).push(bytes(block))).toEqual([{ type: ' ', projectId: '' }]);
    // The first line feed of the pair ends a chunk: the block still fits.
    const parser = new EventStreamParser(33);
    expect(parser.push(bytes(block.slice(0, -1)))).toEqual([]);
    expect(parser.push(bytes('\n'))).toEqual([{ type: ' ', projectId: '' }]);
  });

  it('holds no more than the limit while a line never ends', () => {
    const parser = new EventStreamParser(64);
    for (let i = 0; i < 1000; i += 1) parser.push(bytes('z'.repeat(50)));
    expect((parser as unknown as { held: number }).held).toBeLessThanOrEqual(64);
    expect(parser.push(bytes('\n\ndata: {"type":"after"}\n\n'))).toEqual([{ type: 'after' }]);
  });
});

// ---- the connection ------------------------------------------------------

class FakeClock {
  private now = 0;
  private nextId = 0;
  readonly timers = new Map<number, { at: number; callback: () => void }>();

  setTimeout = (callback: () => void, ms: number): number => {
    this.nextId += 1;
    this.timers.set(this.nextId, { at: this.now + ms, callback });
    return this.nextId;
  };

  clearTimeout = (handle: unknown): void => {
    this.timers.delete(handle as number);
  };

  advance(ms: number): void {
    const target = this.now + ms;
    for (;;) {
      const due = [...this.timers].filter(([, t]) => t.at <= target).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      this.timers.delete(due[0]);
      this.now = due[1].at;
      due[1].callback();
    }
    this.now = target;
  }
}

interface FakeConnection {
  url: string;
  headers: Record<string, string>;
  signal: AbortSignal;
  /** Aborted, ended, answered with a failure or given up by the client. */
  closed: boolean;
  /** Whether the reply's headers were sent. */
  responded: boolean;
  respond(status?: number): void;
  send(text: string): void;
  end(): void;
  /** Breaks the connection as the network would, before or after the reply. */
  fail(): void;
}

/** A service whose every stream the test drives by hand. */
function fakeService() {
  const connections: FakeConnection[] = [];
  const fetch = ((url: string, init: RequestInit = {}) =>
    new Promise<Response>((resolve, reject) => {
      const signal = init.signal as AbortSignal;
      let body!: ReadableStreamDefaultController<Uint8Array>;
      const connection: FakeConnection = {
        url,
        headers: init.headers as Record<string, string>,
        signal,
        closed: false,
        responded: false,
        respond: (status = 200) => {
          connection.responded = true;
          if (status < 200 || status > 299) connection.closed = true;
          resolve(new Response(stream, { status }));
        },
        send: (text) => {
          if (!connection.closed) body.enqueue(bytes(text));
        },
        end: () => {
          connection.closed = true;
          body.close();
        },
        fail: () => {
          connection.closed = true;
          const error = new TypeError('fetch failed', { cause: new Error('read ECONNRESET') });
          reject(error);
          body.error(error);
        },
      };
      const stream = new ReadableStream<Uint8Array>({
        start: (controller) => void (body = controller),
        cancel: () => void (connection.closed = true),
      });
      signal.addEventListener('abort', () => {
        reject(signal.reason);
        if (connection.closed) return;
        connection.closed = true;
        body.error(signal.reason);
      });
      connections.push(connection);
    })) as typeof globalThis.fetch;
  return { fetch, connections, open: () => connections.filter((c) => !c.closed) };
}

const flush = async (): Promise<void> => {
  for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

function setup(initial: Partial<Settings> = { serverUrl: 'http://svc.example/', token: 'tok' }) {
  const settings = { current: { serverUrl: '', token: null, ...initial } as Settings };
  const clock = new FakeClock();
  const service = fakeService();
  const events: RealtimeEvent[] = [];
  const statuses: string[] = [];
  const stream = new RealtimeStream({
    settings: { loadSettings: () => settings.current },
    fetch: service.fetch,
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
  });
  const start = () =>
    stream.startRealtime(
      (e) => events.push(e),
      (status) => statuses.push(status.type),
    );
  return { settings, clock, service, events, statuses, stream, start };
}

describe('RealtimeStream', () => {
  it('connects with the token and pushes the events of the stream', async () => {
    const t = setup();
    t.start();
    t.start();
    expect(t.service.connections).toHaveLength(1);
    const [c] = t.service.connections;
    expect(c.url).toBe('http://svc.example/api/realtime/stream');
    expect(c.headers).toEqual({ Authorization: 'Bearer tok', Accept: 'text/event-stream' });
    c.respond();
    c.send(': ping\n\ndata: {"type":"device.changed","projectId":"p1"}\n');
    c.send('\ndata: {"no":"type"}\n\n');
    await flush();
    expect(t.events).toEqual([{ type: 'device.changed', projectId: 'p1' }]);
    expect(t.clock.timers.size).toBe(0);
    t.stream.dispose();
  });

  it('reopens a stream the service closed 5 000 ms later', async () => {
    const t = setup();
    t.start();
    t.service.connections[0].respond();
    t.service.connections[0].end();
    await flush();
    t.clock.advance(4_999);
    expect(t.service.connections).toHaveLength(1);
    t.clock.advance(1);
    expect(t.service.connections).toHaveLength(2);
    t.stream.dispose();
  });

  it.each([401, 503])('tries again 5 000 ms after a reply with status %i', async (status) => {
    const t = setup();
    t.start();
    t.service.connections[0].respond(status);
    await flush();
    expect(t.clock.timers.size).toBe(1);
    t.clock.advance(5_000);
    expect(t.service.connections).toHaveLength(2);
    t.stream.dispose();
  });

  it('looks for a login every 5 000 ms and connects only once there is one', async () => {
    const t = setup({ serverUrl: 'http://svc.example', token: null });
    t.start();
    t.clock.advance(15_000);
    expect(t.service.connections).toHaveLength(0);
    t.settings.current = { ...t.settings.current, token: 'new' };
    t.clock.advance(5_000);
    expect(t.service.connections).toHaveLength(1);
    t.stream.dispose();
  });

  it('closes the stream at logout and opens none until the next login; neither says the stream was lost', async () => {
    const t = setup();
    t.start();
    t.service.connections[0].respond();
    await flush();
    t.settings.current = { ...t.settings.current, token: null };
    t.stream.restartRealtime();
    await flush();
    expect(t.service.connections[0].signal.aborted).toBe(true);
    t.clock.advance(60_000);
    await flush();
    expect(t.service.connections).toHaveLength(1);
    expect(t.statuses).toEqual(['open']);

    t.settings.current = { ...t.settings.current, token: 'again' };
    t.stream.restartRealtime();
    expect(t.service.connections).toHaveLength(2);
    expect(t.service.connections[1].headers.Authorization).toBe('Bearer again');
    // The new session's stream is reported afresh.
    t.service.connections[1].respond();
    await flush();
    expect(t.statuses).toEqual(['open', 'open']);
    t.stream.dispose();
    await flush();
    expect(t.statuses).toEqual(['open', 'open']);
  });

  it('leaves exactly one attempt after a restart during a pending retry', async () => {
    const t = setup();
    t.start();
    t.service.connections[0].respond(500);
    await flush();
    expect(t.clock.timers.size).toBe(1);
    t.stream.restartRealtime();
    expect(t.clock.timers.size).toBe(0);
    expect(t.service.open()).toHaveLength(1);
    t.clock.advance(20_000);
    await flush();
    expect(t.service.connections).toHaveLength(2);
    t.stream.dispose();
  });

  it('keeps one connection through restarts while connecting and reading, in any order', async () => {
    const t = setup();
    t.start();
    t.stream.restartRealtime();
    t.stream.restartRealtime();
    await flush();
    expect(t.service.connections).toHaveLength(3);
    expect(t.service.open()).toHaveLength(1);
    expect(t.clock.timers.size).toBe(0);

    const current = t.service.open()[0];
    current.respond();
    await flush();
    t.stream.restartRealtime();
    current.send('data: {"type":"late"}\n\n');
    await flush();
    expect(t.events).toEqual([]);
    expect(t.service.open()).toHaveLength(1);
    expect(t.clock.timers.size).toBe(0);

    // A failure of the current connection gives one retry, not one per attempt made before.
    t.service.open()[0].respond(500);
    await flush();
    expect(t.clock.timers.size).toBe(1);
    t.clock.advance(5_000);
    expect(t.service.open()).toHaveLength(1);
    t.stream.dispose();
  });

  it('holds one attempt, never two, through any sequence of restarts, ends, failures, timers and logins', async () => {
    type Step = 'restart' | 'respond' | 'refuse' | 'end' | 'fail' | 'timer' | 'logout' | 'login';
    const steps: Step[] = ['restart', 'respond', 'refuse', 'end', 'fail', 'timer', 'logout', 'login'];
    const random = seeded(2024);
    for (let round = 0; round < 60; round += 1) {
      const t = setup();
      t.start();
      const history: Step[] = [];
      const current = () => t.service.open()[0];
      const check = (settled: boolean) => {
        const where = history.join(' → ');
        expect(t.service.open().length, where).toBeLessThanOrEqual(1);
        expect(t.clock.timers.size, where).toBeLessThanOrEqual(1);
        if (settled) expect(t.service.open().length + t.clock.timers.size, where).toBe(1);
      };
      for (let i = 0; i < 30; i += 1) {
        const step = steps[Math.floor(random() * steps.length)];
        history.push(step);
        const open = current();
        if (step === 'restart') t.stream.restartRealtime();
        else if (step === 'respond' && open && !open.responded) open.respond();
        else if (step === 'refuse' && open && !open.responded) open.respond(401);
        else if (step === 'end' && open?.responded) open.end();
        else if (step === 'fail' && open) open.fail();
        else if (step === 'timer') t.clock.advance(5_000);
        else if (step === 'logout') {
          t.settings.current = { ...t.settings.current, token: null };
          t.stream.restartRealtime();
        } else if (step === 'login') {
          t.settings.current = { ...t.settings.current, token: `tok${i}` };
          t.stream.restartRealtime();
        }
        check(false);
        await flush();
        check(true);
      }
      t.stream.dispose();
      expect(t.service.open()).toEqual([]);
      expect(t.clock.timers.size).toBe(0);
    }
  });

  it('goes on reading when the receiver fails', async () => {
    const t = setup();
    const seen: string[] = [];
    t.stream.startRealtime((event) => {
      seen.push(event.type);
      throw new Error('receiver broke');
    });
    t.service.connections[0].respond();
    t.service.connections[0].send('data: {"type":"a"}\n\ndata: {"type":"b"}\n\n');
    await flush();
    expect(seen).toEqual(['a', 'b']);
    expect(t.service.open()).toHaveLength(1);
    t.stream.dispose();
  });

  it('ends the connection and every timer when disposed', async () => {
    const t = setup({ serverUrl: 'http://svc.example', token: null });
    t.start();
    t.stream.dispose();
    expect(t.clock.timers.size).toBe(0);
  });
});

describe('the stream\'s state', () => {
  it('is "open" once the service answers, "lost" at once when it ends the stream, and "open" again when it is back', async () => {
    const t = setup();
    t.start();
    await flush();
    expect(t.statuses).toEqual([]);
    t.service.connections[0].respond();
    await flush();
    expect(t.statuses).toEqual(['open']);
    t.service.connections[0].end();
    await flush();
    expect(t.statuses).toEqual(['open', 'lost']);
    // The retries that find no service say nothing new.
    for (const attempt of [1, 2]) {
      t.clock.advance(5_000);
      t.service.connections[attempt].fail();
      await flush();
    }
    expect(t.statuses).toEqual(['open', 'lost']);
    t.clock.advance(5_000);
    t.service.connections[3].respond();
    await flush();
    expect(t.statuses).toEqual(['open', 'lost', 'open']);
    t.stream.dispose();
  });

  it('is "lost" when an open stream fails, and when the first attempt finds no service', async () => {
    const broken = setup();
    broken.start();
    broken.service.connections[0].respond();
    await flush();
    broken.service.connections[0].fail();
    await flush();
    expect(broken.statuses).toEqual(['open', 'lost']);
    broken.stream.dispose();

    const unreachable = setup();
    unreachable.start();
    unreachable.service.connections[0].fail();
    await flush();
    expect(unreachable.statuses).toEqual(['lost']);
    unreachable.stream.dispose();
  });

  it('says nothing for a reply with a failure status: the service is there', async () => {
    const t = setup();
    t.start();
    t.service.connections[0].respond(401);
    await flush();
    t.clock.advance(5_000);
    t.service.connections[1].respond(503);
    await flush();
    expect(t.statuses).toEqual([]);
    t.stream.dispose();
  });

  it('goes on reading when the state\'s receiver fails', async () => {
    const t = setup();
    const events: string[] = [];
    t.stream.startRealtime(
      (event) => events.push(event.type),
      () => {
        throw new Error('receiver broke');
      },
    );
    t.service.connections[0].respond();
    t.service.connections[0].send('data: {"type":"a"}\n\n');
    await flush();
    expect(events).toEqual(['a']);
    expect(t.service.open()).toHaveLength(1);
    t.stream.dispose();
  });
});
