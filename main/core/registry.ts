// The table of back-end operations. Subsystems register their group's
// handlers; the shell adapters dispatch calls from the page through it.
import {
  isGroupName,
  isMethodName,
  type GroupName,
  type MethodName,
  type OperationArgs,
  type OperationResult,
  type StreamName,
  type Streams,
} from '../../bridge/contract.js';
import type { MainWindow } from '../platform/window.js';

/** What a handler knows about the call it serves. */
export interface CallContext {
  /** The window (page) that made the call, or null when it is unknown. */
  window: MainWindow | null;
  /** Sends an event to the page that made the call only. */
  sendToCaller<S extends StreamName>(stream: S, payload: Streams[S]): void;
}

export type Handler<G extends GroupName, M extends MethodName<G>> = (
  args: OperationArgs<G, M>,
  context: CallContext,
) => Awaited<OperationResult<G, M>> | Promise<Awaited<OperationResult<G, M>>>;

export type GroupHandlers<G extends GroupName> = { [M in MethodName<G>]: Handler<G, M> };

/** A failure the page caused (unknown operation, bad arguments); its message is shown as is. */
export class BridgeCallError extends Error {
  override name = 'BridgeCallError';
}

export class OperationRegistry {
  private readonly handlers = new Map<string, (args: unknown[], context: CallContext) => unknown>();

  /**
   * Registers some or all methods of a group, from one or more parts (a group
   * served by several modules is composed in one call). A method registered
   * twice throws: one owner per operation.
   */
  register<G extends GroupName>(group: G, ...parts: Partial<GroupHandlers<G>>[]): void {
    for (const handlers of parts) {
      for (const [method, handler] of Object.entries(handlers)) {
        if (!isMethodName(group, method)) throw new Error(`unknown operation ${group}.${method}`);
        const name = `${group}.${method}`;
        if (this.handlers.has(name)) throw new Error(`operation ${name} is registered twice`);
        this.handlers.set(name, handler as (args: unknown[], context: CallContext) => unknown);
      }
    }
  }

  has(group: string, method: string): boolean {
    return this.handlers.has(`${group}.${method}`);
  }

  /** Runs one call from the page. Unknown names and malformed arguments fail with a Russian message. */
  async dispatch(group: unknown, method: unknown, args: unknown, context: CallContext): Promise<unknown> {
    if (!isGroupName(group) || !isMethodName(group, method)) {
      throw new BridgeCallError(`Неизвестная операция «${String(group)}.${String(method)}»`);
    }
    const handler = this.handlers.get(`${group}.${method}`);
    if (!handler) throw new BridgeCallError(`Операция «${group}.${method}» пока недоступна в этой версии`);
    if (args !== undefined && !Array.isArray(args)) {
      throw new BridgeCallError(`Аргументы операции «${group}.${method}» должны быть списком`);
    }
    return handler(args ?? [], context);
  }
}
