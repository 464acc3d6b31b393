// Builds the page's `bridge` object from a transport, so every shell that
// carries calls and events gives the interface the same object.
import { OPERATION_NAMES, SUBSCRIPTIONS, subscriptionPlace, type Bridge, type StreamName, type Unsubscribe } from './contract.js';
import { failureMessage } from './failure.js';

/** What a shell must offer the page: calls with one reply, and event streams. */
export interface BridgeTransport {
  call(group: string, method: string, args: unknown[]): Promise<unknown>;
  subscribe(stream: StreamName, listener: (payload: unknown) => void): Unsubscribe;
}

type Listener = (payload: unknown) => void;

export function createBridge(transport: BridgeTransport): Bridge {
  const bridge: Record<string, Record<string, unknown>> = {};
  for (const [group, methods] of Object.entries(OPERATION_NAMES)) {
    const target: Record<string, unknown> = {};
    for (const method of methods as readonly string[]) {
      target[method] = async (...args: unknown[]) => {
        try {
          return await transport.call(group, method, args);
        } catch (error) {
          throw new Error(failureMessage(error));
        }
      };
    }
    bridge[group] = target;
  }
  for (const [stream, subscription] of Object.entries(SUBSCRIPTIONS) as [StreamName, string][]) {
    const place = subscriptionPlace(subscription);
    const target = place.group ? bridge[place.group] : (bridge as Record<string, unknown>);
    target[place.name] = (listener: Listener) => transport.subscribe(stream, listener);
  }
  for (const group of Object.values(bridge)) Object.freeze(group);
  return Object.freeze(bridge) as unknown as Bridge;
}

/** Listeners by stream, shared by the transports: each subscription ends on its own. */
export class StreamListeners {
  private readonly listeners = new Map<StreamName, Set<Listener>>();

  add(stream: StreamName, listener: Listener): Unsubscribe {
    let set = this.listeners.get(stream);
    if (!set) this.listeners.set(stream, (set = new Set()));
    // Wrapped so the same function subscribed twice ends as two subscriptions.
    const entry: Listener = (payload) => listener(payload);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  emit(stream: StreamName, payload: unknown): void {
    for (const listener of [...(this.listeners.get(stream) ?? [])]) {
      try {
        listener(payload);
      } catch (error) {
        // One broken listener must not starve the others.
        console.error(error);
      }
    }
  }
}
