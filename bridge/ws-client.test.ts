import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONNECT_FAILED, CONNECTION_LOST, NOT_CONNECTED, WsTransport, bridgeSocketUrl, isLinkFailure, type SocketHandlers, type WsTransportOptions } from './ws-client.js';

class FakeSocket {
  sent: unknown[] = [];
  closed = false;
  constructor(readonly handlers: SocketHandlers) {}
  send(text: string) {
    this.sent.push(JSON.parse(text));
  }
  close() {
    this.closed = true;
  }
  receive(frame: unknown) {
    this.handlers.message(JSON.stringify(frame));
  }
}

let sockets: FakeSocket[];
const latest = () => sockets[sockets.length - 1];

function transport(options: Partial<WsTransportOptions> = {}) {
  return new WsTransport({
    url: 'ws://127.0.0.1:1/bridge?token=t',
    openSocket: (_url, handlers) => {
      const socket = new FakeSocket(handlers);
      sockets.push(socket);
      return socket;
    },
    reconnectDelaysMs: [100, 300],
    ...options,
  });
}

beforeEach(() => {
  sockets = [];
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('bridgeSocketUrl', () => {
  it.each([
    [{ protocol: 'http:', host: '127.0.0.1:38080' }, 'a b', 'ws://127.0.0.1:38080/bridge?token=a%20b'],
    [{ protocol: 'https:', host: 'localhost:1' }, 'x', 'wss://localhost:1/bridge?token=x'],
  ])('gives the socket address of %o', (location, token, url) => {
    expect(bridgeSocketUrl(location, token)).toBe(url);
  });
});

describe('WsTransport', () => {
  it('holds calls made before the first connection and sends them once it opens', async () => {
    const client = transport();
    const reply = client.call('settings', 'get', []);
    expect(latest().sent).toEqual([]);
    latest().handlers.open();
    expect(latest().sent).toEqual([{ id: 1, group: 'settings', method: 'get', args: [] }]);
    latest().receive({ id: 1, ok: true, value: { a: 1 } });
    await expect(reply).resolves.toEqual({ a: 1 });
  });

  it('fails the held calls when the first connection cannot be made', async () => {
    const client = transport();
    const reply = client.call('settings', 'get', []);
    latest().handlers.close();
    await expect(reply).rejects.toThrow(CONNECT_FAILED);
  });

  it('fails calls in flight when the connection drops, refuses new ones until it is back, and reconnects with growing waits', async () => {
    const states: boolean[] = [];
    const client = transport({ onConnectionChange: (connected) => states.push(connected) });
    latest().handlers.open();
    const inFlight = client.call('flash', 'start', [{}]);
    latest().handlers.close();
    await expect(inFlight).rejects.toThrow(CONNECTION_LOST);
    await expect(client.call('settings', 'get', [])).rejects.toThrow(NOT_CONNECTED);

    vi.advanceTimersByTime(100);
    expect(sockets).toHaveLength(2);
    latest().handlers.close();
    vi.advanceTimersByTime(299);
    expect(sockets).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(sockets).toHaveLength(3);
    latest().handlers.open();
    expect(states).toEqual([true, false, true]);
    const again = client.call('settings', 'get', []);
    const [{ id }] = latest().sent as Array<{ id: number }>;
    latest().receive({ id, ok: true, value: 'back' });
    await expect(again).resolves.toBe('back');
  });

  it('tells of each failed attempt to get a lost connection back, not of the first connection failing, and can be ended then', () => {
    let failures = 0;
    const client = transport({ onReconnectFailed: () => void (failures += 1) });
    latest().handlers.close();
    vi.advanceTimersByTime(100);
    latest().handlers.open();
    latest().handlers.close();
    expect(failures).toBe(0);
    vi.advanceTimersByTime(100);
    latest().handlers.close();
    vi.advanceTimersByTime(300);
    latest().handlers.close();
    expect([failures, sockets.length]).toEqual([2, 4]);
    client.close();
    vi.advanceTimersByTime(1000);
    expect(sockets).toHaveLength(4);
  });

  it.each([
    [CONNECTION_LOST, true],
    [NOT_CONNECTED, true],
    [CONNECT_FAILED, false],
    ['Сервис недоступен по адресу http://127.0.0.1:1 (ECONNREFUSED)', false],
  ])('counts %j as a failure of the link: %s', (message, expected) => {
    expect(isLinkFailure(message)).toBe(expected);
  });

  it('rejects with the back end\'s message and ignores replies to no call', async () => {
    const client = transport();
    latest().handlers.open();
    const reply = client.call('auth', 'me', []);
    latest().receive({ id: 42, ok: true, value: 'stray' });
    latest().receive({ id: null, ok: false, message: 'bad frame' });
    latest().receive({ id: 1, ok: false, message: 'Сервис недоступен' });
    await expect(reply).rejects.toThrow('Сервис недоступен');
  });

  it('delivers events to the stream\'s listeners only', () => {
    const client = transport();
    latest().handlers.open();
    const jobs: unknown[] = [];
    client.subscribe('job', (payload) => jobs.push(payload));
    latest().receive({ stream: 'job', payload: 1 });
    latest().receive({ stream: 'monitor', payload: 2 });
    expect(jobs).toEqual([1]);
  });

  it.each([
    ['a save dialog', { id: 7, kind: 'save' }, { id: 7, path: null }],
    ['a message box', { id: 8, kind: 'message', message: 'm', buttons: ['a', 'b'], cancelId: 1 }, { id: 8, button: 1 }],
  ])('answers %s as cancelled when the page draws no dialogs', async (_case, dialog, answer) => {
    transport();
    latest().handlers.open();
    latest().receive({ dialog });
    await vi.waitFor(() => expect(latest().sent).toEqual([{ dialogAnswer: answer }]));
  });

  it('sends the presenter\'s answer on the socket that asked, and drops it after a reconnection', async () => {
    let answer!: (value: { path: string }) => void;
    transport({ presentDialog: () => new Promise((resolve) => (answer = resolve)) });
    latest().handlers.open();
    latest().receive({ dialog: { id: 1, kind: 'open' } });
    const asking = latest();
    await vi.waitFor(() => expect(answer).toBeDefined());
    answer({ path: '/x.bin' });
    await vi.waitFor(() => expect(asking.sent).toEqual([{ dialogAnswer: { id: 1, path: '/x.bin' } }]));

    latest().receive({ dialog: { id: 2, kind: 'open' } });
    asking.handlers.close();
    vi.advanceTimersByTime(100);
    latest().handlers.open();
    answer({ path: '/late.bin' });
    await Promise.resolve();
    expect(latest().sent).toEqual([]);
  });

  it('passes notices on and stops reconnecting once closed', () => {
    const notices: string[] = [];
    const client = transport({ onNotice: (notice) => notices.push(notice) });
    latest().handlers.open();
    latest().receive({ notice: 'focus' });
    expect(notices).toEqual(['focus']);
    client.close();
    latest().handlers.close();
    vi.advanceTimersByTime(10_000);
    expect(sockets).toHaveLength(1);
  });
});
