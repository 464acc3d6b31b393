/*
 * Checks the list arithmetic on five rows whose offsets every row lookup and range case shares.
 * Heights become offsets, a search over the offsets finds the row at a position, and two such
 * searches give the range to draw.
 */
import { describe, expect, it } from 'vitest';
import { estimatedHeight, indexOfId, rowAt, rowOffsets, visibleRange } from './virtual-window.js';

describe('the virtual list', () => {
  const offsets = rowOffsets([20, 20, 40, 20, 20]);

  it('sums row heights into offsets', () => {
    expect([...offsets]).toEqual([0, 20, 40, 80, 100, 120]);
    expect([...rowOffsets([])]).toEqual([0]);
  });

  // A boundary belongs to the row that starts there: 20 is already row 1.
  it.each([
    [0, 0],
    [19.5, 0],
    [20, 1],
    [79, 2],
    [80, 3],
    [500, 4],
  ])('position %s lies in row %s', (position, row) => {
    expect(rowAt(offsets, position)).toBe(row);
  });

  // For the middle slice the last visible position is 45 + 40 - 1 = 84, in row 3, so the exclusive
  // end is 4.
  it.each([
    ['the top', 0, 30, 0, { start: 0, end: 2 }],
    ['a middle slice', 45, 40, 0, { start: 2, end: 4 }],
    ['overscan is clamped at both ends', 45, 40, 5, { start: 0, end: 5 }],
    ['past the end', 300, 40, 1, { start: 3, end: 5 }],
  ])('%s', (_name, top, height, overscan, range) => {
    expect(visibleRange(offsets, top, height, overscan)).toEqual(range);
  });

  it('draws nothing for an empty list', () => {
    expect(visibleRange(rowOffsets([]), 0, 100, 3)).toEqual({ start: 0, end: 0 });
  });

  // An empty row still takes one line, and so does any row while the column count is 0.
  it.each([
    [0, 80, 1],
    [80, 80, 1],
    [81, 80, 2],
    [400, 80, 5],
    [10, 0, 1],
  ])('a row of %s characters at %s columns takes %s lines', (chars, columns, lines) => {
    expect(estimatedHeight(chars, columns, 18)).toBe(lines * 18);
  });

  it('finds ids by halving', () => {
    const ids = [3, 4, 5, 9, 12];
    for (const [index, id] of ids.entries()) expect(indexOfId(ids.length, (i) => ids[i], id)).toBe(index);
    expect(indexOfId(ids.length, (i) => ids[i], 6)).toBe(-1);
    expect(indexOfId(0, () => 0, 1)).toBe(-1);
  });
});
