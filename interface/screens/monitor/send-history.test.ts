/*
 * Checks the send history as a chain of values: each function takes a history and returns a new
 * one, which the next step must be given. Entries run newest first, so the up arrow raises the
 * position and the down arrow lowers it to null.
 */
import { describe, expect, it } from 'vitest';
import { SEND_HISTORY_LIMIT, emptyHistory, newer, older, remember, type SendHistory } from './send-history.js';

const history = (entries: string[], position: number | null = null): SendHistory => ({ entries, position });

describe('the send history', () => {
  it.each<[string, SendHistory, string, string[]]>([
    ['the first entry', emptyHistory(), 'AT', ['AT']],
    ['newest first', history(['AT']), 'AT+GMR', ['AT+GMR', 'AT']],
    ['an equal older entry moves to the front', history(['b', 'AT', 'c']), 'AT', ['AT', 'b', 'c']],
    ['an empty send is not remembered', history(['AT']), '', ['AT']],
  ])('remember: %s', (_name, before, text, entries) => {
    // Each case starts from position 1 to show that a send ends browsing, even an empty one.
    expect(remember({ ...before, position: 1 }, text)).toEqual({ entries, position: null });
  });

  it('keeps the 50 newest entries', () => {
    let current = emptyHistory();
    // 55 sends, "cmd 0" to "cmd 54", push out the five oldest, so "cmd 5" is last.
    for (let index = 0; index < SEND_HISTORY_LIMIT + 5; index += 1) current = remember(current, `cmd ${index}`);
    expect(current.entries).toHaveLength(SEND_HISTORY_LIMIT);
    expect(current.entries[0]).toBe('cmd 54');
    expect(current.entries.at(-1)).toBe('cmd 5');
  });

  it('browses older with the up arrow, stopping at the oldest', () => {
    let step = older(history(['c', 'b', 'a']));
    expect(step.text).toBe('c');
    step = older(step.history);
    expect(step.text).toBe('b');
    // The first call reaches index 2, the oldest; the second is clamped there.
    step = older(older(step.history).history);
    expect(step).toEqual({ history: history(['c', 'b', 'a'], 2), text: 'a' });
    expect(older(emptyHistory())).toEqual({ history: emptyHistory(), text: null });
  });

  it.each<[string, SendHistory, SendHistory, string]>([
    ['no position: the field empties', history(['c', 'b']), history(['c', 'b']), ''],
    ['at the newest: position resets and the field empties', history(['c', 'b'], 0), history(['c', 'b']), ''],
    ['one newer', history(['c', 'b', 'a'], 2), history(['c', 'b', 'a'], 1), 'b'],
  ])('down arrow: %s', (_name, before, after, text) => {
    expect(newer(before)).toEqual({ history: after, text });
  });
});
