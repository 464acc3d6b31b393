// The arithmetic of the console's virtual list: where each row starts, which rows a
// scroll position shows, and how tall an unmeasured row is likely to be.

/** Row start offsets: `offsets[i]` is the top of row i, `offsets[n]` the total height. */
export function rowOffsets(heights: ArrayLike<number>): Float64Array {
  const offsets = new Float64Array(heights.length + 1);
  for (let index = 0; index < heights.length; index += 1) offsets[index + 1] = offsets[index] + heights[index];
  return offsets;
}

/** The index of the row that covers a vertical position (the last row for positions past the end). */
export function rowAt(offsets: Float64Array, position: number): number {
  const count = offsets.length - 1;
  if (count <= 0) return 0;
  let low = 0;
  let high = count - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (offsets[middle] <= position) low = middle;
    else high = middle - 1;
  }
  return low;
}

/** Rows to draw for a viewport, with `overscan` extra rows above and below: [start, end). */
export function visibleRange(offsets: Float64Array, top: number, height: number, overscan: number): { start: number; end: number } {
  const count = offsets.length - 1;
  if (count <= 0) return { start: 0, end: 0 };
  const first = rowAt(offsets, Math.max(0, top));
  const last = rowAt(offsets, Math.max(0, top + height - 1));
  return { start: Math.max(0, first - overscan), end: Math.min(count, last + 1 + overscan) };
}

/** Height of a row of `chars` monospace characters wrapped at `columns`, before it is measured. */
export function estimatedHeight(chars: number, columns: number, lineHeight: number): number {
  const rows = columns > 0 ? Math.max(1, Math.ceil(chars / columns)) : 1;
  return rows * lineHeight;
}

/** Index of the entry with an id among entries sorted by growing id, or -1. */
export function indexOfId(count: number, idAt: (index: number) => number, id: number): number {
  let low = 0;
  let high = count - 1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    const found = idAt(middle);
    if (found === id) return middle;
    if (found < id) low = middle + 1;
    else high = middle - 1;
  }
  return -1;
}
