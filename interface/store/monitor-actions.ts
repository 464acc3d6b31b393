// The serial monitor's group of the store: the monitor event handler and the actions of
// the monitor panel. The session lives in the back end; `state.monitor` mirrors it and
// keeps the journal, so both survive switching tabs.
import { markRaw } from 'vue';
import { failureMessage } from '../../bridge/failure.js';
import { lineEndingSuffix } from '../../bridge/shared/monitor.js';
import { dedupePorts } from '../../bridge/shared/ports.js';
import type { MonitorEvent, PortInfo, Settings } from '../../bridge/types.js';
import type { StoreContext } from './context.js';
import {
  MAX_MONITOR_LINES,
  journalLine,
  journalText,
  splitOutput,
  utf8Length,
  type MonitorLine,
  type MonitorLineKind,
} from './monitor-lines.js';
import { fqbnFor, monitorSettingsOf } from './monitor-texts.js';
import { findPort } from './port-choice.js';
import type { MessageLevel } from './state.js';

const MAX_BAUD = 4_000_000;

export const MONITOR_LINK_LOST = 'Монитор платы закрыт: связь с приложением потеряна';

// Line ids grow for the whole run of the page, so the console can key rows by them.
let lastLineId = 0;

export function createMonitor(context: StoreContext) {
  const { state, api, clock } = context;
  const monitor = state.monitor;
  const now = (): number => clock.now();
  // The last batch ended in CR, so a LF opening the next one ends no new line.
  let afterCr = false;
  // The bridge went while a session was live: a session found running afterwards is reported open anew.
  let lostLive = false;

  function setMessage(message: string, level: MessageLevel, hint = ''): void {
    monitor.message = message;
    monitor.messageLevel = level;
    monitor.hint = hint;
  }

  function addLines(entries: readonly (readonly [string, MonitorLineKind])[]): void {
    const time = now();
    const added: MonitorLine[] = [];
    for (const [text, kind] of entries) {
      const line = journalLine(text, kind);
      if (line) added.push({ id: (lastLineId += 1), text: line.text, kind: line.kind, time });
    }
    if (!added.length) return;
    const excess = monitor.lines.length + added.length - MAX_MONITOR_LINES;
    const base = excess > 0 ? monitor.lines.slice(Math.min(excess, monitor.lines.length)) : monitor.lines;
    const lines = base.concat(added.length > MAX_MONITOR_LINES ? added.slice(-MAX_MONITOR_LINES) : added);
    monitor.lines = markRaw(lines);
  }

  const addLine = (text: string, kind: MonitorLineKind): void => addLines([[text, kind]]);

  function receive(text: string): void {
    monitor.received += utf8Length(text);
    const split = splitOutput(monitor.pending, text, afterCr);
    afterCr = split.endedWithCr;
    monitor.pending = split.pending;
    addLines(split.lines.map((line) => [line, 'device'] as const));
  }

  function flushPending(): void {
    if (monitor.pending) addLine(monitor.pending, 'device');
    monitor.pending = '';
    afterCr = false;
  }

  function markIdle(): void {
    monitor.status = 'idle';
    monitor.openedAt = null;
  }

  function handleMonitorEvent(event: MonitorEvent): void {
    if (event.type === 'data') {
      if (typeof event.text === 'string' && event.text) receive(event.text);
    } else if (event.type === 'open') {
      monitor.status = 'open';
      monitor.port = event.port;
      monitor.baud = event.baud;
      monitor.openedAt = now();
      setMessage('', monitor.messageLevel);
      addLine(`Подключение ${event.port} открыто, ${event.baud} бод`, 'info');
    } else if (event.type === 'closed') {
      flushPending();
      markIdle();
      if (event.reason === 'user') {
        setMessage('', monitor.messageLevel);
        addLine('Подключение закрыто', 'info');
        return;
      }
      const message = event.message || 'Монитор платы закрыт';
      const hint = event.hint || '';
      setMessage(message, event.reason === 'busy' ? 'warn' : 'error', hint);
      addLines(hint ? [[message, 'info'], [`Подсказка: ${hint}`, 'info']] : [[message, 'info']]);
    }
  }

  function applyMonitorSettings(settings: Partial<Settings> | null | undefined): void {
    Object.assign(monitor, monitorSettingsOf(settings));
  }

  /** The bridge went: no output or end of the session can reach the page, so it is shown closed. */
  function bridgeLost(): void {
    if (monitor.status === 'idle') return;
    lostLive = true;
    handleMonitorEvent({ type: 'closed', reason: 'error', message: MONITOR_LINK_LOST });
  }

  async function syncMonitor(): Promise<void> {
    let current;
    try {
      current = await api().monitor.status();
    } catch {
      // The panel keeps what it showed; the next event sets it right.
      return;
    }
    const wasLost = lostLive;
    lostLive = false;
    if (!current.active || !current.port) return markIdle();
    if (wasLost) return handleMonitorEvent({ type: 'open', port: current.port, baud: current.baud ?? monitor.baud });
    monitor.status = 'open';
    monitor.port = current.port;
    if (current.baud) monitor.baud = current.baud;
    monitor.openedAt ??= now();
  }

  const monitorPortInfo = (): PortInfo | null => findPort(dedupePorts(state.ports), monitor.port);
  const monitorFqbn = (): string | null => fqbnFor(monitor.board, monitorPortInfo(), state.toolchain);

  async function startMonitor(): Promise<void> {
    monitor.hint = '';
    const port = monitor.port.trim();
    if (!port) return setMessage('Выберите USB-подключение платы', 'error');
    const baud = Number(monitor.baud);
    if (!Number.isInteger(baud) || baud < 1 || baud > MAX_BAUD) {
      return setMessage('Укажите скорость подключения числом (например, 115200)', 'error');
    }
    monitor.message = '';
    monitor.status = 'connecting';
    try {
      await api().monitor.start({ port, baud, fqbn: monitorFqbn() });
      await context.saveSettings({ monitorPort: port, monitorBaud: baud, monitorBoard: monitor.board });
    } catch (error) {
      monitor.status = 'idle';
      setMessage(failureMessage(error), 'error');
    }
  }

  async function stopMonitor(): Promise<void> {
    try {
      await api().monitor.stop();
    } catch (error) {
      setMessage(failureMessage(error), 'error');
    } finally {
      markIdle();
    }
  }

  async function writeMonitor(text: string): Promise<void> {
    monitor.hint = '';
    const ending = monitor.lineEnding;
    let written: boolean;
    try {
      written = await api().monitor.write(text, ending);
    } catch (error) {
      return setMessage(failureMessage(error), 'error');
    }
    if (!written) return setMessage('Подключение закрыто: отправлять некуда', 'error');
    monitor.sent += utf8Length(text) + utf8Length(lineEndingSuffix(ending));
    addLine(text, 'sent');
  }

  function clearMonitor(): void {
    monitor.lines = markRaw([]);
    monitor.pending = '';
    monitor.received = 0;
    monitor.sent = 0;
    afterCr = false;
  }

  const monitorLogText = (): string => journalText(monitor.lines, monitor.pending, now());

  async function saveMonitorLog(): Promise<void> {
    if (!monitor.lines.length && !monitor.pending) {
      return setMessage('Журнал монитора пуст — сохранять нечего', 'info');
    }
    try {
      const path = await api().monitor.saveLog(monitorLogText());
      if (path) setMessage(`Журнал сохранён: ${path}`, 'info');
    } catch (error) {
      setMessage(failureMessage(error), 'error');
    }
  }

  async function saveMonitorSettings(): Promise<void> {
    try {
      await context.saveSettings({
        monitorPort: monitor.port.trim() || null,
        monitorBaud: monitor.baud,
        monitorBoard: monitor.board,
        monitorLineEnding: monitor.lineEnding,
      });
    } catch (error) {
      setMessage(failureMessage(error), 'error');
    }
  }

  /** An idle monitor takes the port it is offered; a running one keeps its own. */
  function suggestMonitorPort(port: string): void {
    if (port && monitor.status === 'idle') monitor.port = port;
  }

  /** At logout: the session stops and its journal, message and hint go. */
  async function endMonitorSession(): Promise<void> {
    await stopMonitor();
    clearMonitor();
    setMessage('', 'info');
  }

  return {
    actions: {
      syncMonitor,
      startMonitor,
      stopMonitor,
      writeMonitor,
      clearMonitor,
      saveMonitorLog,
      saveMonitorSettings,
      monitorFqbn,
      monitorPortInfo,
      suggestMonitorPort,
    },
    onMonitorEvent: handleMonitorEvent,
    bridgeLost,
    applyMonitorSettings,
    endMonitorSession,
  };
}
