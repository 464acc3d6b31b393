// Throughput of reading the service's live event stream: ordinary events in
// small chunks, and one endless line, which must not make reading slow down.
import type { Bench } from '../../scripts/bench.js';
import { EventStreamParser } from './realtime.js';

const CHUNK = 64;
const encoder = new TextEncoder();

function chunks(text: string): Uint8Array[] {
  const bytes = encoder.encode(text);
  const pieces: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += CHUNK) pieces.push(bytes.subarray(at, at + CHUNK));
  return pieces;
}

const EVENTS = chunks(
  Array.from({ length: 20_000 }, (_, i) => `: ping\n\ndata: {"type":"device.changed","projectId":"p${i % 7}","deviceId":"d${i}"}\n\n`).join(''),
);
const ENDLESS = chunks('x'.repeat(4_000_000));

export const benches: Bench[] = [
  {
    name: 'EventStreamParser (events, 64-byte chunks)',
    unit: 'events',
    run() {
      const parser = new EventStreamParser();
      let count = 0;
      for (const piece of EVENTS) count += parser.push(piece).length;
      return count;
    },
  },
  {
    name: 'EventStreamParser (endless line, 64-byte chunks)',
    unit: 'MB',
    run() {
      const parser = new EventStreamParser();
      for (const piece of ENDLESS) parser.push(piece);
      return 4;
    },
  },
];
