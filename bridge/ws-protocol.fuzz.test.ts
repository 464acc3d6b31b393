import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { fuzzRuns, textOf } from '../test/support/fuzz.js';
import { failureMessage } from './failure.js';
import { parsePageFrame, parseShellFrame } from './ws-protocol.js';

const isFrameId = (id: unknown): boolean => (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== '');

/** Frames as a page (or anything else on the socket) might send: JSON of any shape, near-calls, broken text. */
const frameText = fc.oneof(
  fc.json({ maxDepth: 3 }),
  fc
    .record(
      {
        id: fc.oneof(fc.integer(), fc.string(), fc.jsonValue({ maxDepth: 1 }), fc.constant(1e999)),
        group: fc.oneof(fc.constantFrom('settings', 'flash', '', '__proto__'), fc.jsonValue({ maxDepth: 1 })),
        method: fc.oneof(fc.constantFrom('get', 'start', '', 'constructor'), fc.jsonValue({ maxDepth: 1 })),
        args: fc.jsonValue({ maxDepth: 2 }),
        dialogAnswer: fc.oneof(fc.record({ id: fc.jsonValue({ maxDepth: 0 }), path: fc.jsonValue({ maxDepth: 0 }), button: fc.jsonValue({ maxDepth: 0 }) }, { requiredKeys: [] }), fc.jsonValue({ maxDepth: 1 })),
      },
      { requiredKeys: [] },
    )
    .map((frame) => JSON.stringify(frame).replace('1e+999', '1e999')),
  textOf(['{', '}', '"id":', '1', ',', '"group":"a"', '"method":"b"', '[', ']', '\u0000', '\ud800', 'null'], 12),
  fc.string({ unit: 'binary' }),
);

describe('the bridge socket frames under random input', () => {
  it('reads any page frame as a call, an answer or a refusal with a message, never throwing', () => {
    fc.assert(
      fc.property(frameText, (text) => {
        const frame = parsePageFrame(text);
        if (frame.kind === 'invalid') {
          expect(typeof frame.message === 'string' && frame.message !== '').toBe(true);
          expect(frame.id === null || isFrameId(frame.id)).toBe(true);
        } else if (frame.kind === 'call') {
          expect(isFrameId(frame.call.id)).toBe(true);
          expect(typeof frame.call.group === 'string' && frame.call.group !== '').toBe(true);
          expect(typeof frame.call.method === 'string' && frame.call.method !== '').toBe(true);
          expect(Array.isArray(frame.call.args)).toBe(true);
        } else {
          expect(frame.kind).toBe('dialogAnswer');
          expect(typeof frame.answer.id).toBe('number');
          if ('path' in frame.answer) expect(frame.answer.path === null || typeof frame.answer.path === 'string').toBe(true);
          if ('button' in frame.answer) expect(typeof frame.answer.button).toBe('number');
        }
      }),
      fuzzRuns(),
    );
  });

  it('gives back every well-formed call as it was sent', () => {
    const call = fc.record({
      id: fc.oneof(fc.integer(), fc.string({ minLength: 1 })),
      group: fc.string({ minLength: 1 }),
      method: fc.string({ minLength: 1 }),
      args: fc.array(fc.jsonValue({ maxDepth: 2 }), { maxLength: 4 }),
    });
    fc.assert(
      fc.property(call, (sent) => {
        const frame = parsePageFrame(JSON.stringify(sent));
        expect(frame).toEqual({ kind: 'call', call: JSON.parse(JSON.stringify(sent)) });
      }),
      fuzzRuns(),
    );
  });

  it('reads any back-end frame as a known frame or nothing, never throwing', () => {
    fc.assert(
      fc.property(frameText, (text) => {
        const frame = parseShellFrame(text);
        if (frame !== null && 'ok' in frame) {
          expect(frame.id === null || isFrameId(frame.id)).toBe(true);
          if (!frame.ok) expect(typeof frame.message).toBe('string');
        }
      }),
      fuzzRuns(),
    );
  });

  it('turns anything thrown into a message to show', () => {
    const thrown = fc.oneof(
      fc.anything({ withNullPrototype: true, withBigInt: true, withBoxedValues: true }),
      fc.string().map((message) => new Error(message)),
      fc.anything().map((message) => Object.assign(new Error('x'), { message })),
    );
    fc.assert(
      fc.property(thrown, (error) => {
        const message = failureMessage(error);
        expect(typeof message === 'string' && message.trim() !== '').toBe(true);
      }),
      fuzzRuns(),
    );
  });
});
