import { describe, expect, it, vi } from 'vitest';
import type { MonitorState, PortInfo, SettingsPatch, ToolchainStatus } from '../../bridge/types.js';
import { MAX_MONITOR_LINES } from './monitor-lines.js';
import { systemClock } from './reconnect.js';
import { testContext } from '../testing/test-context.js';
import { createMonitor } from './monitor-actions.js';
import type { MonitorStoreState } from './state.js';

const NOW = new Date(2026, 0, 2, 10, 0, 0, 0).getTime();
const idle: MonitorState = { active: false, port: null, baud: null };

function rig(options: { ports?: PortInfo[]; toolchain?: ToolchainStatus | null } = {}) {
  const monitorOps = {
    start: vi.fn(async () => ({ active: true, port: '/dev/ttyUSB0', baud: 115200 }) as MonitorState),
    stop: vi.fn(async () => idle),
    write: vi.fn(async (_text: string, _ending: string) => true),
    status: vi.fn(async () => idle),
    saveLog: vi.fn(async (_text: string): Promise<string | null> => '/home/u/vav-monitor.log'),
  };
  const saved: SettingsPatch[] = [];
  const saveSettings = vi.fn(async (patch: SettingsPatch) => {
    saved.push(patch);
  });
  const context = testContext({ monitor: monitorOps, settings: { save: saveSettings } } as never, { ...systemClock, now: () => NOW });
  context.state.ports = options.ports ?? [];
  context.state.toolchain = options.toolchain ?? null;
  const created = createMonitor(context);
  const actions = { ...created.actions, handleMonitorEvent: created.onMonitorEvent, endMonitorSession: created.endMonitorSession };
  return { monitor: context.state.monitor, actions, monitorOps, saved, saveSettings };
}

const texts = (monitor: MonitorStoreState) => monitor.lines.map((line) => `${line.kind}:${line.text}`);

describe('monitor events', () => {
  it('opens, folds board output into lines and counts bytes', () => {
    const { monitor, actions } = rig();
    actions.handleMonitorEvent({ type: 'open', port: '/dev/ttyUSB0', baud: 9600 });
    expect(monitor).toMatchObject({ status: 'open', port: '/dev/ttyUSB0', baud: 9600, openedAt: NOW });
    actions.handleMonitorEvent({ type: 'data', text: 'rst:0x1 (POWERON)\r\nпривет\r\nte' });
    actions.handleMonitorEvent({ type: 'data', text: 'mp=1\r' });
    actions.handleMonitorEvent({ type: 'data', text: '\n\x01\x02\x03\n' });
    expect(texts(monitor)).toEqual([
      'info:Подключение /dev/ttyUSB0 открыто, 9600 бод',
      'bootloader:rst:0x1 (POWERON)',
      'device:привет',
      'device:temp=1',
    ]);
    expect(monitor.received).toBe(35 + 5 + 5);
    const ids = monitor.lines.map((line) => line.id);
    expect(ids).toEqual(ids.map((_id, index) => ids[0] + index));
  });

  it('keeps 2 000 lines, dropping the oldest', () => {
    const { monitor, actions } = rig();
    const batch = Array.from({ length: MAX_MONITOR_LINES }, (_v, index) => `line ${index}`).join('\n');
    actions.handleMonitorEvent({ type: 'data', text: `${batch}\n` });
    expect(monitor.lines).toHaveLength(MAX_MONITOR_LINES);
    actions.handleMonitorEvent({ type: 'data', text: 'line 2000\n' });
    expect(monitor.lines).toHaveLength(MAX_MONITOR_LINES);
    expect(monitor.lines[0].text).toBe('line 1');
    expect(monitor.lines.at(-1)?.text).toBe('line 2000');
    actions.handleMonitorEvent({ type: 'data', text: `${batch}\n${batch}\n` });
    expect(monitor.lines).toHaveLength(MAX_MONITOR_LINES);
    expect(monitor.lines[0].text).toBe('line 0');
  });

  it.each([
    [
      'closed by the user',
      { type: 'closed', reason: 'user' } as const,
      { message: '', hint: '' },
      ['device:partial', 'info:Подключение закрыто'],
    ],
    [
      'taken by a flash job',
      { type: 'closed', reason: 'busy', message: 'Монитор платы /dev/ttyUSB0 остановлен: подключение заняла заливка прошивки' } as const,
      { message: 'Монитор платы /dev/ttyUSB0 остановлен: подключение заняла заливка прошивки', messageLevel: 'warn', hint: '' },
      ['device:partial', 'info:Монитор платы /dev/ttyUSB0 остановлен: подключение заняла заливка прошивки'],
    ],
    [
      'an error with a hint',
      { type: 'closed', reason: 'error', message: 'Подключение /dev/ttyUSB0 не открылось: no such file', hint: 'Проверьте кабель.' } as const,
      { message: 'Подключение /dev/ttyUSB0 не открылось: no such file', messageLevel: 'error', hint: 'Проверьте кабель.' },
      ['device:partial', 'info:Подключение /dev/ttyUSB0 не открылось: no such file', 'info:Подсказка: Проверьте кабель.'],
    ],
    [
      'an error without a message',
      { type: 'closed', reason: 'error' } as const,
      { message: 'Монитор платы закрыт', messageLevel: 'error', hint: '' },
      ['device:partial', 'info:Монитор платы закрыт'],
    ],
  ])('%s', (_name, event, fields, lines) => {
    const { monitor, actions } = rig();
    monitor.status = 'open';
    monitor.openedAt = 1;
    monitor.message = 'old';
    monitor.hint = 'old hint';
    actions.handleMonitorEvent({ type: 'data', text: 'partial' });
    actions.handleMonitorEvent(event);
    expect(monitor).toMatchObject({ status: 'idle', openedAt: null, pending: '', ...fields });
    expect(texts(monitor)).toEqual(lines);
  });
});

describe('monitor actions', () => {
  it('starts with the chosen board’s FQBN and then remembers port, speed and board', async () => {
    const { monitor, actions, monitorOps, saved } = rig();
    Object.assign(monitor, { port: ' /dev/ttyUSB0 ', baud: 74880, board: 'esp01', message: 'old', hint: 'old' });
    await actions.startMonitor();
    expect(monitorOps.start).toHaveBeenCalledWith({ port: '/dev/ttyUSB0', baud: 74880, fqbn: 'esp8266:esp8266:generic:eesz=512K' });
    expect(saved).toEqual([{ monitorPort: '/dev/ttyUSB0', monitorBaud: 74880, monitorBoard: 'esp01' }]);
    expect(monitor).toMatchObject({ status: 'connecting', message: '', hint: '' });
  });

  it('starts "auto" with the FQBN the listed port reports under its other macOS name', async () => {
    const ports = [{ address: '/dev/cu.usbserial-1410', label: '', boardName: 'Arduino Uno', fqbn: 'arduino:avr:uno' }];
    const { monitor, actions, monitorOps } = rig({ ports });
    monitor.port = '/dev/tty.usbserial-1410';
    await actions.startMonitor();
    expect(monitorOps.start).toHaveBeenCalledWith({ port: '/dev/tty.usbserial-1410', baud: 115200, fqbn: 'arduino:avr:uno' });
  });

  it.each([
    ['no port', { port: '  ' }, 'Выберите USB-подключение платы'],
    ['a speed of 0', { port: 'COM3', baud: 0 }, 'Укажите скорость подключения числом (например, 115200)'],
    ['a fractional speed', { port: 'COM3', baud: 9600.5 }, 'Укажите скорость подключения числом (например, 115200)'],
    ['a speed above 4 000 000', { port: 'COM3', baud: 4_000_001 }, 'Укажите скорость подключения числом (например, 115200)'],
  ])('refuses to start with %s', async (_name, fields, message) => {
    const { monitor, actions, monitorOps } = rig();
    Object.assign(monitor, fields, { hint: 'old' });
    await actions.startMonitor();
    expect(monitorOps.start).not.toHaveBeenCalled();
    expect(monitor).toMatchObject({ status: 'idle', message, messageLevel: 'error', hint: '' });
  });

  it('shows a failed start and goes back to idle', async () => {
    const { monitor, actions, monitorOps, saveSettings } = rig();
    monitorOps.start.mockRejectedValueOnce(new Error('arduino-cli не найден. Нажмите «Подготовить инструменты», чтобы приложение скачало его.'));
    monitor.port = 'COM3';
    await actions.startMonitor();
    expect(saveSettings).not.toHaveBeenCalled();
    expect(monitor).toMatchObject({ status: 'idle', messageLevel: 'error', message: 'arduino-cli не найден. Нажмите «Подготовить инструменты», чтобы приложение скачало его.' });
  });

  it('stops, and is idle even when the stop fails', async () => {
    const { monitor, actions, monitorOps } = rig();
    Object.assign(monitor, { status: 'open', openedAt: 5 });
    monitorOps.stop.mockRejectedValueOnce(new Error('Неизвестная ошибка'));
    await actions.stopMonitor();
    expect(monitor).toMatchObject({ status: 'idle', openedAt: null, message: 'Неизвестная ошибка', messageLevel: 'error' });
  });

  it('sends "AT" with CR LF: 4 bytes and a sent line', async () => {
    const { monitor, actions, monitorOps } = rig();
    Object.assign(monitor, { status: 'open', lineEnding: 'crlf', hint: 'old' });
    await actions.writeMonitor('AT');
    await actions.writeMonitor('');
    expect(monitorOps.write.mock.calls).toEqual([['AT', 'crlf'], ['', 'crlf']]);
    expect(monitor.sent).toBe(6);
    expect(texts(monitor)).toEqual(['sent:AT', 'sent:']);
    expect(monitor.hint).toBe('');
  });

  it.each([
    ['the port is gone', async () => false, 'Подключение закрыто: отправлять некуда'],
    ['the call fails', async () => Promise.reject(new Error('Мост недоступен')), 'Мост недоступен'],
  ])('a send where %s shows an error and counts nothing', async (_name, answer, message) => {
    const { monitor, actions, monitorOps } = rig();
    monitorOps.write.mockImplementationOnce(answer);
    await actions.writeMonitor('AT');
    expect(monitor).toMatchObject({ sent: 0, message, messageLevel: 'error' });
    expect(monitor.lines).toEqual([]);
  });

  it.each<[string, MonitorState, Record<string, unknown>]>([
    ['an open session', { active: true, port: 'COM4', baud: 9600 }, { status: 'open', port: 'COM4', baud: 9600, openedAt: NOW }],
    ['an open session without a speed', { active: true, port: 'COM4', baud: null }, { status: 'open', port: 'COM4', baud: 115200 }],
    ['no session', idle, { status: 'idle', port: 'COM1', openedAt: null }],
  ])('synchronises with %s', async (_name, answer, fields) => {
    const { monitor, actions, monitorOps } = rig();
    Object.assign(monitor, { status: 'connecting', port: 'COM1' });
    monitorOps.status.mockResolvedValueOnce(answer);
    await actions.syncMonitor();
    expect(monitor).toMatchObject(fields);
  });

  it('keeps its state when the status cannot be asked', async () => {
    const { monitor, actions, monitorOps } = rig();
    Object.assign(monitor, { status: 'open', port: 'COM1', openedAt: 7 });
    monitorOps.status.mockRejectedValueOnce(new Error('x'));
    await actions.syncMonitor();
    expect(monitor).toMatchObject({ status: 'open', port: 'COM1', openedAt: 7 });
  });

  it('saves the journal text, says where, and says when there is nothing to save', async () => {
    const { monitor, actions, monitorOps } = rig();
    await actions.saveMonitorLog();
    expect(monitorOps.saveLog).not.toHaveBeenCalled();
    expect(monitor).toMatchObject({ message: 'Журнал монитора пуст — сохранять нечего', messageLevel: 'info' });

    actions.handleMonitorEvent({ type: 'data', text: 'hello\nwor' });
    await actions.saveMonitorLog();
    expect(monitorOps.saveLog).toHaveBeenCalledWith('10:00:00.000 hello\n10:00:00.000 wor\n');
    expect(monitor).toMatchObject({ message: 'Журнал сохранён: /home/u/vav-monitor.log', messageLevel: 'info' });

    monitor.message = '';
    monitorOps.saveLog.mockResolvedValueOnce(null);
    await actions.saveMonitorLog();
    expect(monitor.message).toBe('');

    monitorOps.saveLog.mockRejectedValueOnce(new Error('Не удалось сохранить журнал «/x.log»: EACCES'));
    await actions.saveMonitorLog();
    expect(monitor).toMatchObject({ message: 'Не удалось сохранить журнал «/x.log»: EACCES', messageLevel: 'error' });
  });

  it('clears the journal and the counts; the next lines keep growing ids', () => {
    const { monitor, actions } = rig();
    actions.handleMonitorEvent({ type: 'data', text: 'a\nb' });
    const lastId = monitor.lines.at(-1)!.id;
    monitor.sent = 3;
    actions.clearMonitor();
    expect(monitor).toMatchObject({ lines: [], pending: '', received: 0, sent: 0 });
    actions.handleMonitorEvent({ type: 'data', text: 'c\n' });
    expect(monitor.lines[0].id).toBe(lastId + 1);
  });

  it('saves its settings with an empty port as none, and shows a failed save', async () => {
    const { monitor, actions, saved, saveSettings } = rig();
    Object.assign(monitor, { port: '  ', baud: 9600, board: 'uno', lineEnding: 'cr' });
    await actions.saveMonitorSettings();
    expect(saved).toEqual([{ monitorPort: null, monitorBaud: 9600, monitorBoard: 'uno', monitorLineEnding: 'cr' }]);
    saveSettings.mockRejectedValueOnce(new Error('Не удалось сохранить настройки'));
    await actions.saveMonitorSettings();
    expect(monitor).toMatchObject({ message: 'Не удалось сохранить настройки', messageLevel: 'error' });
  });

  it('ends the session at logout: stopped, journal, message and hint gone', async () => {
    const { monitor, actions, monitorOps } = rig();
    actions.handleMonitorEvent({ type: 'open', port: 'COM3', baud: 115200 });
    actions.handleMonitorEvent({ type: 'closed', reason: 'error', message: 'Сбой', hint: 'Подсказка' });
    await actions.endMonitorSession();
    expect(monitorOps.stop).toHaveBeenCalled();
    expect(monitor).toMatchObject({ status: 'idle', lines: [], pending: '', message: '', hint: '' });
  });
});
