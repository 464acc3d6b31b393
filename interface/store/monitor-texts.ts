// What the monitor panel says about its connection: speeds, the status line, byte
// counts, the board hint, and the monitor fields read back from the settings.
import { BOARDS, type Board, type BoardId } from '../../bridge/shared/boards.js';
import { DEFAULT_MONITOR_BAUD, MONITOR_LINE_ENDINGS } from '../../bridge/shared/monitor.js';
import { bytesText } from '../format.js';
import type { LineEndingId, PortInfo, Settings, ToolchainStatus } from '../../bridge/types.js';

export const MONITOR_BAUD_RATES: readonly number[] = [
  300, 600, 1200, 2400, 4800, 9600, 19_200, 31_250, 38_400, 57_600, 74_880, 115_200, 230_400, 250_000, 460_800,
  500_000, 921_600, 1_000_000, 2_000_000,
];

export type MonitorStatus = 'idle' | 'connecting' | 'open';
export type MonitorBoard = 'auto' | BoardId;

function isLineEndingId(value: unknown): value is LineEndingId {
  return MONITOR_LINE_ENDINGS.some((ending) => ending.id === value);
}

function isBoardId(value: unknown): value is BoardId {
  return typeof value === 'string' && Object.hasOwn(BOARDS, value);
}

/** The monitor's port, speed, board and line ending as the settings give them, unknown values replaced. */
export function monitorSettingsOf(settings: Partial<Settings> | null | undefined): {
  port: string;
  baud: number;
  board: MonitorBoard;
  lineEnding: LineEndingId;
} {
  const baud = Number(settings?.monitorBaud);
  const board = settings?.monitorBoard;
  return {
    port: typeof settings?.monitorPort === 'string' ? settings.monitorPort : '',
    baud: MONITOR_BAUD_RATES.includes(baud) ? baud : DEFAULT_MONITOR_BAUD,
    board: board === 'auto' || isBoardId(board) ? board : 'auto',
    lineEnding: isLineEndingId(settings?.monitorLineEnding) ? settings.monitorLineEnding : 'lf',
  };
}

function coreMissing(board: Board, toolchain: ToolchainStatus | null): boolean {
  if (!toolchain) return false;
  return !toolchain.cores.some((core) => core.id === board.core && core.installed);
}

/**
 * The FQBN to open the port with: the listed port's own for "auto"; the chosen board's unless the
 * toolchain is known to lack its core, so that the port still opens with general settings.
 */
export function fqbnFor(board: MonitorBoard, port: PortInfo | null, toolchain: ToolchainStatus | null): string | null {
  if (board === 'auto') return port?.fqbn || null;
  const chosen = BOARDS[board];
  return coreMissing(chosen, toolchain) ? null : chosen.fqbn;
}

export function boardHint(board: MonitorBoard, port: PortInfo | null, fqbn: string | null): string {
  if (board === 'auto') {
    if (!port?.fqbn) return 'Плата не определена — для ESP32 выберите её вручную: важны сигналы DTR/RTS.';
    return `Определено по подключению: ${port.boardName || port.fqbn}.`;
  }
  if (!fqbn) {
    return 'Ядро этой платы не установлено: подключение откроется с общими настройками. Точные настройки появятся после «Подготовить инструменты».';
  }
  return 'Настройки подключения возьмутся для выбранной платы.';
}

interface StatusFacts {
  status: MonitorStatus;
  port: string;
  baud: number;
  received: number;
  sent: number;
}

export function statusText({ status, port, baud, received, sent }: StatusFacts): string {
  if (status === 'connecting') return 'открываю подключение…';
  if (status !== 'open') return 'подключение закрыто';
  const counts = `принято ${bytesText(received)}${sent > 0 ? ` · отправлено ${bytesText(sent)}` : ''}`;
  return `${port} · ${baud} бод · ${counts}`;
}
