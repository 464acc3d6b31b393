/*
 * Feeds randomly built event streams, cut into random chunks, to the parser and compares the
 * result with a simple reader that has the whole body at once. The generators mix good events with
 * halves, odd text, stray separators and bytes that are not UTF-8. Two properties rely on that
 * comparison, without and with a block limit; the third checks the shape of the events on its own.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { RealtimeEvent } from '../../bridge/types.js';
import { cutAt, cutPlan, fuzzRuns, textOf } from '../../test/support/fuzz.js';
import { EventStreamParser, parseEventBlock } from './realtime.js';

const encoder = new TextEncoder();

/**
 * No key is required and the type may be empty, so part of these events must be refused.
 */
const eventJson = fc
  .record({ type: fc.oneof(fc.constantFrom('device.changed', 'project.changed', ''), fc.string()), projectId: fc.string() }, { requiredKeys: [] })
  .map((event) => JSON.stringify(event));

/** One line of a block: data (a whole event, half of one, or anything), a comment, a field, or odd text. */
const line = fc.oneof(
  { weight: 4, arbitrary: eventJson.map((json) => `data: ${json}`) },
  { weight: 1, arbitrary: eventJson.chain((json) => fc.nat(json.length).map((at) => `data:${json.slice(0, at)}\ndata: ${json.slice(at)}`)) },
  { weight: 1, arbitrary: textOf(['data:', ' ', '{', '}', '"type"', ':', '"a"', '\r', 'Кухня ☕', '\u{1F600}'], 8) },
  { weight: 1, arbitrary: fc.constantFrom(': ping', 'event: device.changed', 'id: 7', 'data:', 'data: null', 'data: [{"type":"a"}]') },
);

const block = fc.array(line, { maxLength: 4 }).map((lines) => lines.join('\n'));
/**
 * Three line feeds leave one at the start of the next block and four add an empty block.
 * `\r\n\r\n` and a single `\n` do not end a block, so the neighbours merge.
 */
const separator = fc.constantFrom('\n\n', '\n\n\n', '\n\n\n\n', '\r\n\r\n', '\n');

/** A stream of blocks with their separators and, now and then, bytes that are not UTF-8 at all. */
const streamBytes = fc
  .array(
    fc.oneof(
      { weight: 6, arbitrary: fc.tuple(block, separator).map(([text, end]) => encoder.encode(text + end)) },
      { weight: 1, arbitrary: fc.uint8Array({ maxLength: 4 }) },
    ),
    { maxLength: 10 },
  )
  .map((parts) => Uint8Array.from(parts.flatMap((part) => [...part])));

/** What a reader holding the whole body at once finds: every block before a pair of line feeds. */
function wholeBodyEvents(body: Uint8Array, maxBlockChars: number): RealtimeEvent[] {
  // The last piece has no pair after it and is dropped, as the parser would still be holding it:
  // `a\n\nb` gives just `a`.
  const blocks = new TextDecoder().decode(body).split('\n\n').slice(0, -1);
  return blocks
    .filter((block) => block.length <= maxBlockChars)
    .map(parseEventBlock)
    .filter((event): event is RealtimeEvent => event !== null);
}

function pushAll(parser: EventStreamParser, chunks: Uint8Array[]): RealtimeEvent[] {
  return chunks.flatMap((chunk) => parser.push(chunk));
}

describe('EventStreamParser under random streams', () => {
  it('gives the events of the whole body however the body is cut into chunks', () => {
    fc.assert(
      fc.property(streamBytes, cutPlan, (body, plan) => {
        expect(pushAll(new EventStreamParser(), cutAt(body, plan))).toEqual(wholeBodyEvents(body, Infinity));
      }),
      fuzzRuns(),
    );
  });

  it('drops a block longer than the limit wherever the chunks end, and keeps every shorter one', () => {
    fc.assert(
      fc.property(streamBytes, cutPlan, fc.integer({ min: 1, max: 160 }), (body, plan, limit) => {
        // The limit counts UTF-16 units of decoded text, not bytes: `☕` is one unit but three
        // bytes.
        expect(pushAll(new EventStreamParser(limit), cutAt(body, plan))).toEqual(wholeBodyEvents(body, limit));
      }),
      fuzzRuns(),
    );
  });

  // The properties above use `parseEventBlock` on both sides, so a mistake inside it would cancel
  // out there; this one checks the events directly.
  it('pushes only objects with a non-empty text type', () => {
    fc.assert(
      fc.property(streamBytes, cutPlan, (body, plan) => {
        for (const event of pushAll(new EventStreamParser(), cutAt(body, plan))) {
          expect(typeof event === 'object' && event !== null && !Array.isArray(event)).toBe(true);
          expect(typeof event.type === 'string' && event.type !== '').toBe(true);
        }
      }),
      fuzzRuns(),
    );
  });
});
