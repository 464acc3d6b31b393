// The browser shell's transport on the page side: calls and events over the
// bridge socket, reconnection, and the dialogs the back end asks the page to draw.
import type { StreamName, Unsubscribe } from './contract.js';
import { StreamListeners, type BridgeTransport } from './client.js';
import {
  BRIDGE_PATH,
  parseShellFrame,
  type DialogAnswer,
  type DialogRequest,
  type FrameId,
  type Notice,
  type ShellFrame,
} from './ws-protocol.js';

export interface SocketHandlers {
  open(): void;
  message(data: unknown): void;
  close(): void;
}

/** Opens one socket; the page passes one over the DOM's WebSocket, tests one over the `ws` package. */
export type OpenSocket = (url: string, handlers: SocketHandlers) => { send(text: string): void; close(): void };

/** Draws a dialog and gives the user's answer (without the id). */
export type DialogPresenter = (request: DialogRequest) => Promise<Omit<DialogAnswer, 'id'>>;

export interface WsTransportOptions {
  url: string;
  openSocket: OpenSocket;
  presentDialog?: DialogPresenter;
  onNotice?: (notice: Notice) => void;
  onConnectionChange?: (connected: boolean) => void;
  /** An attempt to get a lost connection back failed: the socket closed without opening. */
  onReconnectFailed?: () => void;
  /** Waits before each reconnection attempt in turn; the last one repeats. */
  reconnectDelaysMs?: readonly number[];
}

export const CONNECTION_LOST = 'Связь с приложением TAVU Desktop прервана';
export const NOT_CONNECTED = 'Нет связи с приложением TAVU Desktop: переподключаюсь, повторите чуть позже';
export const CONNECT_FAILED = 'Не удалось подключиться к приложению TAVU Desktop: перезапустите его и откройте страницу заново';

/** Whether a call failed for want of the socket, not by the back end's answer. */
export function isLinkFailure(message: string): boolean {
  return message === CONNECTION_LOST || message === NOT_CONNECTED;
}

const DEFAULT_RECONNECT_DELAYS_MS = [500, 1000, 2000, 5000];

/** The socket address for a page served at `location`, e.g. ws://127.0.0.1:38080/bridge?token=…. */
export function bridgeSocketUrl(location: { protocol: string; host: string }, token: string): string {
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}${BRIDGE_PATH}?token=${encodeURIComponent(token)}`;
}

interface PendingCall {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

function cancelledAnswer(request: DialogRequest): Omit<DialogAnswer, 'id'> {
  return request.kind === 'message' ? { button: request.cancelId ?? 0 } : { path: null };
}

/**
 * Calls made before the first connection wait for it; once a connection has
 * been lost, calls fail at once until the socket is back, so no screen waits
 * forever on a back end that has gone.
 */
export class WsTransport implements BridgeTransport {
  private socket: ReturnType<OpenSocket> | null = null;
  private connected = false;
  private everConnected = false;
  private closed = false;
  private attempt = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;
  private readonly pending = new Map<FrameId, PendingCall>();
  private readonly queued: string[] = [];
  private readonly listeners = new StreamListeners();

  constructor(private readonly options: WsTransportOptions) {
    this.connect();
  }

  call(group: string, method: string, args: unknown[]): Promise<unknown> {
    if (this.closed || (this.everConnected && !this.connected)) return Promise.reject(new Error(NOT_CONNECTED));
    const id = this.nextId++;
    const text = JSON.stringify({ id, group, method, args });
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      if (this.connected) this.socket?.send(text);
      else this.queued.push(text);
    });
  }

  subscribe(stream: StreamName, listener: (payload: unknown) => void): Unsubscribe {
    return this.listeners.add(stream, listener);
  }

  /** Ends the transport: no more reconnections; waiting calls fail. */
  close(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.socket?.close();
    this.failPending(CONNECTION_LOST);
  }

  private connect(): void {
    this.socket = this.options.openSocket(this.options.url, {
      open: () => this.handleOpen(),
      message: (data) => this.handleMessage(data),
      close: () => this.handleClose(),
    });
  }

  private handleOpen(): void {
    if (this.closed) return;
    this.connected = true;
    this.everConnected = true;
    this.attempt = 0;
    for (const text of this.queued.splice(0)) this.socket?.send(text);
    this.options.onConnectionChange?.(true);
  }

  private handleClose(): void {
    const wasConnected = this.connected;
    this.connected = false;
    this.socket = null;
    if (this.closed) return;
    // Before the first connection the waiting calls fail only once the first attempt has failed.
    this.failPending(this.everConnected ? CONNECTION_LOST : CONNECT_FAILED);
    if (wasConnected) this.options.onConnectionChange?.(false);
    const delays = this.options.reconnectDelaysMs ?? DEFAULT_RECONNECT_DELAYS_MS;
    const delay = delays[Math.min(this.attempt, delays.length - 1)] ?? 1000;
    this.attempt += 1;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (!this.closed) this.connect();
    }, delay);
    // Told last, so a listener that closes the transport also stops the attempt just planned.
    if (!wasConnected && this.everConnected) this.options.onReconnectFailed?.();
  }

  private failPending(message: string): void {
    this.queued.length = 0;
    const calls = [...this.pending.values()];
    this.pending.clear();
    for (const call of calls) call.reject(new Error(message));
  }

  private handleMessage(data: unknown): void {
    const frame = typeof data === 'string' ? parseShellFrame(data) : null;
    if (frame) this.handleFrame(frame);
  }

  private handleFrame(frame: ShellFrame): void {
    if ('ok' in frame) {
      const call = frame.id === null ? undefined : this.pending.get(frame.id);
      if (!call || frame.id === null) return;
      this.pending.delete(frame.id);
      if (frame.ok) call.resolve(frame.value);
      else call.reject(new Error(frame.message));
    } else if ('stream' in frame) {
      this.listeners.emit(frame.stream, frame.payload);
    } else if ('dialog' in frame) {
      void this.answerDialog(frame.dialog);
    } else {
      this.options.onNotice?.(frame.notice);
    }
  }

  private async answerDialog(request: DialogRequest): Promise<void> {
    // The back end ties a dialog to the socket that carried it; after a reconnection the answer has no taker.
    const socket = this.socket;
    let answer = cancelledAnswer(request);
    if (this.options.presentDialog) {
      try {
        answer = await this.options.presentDialog(request);
      } catch {
        // A dialog that could not be drawn counts as cancelled.
      }
    }
    if (this.connected && this.socket === socket) socket?.send(JSON.stringify({ dialogAnswer: { ...answer, id: request.id } }));
  }
}
