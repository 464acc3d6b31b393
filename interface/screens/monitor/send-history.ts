// The history of text sent to the board, newest first, browsed with the arrow keys.

export const SEND_HISTORY_LIMIT = 50;

export interface SendHistory {
  entries: readonly string[];
  /** Index into `entries` of the entry shown in the field, or null when none is. */
  position: number | null;
}

export const emptyHistory = (): SendHistory => ({ entries: [], position: null });

/** After a send: a non-empty text goes first, an equal older entry leaves, 50 are kept; the position resets. */
export function remember(history: SendHistory, text: string): SendHistory {
  if (!text) return { entries: history.entries, position: null };
  const entries = [text, ...history.entries.filter((entry) => entry !== text)].slice(0, SEND_HISTORY_LIMIT);
  return { entries, position: null };
}

export interface Browsed {
  history: SendHistory;
  /** The text to put in the field, or null to leave the field alone. */
  text: string | null;
}

/** Up arrow: one entry older, stopping at the oldest. */
export function older(history: SendHistory): Browsed {
  if (!history.entries.length) return { history, text: null };
  const position = Math.min((history.position ?? -1) + 1, history.entries.length - 1);
  return { history: { ...history, position }, text: history.entries[position] };
}

/** Down arrow: one entry newer; past the newest, the field empties. */
export function newer(history: SendHistory): Browsed {
  if (history.position === null || history.position === 0) return { history: { ...history, position: null }, text: '' };
  const position = history.position - 1;
  return { history: { ...history, position }, text: history.entries[position] };
}
