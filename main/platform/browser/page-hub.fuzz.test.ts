import { EventEmitter } from 'node:events';
import fc from 'fast-check';
import type { WebSocket } from 'ws';
import { describe, expect, it } from 'vitest';
import { parseShellFrame } from '../../../bridge/ws-protocol.js';
import { asyncFuzzRuns, textOf } from '../../../test/support/fuzz.js';
import type { OperationRegistry } from '../../core/registry.js';
import { PageHub } from './page-hub.js';

/** A socket that is open and keeps what the hub sends. */
class FakeSocket extends EventEmitter {
  readonly readyState = 1;
  readonly sent: string[] = [];
  send(text: string): void {
    this.sent.push(text);
  }
  close(): void {}
}

/** What an operation does: answer with any value (some cannot be written as JSON) or fail with anything at all. */
type Outcome = { value: unknown } | { thrown: unknown };

const circular = (): unknown => {
  const value: Record<string, unknown> = {};
  value.self = value;
  return value;
};
const outcome: fc.Arbitrary<Outcome> = fc.oneof(
  fc.jsonValue({ maxDepth: 2 }).map((value) => ({ value })),
  fc.constantFrom<Outcome>({ value: 10n }, { value: undefined }),
  fc.constant(null).map(() => ({ value: circular() })),
  fc.anything({ withNullPrototype: true, withBigInt: true }).map((thrown) => ({ thrown })),
  fc.string().map((message) => ({ thrown: new Error(message) })),
  fc.anything().map((message) => ({ thrown: Object.assign(new Error('x'), { message }) })),
);

/** A message on the socket: a call (kept whole, or broken), an answer to a dialog, any text, or bytes. */
const message = fc.oneof(
  fc.record({ id: fc.oneof(fc.nat(), fc.string({ minLength: 1 })), group: fc.constantFrom('settings', 'flash'), method: fc.constantFrom('get', 'start') }).map((call) => ({ text: JSON.stringify(call), call: true })),
  fc.record({ id: fc.nat() }).map((answer) => ({ text: JSON.stringify({ dialogAnswer: answer }), call: false })),
  textOf(['{', '}', '"id":1', ',', '"group":"a"', '"method":"b"', '"args":5', '[]', '\ud800'], 8).map((text) => ({ text, call: true })),
  fc.uint8Array({ maxLength: 16 }).map((bytes) => ({ bytes, call: true })),
);

async function settle(): Promise<void> {
  for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setImmediate(resolve));
}

describe('the page hub under random socket messages', () => {
  it('answers every call and every broken frame with one well-formed reply, whatever the operation does', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(fc.tuple(message, outcome), { minLength: 1, maxLength: 8 }), async (steps) => {
        const socket = new FakeSocket();
        const outcomes = steps.map(([, result]) => result);
        const registry = {
          dispatch: async () => {
            const next = outcomes.shift() ?? { value: null };
            if ('thrown' in next) throw next.thrown;
            return next.value;
          },
        } as unknown as OperationRegistry;
        const hub = new PageHub({ contextWindow: () => null, onPagesChanged: () => undefined });
        hub.serve(registry);
        hub.attach(socket as unknown as WebSocket);

        for (const [sent] of steps) {
          if ('bytes' in sent) socket.emit('message', Buffer.from(sent.bytes), true);
          else socket.emit('message', Buffer.from(sent.text), false);
        }
        await settle();

        expect(socket.sent).toHaveLength(steps.filter(([sent]) => sent.call).length);
        for (const text of socket.sent) {
          const reply = parseShellFrame(text);
          expect(reply !== null && 'ok' in reply, text).toBe(true);
          if (reply !== null && 'ok' in reply && !reply.ok) expect(reply.message.trim()).not.toBe('');
        }
      }),
      asyncFuzzRuns(200),
    );
  });
});
