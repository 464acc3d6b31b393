// The bridge over the page sockets: calls go to the registry, events and
// notices go to the pages, and the back end's dialogs are drawn by a page.
import { AsyncLocalStorage } from 'node:async_hooks';
import { WebSocket, type RawData } from 'ws';
import type { StreamName } from '../../../bridge/contract.js';
import { failureMessage } from '../../../bridge/failure.js';
import {
  FRAME_ERRORS,
  parsePageFrame,
  type CallFrame,
  type DialogAnswer,
  type DialogRequest,
  type Notice,
  type ShellFrame,
} from '../../../bridge/ws-protocol.js';
import type { CallContext, OperationRegistry } from '../../core/registry.js';
import type { MainWindow } from '../platform.js';

export const BRIDGE_NOT_READY = 'Приложение ещё запускается: повторите через несколько секунд';

/**
 * The conditional makes Omit apply to each member of a union on its own. A plain Omit over a union
 * would keep just the keys that all its members share.
 */
type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;
export type DialogBody = DistributiveOmit<DialogRequest, 'id'>;

class PageConnection {
  /**
   * Resolvers of the dialogs this page is showing, by dialog id. An answer from the page settles
   * one entry; the page's departure settles the rest with null.
   */
  readonly dialogs = new Map<number, (answer: DialogAnswer | null) => void>();
  /**
   * A value of the hub's activity counter, not a time: the larger number belongs to the page heard
   * from later.
   */
  lastActive = 0;

  constructor(readonly socket: WebSocket) {}

  get open(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  send(frame: ShellFrame): void {
    if (this.open) this.socket.send(JSON.stringify(frame));
  }
}

export interface PageHubOptions {
  /** The window handlers see as the caller's. */
  contextWindow: () => MainWindow | null;
  onPagesChanged: (count: number) => void;
}

export class PageHub {
  private registry: OperationRegistry | null = null;
  private readonly pages = new Set<PageConnection>();
  /**
   * Carries the calling page through the asynchronous work of an operation, so askDialog can find
   * it without the operation passing it along.
   */
  private readonly caller = new AsyncLocalStorage<PageConnection>();
  private nextDialogId = 1;
  private activity = 0;

  constructor(private readonly options: PageHubOptions) {}

  serve(registry: OperationRegistry): void {
    this.registry = registry;
  }

  get pageCount(): number {
    return this.pages.size;
  }

  attach(socket: WebSocket): void {
    const page = new PageConnection(socket);
    page.lastActive = ++this.activity;
    this.pages.add(page);
    // ws reports bad frames (too large, broken) here and then closes the socket itself.
    socket.on('error', () => undefined);
    socket.on('message', (data, isBinary) => this.handleMessage(page, data, isBinary));
    socket.on('close', () => this.detach(page));
    this.options.onPagesChanged(this.pages.size);
  }

  /**
   * The event is serialized once and the same text goes to each open page.
   */
  broadcast(stream: StreamName, payload: unknown): void {
    const text = JSON.stringify({ stream, payload });
    for (const page of this.pages) if (page.open) page.socket.send(text);
  }

  notify(notice: Notice): void {
    for (const page of this.pages) page.send({ notice });
  }

  /**
   * Asks a page to draw a dialog: the page that made the current call, else
   * the one used last. Null when no page is connected or the page went away.
   */
  askDialog(body: DialogBody): Promise<DialogAnswer | null> {
    // Undefined outside a call. A caller whose socket has closed meanwhile is passed over too, and
    // the dialog goes to the open page used last.
    const current = this.caller.getStore();
    const page = current?.open ? current : this.latestPage();
    if (!page) return Promise.resolve(null);
    const id = this.nextDialogId++;
    return new Promise((resolve) => {
      // The promise stays pending until handleMessage gets an answer with this id or detach
      // resolves it with null; there is no time limit.
      page.dialogs.set(id, resolve);
      page.send({ dialog: { ...body, id } as DialogRequest });
    });
  }

  closeAll(reason: string): void {
    for (const page of this.pages) page.socket.close(1001, reason);
  }

  private latestPage(): PageConnection | null {
    let best: PageConnection | null = null;
    for (const page of this.pages) if (page.open && (!best || page.lastActive > best.lastActive)) best = page;
    return best;
  }

  private detach(page: PageConnection): void {
    // A page already removed ends here, so its dialogs are settled and the count is reported once
    // per page.
    if (!this.pages.delete(page)) return;
    for (const resolve of page.dialogs.values()) resolve(null);
    page.dialogs.clear();
    this.options.onPagesChanged(this.pages.size);
  }

  private handleMessage(page: PageConnection, data: RawData, isBinary: boolean): void {
    page.lastActive = ++this.activity;
    // No call id can be read from a binary frame, hence the null id.
    if (isBinary) return page.send({ id: null, ok: false, message: FRAME_ERRORS.binary });
    // ws may deliver a message as several buffers. They are joined before decoding, since a
    // multi-byte character can be split between two of them.
    const text = Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8');
    const frame = parsePageFrame(text);
    if (frame.kind === 'invalid') return page.send({ id: frame.id, ok: false, message: frame.message });
    if (frame.kind === 'dialogAnswer') {
      // The entry is removed as it is used, so a repeated answer, or one with an unknown id, finds
      // no resolver and is ignored.
      const resolve = page.dialogs.get(frame.answer.id);
      page.dialogs.delete(frame.answer.id);
      return resolve?.(frame.answer);
    }
    void this.handleCall(page, frame.call);
  }

  private async handleCall(page: PageConnection, call: CallFrame): Promise<void> {
    const registry = this.registry;
    if (!registry) return page.send({ id: call.id, ok: false, message: BRIDGE_NOT_READY });
    const context: CallContext = {
      window: this.options.contextWindow(),
      sendToCaller: (stream, payload) => page.send({ stream, payload }),
    };
    let reply: string;
    try {
      // The await keeps a rejected operation inside this try; returning the bare promise would let
      // it escape the catch below.
      const value = await this.caller.run(page, () => registry.dispatch(call.group, call.method, call.args, context));
      try {
        // Serializing has its own try because a value may be cyclic or hold a BigInt. The
        // operation has then succeeded, and the page is told that its answer could not be passed
        // on.
        reply = JSON.stringify({ id: call.id, ok: true, value });
      } catch {
        reply = JSON.stringify({ id: call.id, ok: false, message: `Ответ операции «${call.group}.${call.method}» не удалось передать странице` });
      }
    } catch (error) {
      reply = JSON.stringify({ id: call.id, ok: false, message: failureMessage(error) });
    }
    // The page may have closed while the operation ran; the reply is then dropped.
    if (page.open) page.socket.send(reply);
  }
}
