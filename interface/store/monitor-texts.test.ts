import { describe, expect, it } from 'vitest';
import type { PortInfo, ToolchainStatus } from '../../bridge/types.js';
import { boardHint, fqbnFor, monitorSettingsOf, statusText, type MonitorBoard } from './monitor-texts.js';

const port = (address: string, boardName: string | null = null, fqbn: string | null = null): PortInfo => ({ address, label: address, boardName, fqbn });
const toolchain = (cores: string[]): ToolchainStatus =>
  ({ cliFound: true, cores: cores.map((id) => ({ id, installed: true, version: '1.0.0' })) }) as ToolchainStatus;

describe('monitor fields from the settings', () => {
  it.each([
    ['nothing stored', null, { port: '', baud: 115200, board: 'auto', lineEnding: 'lf' }],
    ['stored values', { monitorPort: '/dev/ttyUSB0', monitorBaud: 9600, monitorBoard: 'uno', monitorLineEnding: 'crlf' }, { port: '/dev/ttyUSB0', baud: 9600, board: 'uno', lineEnding: 'crlf' }],
    ['a speed not in the list', { monitorBaud: 12345 }, { port: '', baud: 115200, board: 'auto', lineEnding: 'lf' }],
    ['an unknown board and ending', { monitorBoard: 'nano', monitorLineEnding: 'lfcr' }, { port: '', baud: 115200, board: 'auto', lineEnding: 'lf' }],
    ['a board named like an object member', { monitorBoard: 'toString' }, { port: '', baud: 115200, board: 'auto', lineEnding: 'lf' }],
  ])('%s', (_name, settings, expected) => {
    expect(monitorSettingsOf(settings as never)).toEqual(expected);
  });
});

describe('the board to open the port with', () => {
  const listed = [port('/dev/cu.usbserial-1410', 'Arduino Uno', 'arduino:avr:uno'), port('/dev/ttyUSB0')];

  it.each<[string, MonitorBoard, PortInfo | null, ToolchainStatus | null, string | null]>([
    ['auto takes the port’s FQBN', 'auto', listed[0], null, 'arduino:avr:uno'],
    ['auto with a port without a board', 'auto', listed[1], null, null],
    ['auto without a listed port', 'auto', null, null, null],
    ['a chosen board while the toolchain is unknown', 'esp32', null, null, 'esp32:esp32:esp32'],
    ['a chosen board with its core', 'esp01', null, toolchain(['esp8266:esp8266']), 'esp8266:esp8266:generic:eesz=512K'],
    ['a chosen board without its core', 'esp32', listed[0], toolchain(['arduino:avr']), null],
  ])('%s', (_name, board, listedPort, status, fqbn) => {
    expect(fqbnFor(board, listedPort, status)).toBe(fqbn);
  });

  it.each<[MonitorBoard, PortInfo | null, string | null, string]>([
    ['auto', listed[0], 'arduino:avr:uno', 'Определено по подключению: Arduino Uno.'],
    ['auto', port('/dev/ttyACM0', null, 'arduino:avr:mega'), 'arduino:avr:mega', 'Определено по подключению: arduino:avr:mega.'],
    ['auto', listed[1], null, 'Плата не определена — для ESP32 выберите её вручную: важны сигналы DTR/RTS.'],
    ['esp32', null, null, 'Ядро этой платы не установлено: подключение откроется с общими настройками. Точные настройки появятся после «Подготовить инструменты».'],
    ['esp32', null, 'esp32:esp32:esp32', 'Настройки подключения возьмутся для выбранной платы.'],
  ])('hint for %s with %j', (board, listedPort, fqbn, hint) => {
    expect(boardHint(board, listedPort, fqbn)).toBe(hint);
  });
});

describe('the status line', () => {
  it.each([
    [{ status: 'idle', port: '/dev/ttyUSB0', baud: 115200, received: 10, sent: 0 }, 'подключение закрыто'],
    [{ status: 'connecting', port: '/dev/ttyUSB0', baud: 115200, received: 0, sent: 0 }, 'открываю подключение…'],
    [{ status: 'open', port: '/dev/ttyUSB0', baud: 115200, received: 2048, sent: 0 }, '/dev/ttyUSB0 · 115200 бод · принято 2,0 КБ'],
    [{ status: 'open', port: 'COM3', baud: 9600, received: 12, sent: 4 }, 'COM3 · 9600 бод · принято 12 Б · отправлено 4 Б'],
  ] as const)('%j', (facts, text) => {
    expect(statusText(facts)).toBe(text);
  });
});
