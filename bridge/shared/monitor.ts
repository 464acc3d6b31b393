// The serial monitor's line endings and default speed, shared by the back end and the monitor panel.
import type { LineEndingId } from '../types.js';

export interface MonitorLineEnding {
  id: LineEndingId;
  title: string;
  suffix: string;
}

/** The suffixes for text sent to the board, in the order the panel offers them. */
export const MONITOR_LINE_ENDINGS: readonly MonitorLineEnding[] = [
  { id: 'none', title: 'без конца строки', suffix: '' },
  { id: 'lf', title: 'новая строка (LF)', suffix: '\n' },
  { id: 'cr', title: 'возврат каретки (CR)', suffix: '\r' },
  { id: 'crlf', title: 'CR + LF', suffix: '\r\n' },
];

export const DEFAULT_MONITOR_BAUD = 115_200;

/** The suffix of a line-ending id; an unknown id gets a line feed. */
export function lineEndingSuffix(id: unknown): string {
  return MONITOR_LINE_ENDINGS.find((ending) => ending.id === id)?.suffix ?? '\n';
}
