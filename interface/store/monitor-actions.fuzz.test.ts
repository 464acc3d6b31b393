import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { cutAt, cutPlan, fuzzRuns, textOf } from '../../test/support/fuzz.js';
import { journalLine, MAX_MONITOR_LINES, MAX_PENDING_CHARS, splitOutput } from './monitor-lines.js';
import { testContext } from '../testing/test-context.js';
import { createMonitor } from './monitor-actions.js';

/** Board output: CR LF, LF and lone CR breaks, boot-ROM lines, control characters, wide characters. */
const output = textOf(['\r', '\n', '\r\n', 'rst:0x1 (POWERON_RESET)', 'temp=21.5', 'привет', '\u0001\u0002', '\u0007', '\t', '\u{1F600}', ' '], 40);

/** Output that also holds runs of many lines, so the journal overflows its 2 000 lines. */
const longOutput = fc.oneof(
  { weight: 3, arbitrary: output },
  { weight: 1, arbitrary: fc.tuple(fc.integer({ min: 1900, max: 2600 }), output).map(([count, tail]) => `${'строка\n'.repeat(count)}${tail}`) },
);

/** The lines of the whole output read at once, the unfinished last one included. */
function wholeLines(text: string): string[] {
  const { lines, pending } = splitOutput('', text);
  return pending ? [...lines, pending] : lines;
}

/** The lines of batches split one after another, as the store does, checking what is held back after each. */
function foldBatches(batches: readonly string[]): { lines: string[]; pending: string } {
  let pending = '';
  let afterCr = false;
  const lines: string[] = [];
  for (const batch of batches) {
    const split = splitOutput(pending, batch, afterCr);
    lines.push(...split.lines);
    ({ pending, endedWithCr: afterCr } = split);
    expect(pending.length).toBeLessThanOrEqual(MAX_PENDING_CHARS);
  }
  return { lines, pending };
}

function monitorRig() {
  const context = testContext({});
  const { onMonitorEvent } = createMonitor(context);
  return { monitor: context.state.monitor, actions: { handleMonitorEvent: onMonitorEvent } };
}

describe('the monitor journal under board output cut into any batches', () => {
  // Lines of up to 4 000 characters: a longer one is cut where the batch that passes the limit ends.
  it('splits the output into the same lines however the batches fall, holding at most 4 000 characters back', () => {
    fc.assert(
      fc.property(output, cutPlan, (text, plan) => {
        const { lines, pending } = foldBatches(cutAt(text, plan));
        expect(pending ? [...lines, pending] : lines).toEqual(wholeLines(text));
      }),
      fuzzRuns(),
    );
  });

  it('loses and repeats no character when lines run past 4 000 characters, which are cut where a batch ends', () => {
    const runs = fc.array(fc.oneof(fc.integer({ min: 1, max: 9_000 }).map((count) => 'ж'.repeat(count)), fc.constantFrom('\r', '\n', '\r\n', 'ok')), { maxLength: 6 });
    fc.assert(
      fc.property(runs, fc.array(fc.nat(), { maxLength: 12 }), (parts, places) => {
        const text = parts.join('');
        const { lines, pending } = foldBatches(cutAt(text, places));
        expect([...lines, pending].join('')).toBe(text.replace(/[\r\n]/g, ''));
      }),
      fuzzRuns(100),
    );
  });

  it('keeps the last 2 000 lines of the board, the same however the data events split the output', () => {
    fc.assert(
      fc.property(longOutput, cutPlan, (text, plan) => {
        const { monitor, actions } = monitorRig();
        let lastId = -Infinity;
        for (const batch of cutAt(text, plan === 'each' && text.length > 400 ? [] : plan)) {
          actions.handleMonitorEvent({ type: 'data', text: batch });
          expect(monitor.lines.length).toBeLessThanOrEqual(MAX_MONITOR_LINES);
        }
        actions.handleMonitorEvent({ type: 'closed', reason: 'user' });
        expect(monitor.lines.length).toBeLessThanOrEqual(MAX_MONITOR_LINES);
        for (const line of monitor.lines) {
          expect(line.id).toBeGreaterThan(lastId);
          lastId = line.id;
        }
        const expected = wholeLines(text)
          .map((line) => journalLine(line, 'device'))
          .filter((line) => line !== null)
          .map((line) => `${line.kind}:${line.text}`);
        expected.push('info:Подключение закрыто');
        expect(monitor.lines.map((line) => `${line.kind}:${line.text}`)).toEqual(expected.slice(-MAX_MONITOR_LINES));
      }),
      fuzzRuns(150),
    );
  });
});
