import { describe, expect, it } from 'vitest';
import {
  appendErrorTail,
  ERROR_TAIL_LIMIT,
  explainEnd,
  monitorArgs,
  monitorFailure,
  monitorHint,
  parseBaud,
} from './monitor-rules.js';

describe('parseBaud', () => {
  it.each([
    [115200, 115200],
    ['115200', 115200],
    [' 9600 ', 9600],
    ['9600.0', 9600],
    [1, 1],
    [4_000_000, 4_000_000],
    ['4000000', 4_000_000],
  ])('reads %j as %j', (value, baud) => {
    expect(parseBaud(value)).toBe(baud);
  });

  it.each([[0], [4_000_001], [9600.5], ['9600.5'], ['abc'], [''], ['  '], ['-9600'], ['0x2580'], ['1e5'], [NaN], [Infinity], [null], [undefined], [{}]])(
    'refuses %j',
    (value) => {
      expect(parseBaud(value)).toBeNull();
    },
  );
});

describe('monitorArgs', () => {
  it.each([
    [undefined, []],
    [null, []],
    ['  ', []],
    [' arduino:avr:uno ', ['-b', 'arduino:avr:uno']],
  ])('adds the board %j as %j', (fqbn, extra) => {
    expect(monitorArgs('/dev/ttyUSB0', 9600, fqbn)).toEqual([
      'monitor', '-p', '/dev/ttyUSB0', '--config', 'baudrate=9600', '--quiet', ...extra,
    ]);
  });
});

describe('appendErrorTail', () => {
  it('adds each line with a line feed', () => {
    expect(appendErrorTail(appendErrorTail('', 'one'), '')).toBe('one\n\n');
  });

  it('keeps only the last 2 000 characters', () => {
    let tail = '';
    for (let i = 0; i < 500; i += 1) tail = appendErrorTail(tail, `line ${i}`);
    expect(tail).toHaveLength(ERROR_TAIL_LIMIT);
    expect(tail.endsWith('line 499\n')).toBe(true);
    expect(appendErrorTail('', 'x'.repeat(3000))).toBe(`${'x'.repeat(1999)}\n`);
  });
});

describe('monitorFailure', () => {
  const port = '/dev/ttyUSB0';
  it.each([
    [{ error: new Error('Ошибка запуска «arduino-cli»: spawn EACCES'), tail: 'ignored\n' }, 'Не удалось открыть подключение /dev/ttyUSB0: Ошибка запуска «arduino-cli»: spawn EACCES'],
    [{ tail: "Port monitor error: command 'open' failed: Serial port busy\n" }, 'Подключение /dev/ttyUSB0 не открылось: Serial port busy'],
    [{ tail: "PORT MONITOR ERROR:   COMMAND 'OPEN' FAILED:  no such file or directory\n", code: 1 }, 'Подключение /dev/ttyUSB0 не открылось: no such file or directory'],
    [{ tail: 'first\n  Port monitor error: invalid port configuration: invalid baudrate fast  \n\n  \n' }, 'Подключение /dev/ttyUSB0 не открылось: invalid port configuration: invalid baudrate fast'],
    // The prefixes go only in their order and only at the start.
    [{ tail: "command 'open' failed: port monitor error: x\n" }, 'Подключение /dev/ttyUSB0 не открылось: port monitor error: x'],
    [{ tail: 'Error: oops\r\n' }, 'Подключение /dev/ttyUSB0 не открылось: Error: oops'],
    [{ tail: '', code: 3 }, 'Монитор платы /dev/ttyUSB0 завершился (код 3)'],
    [{ tail: '\n \n', code: 0 }, 'Монитор платы /dev/ttyUSB0 завершился (код 0)'],
    [{ tail: '', code: null }, 'Монитор платы /dev/ttyUSB0 завершился (код неизвестен)'],
    [{ tail: 'Port monitor error:\n', code: 2 }, 'Монитор платы /dev/ttyUSB0 завершился (код 2)'],
    [{ error: new Error(''), tail: '', code: 1 }, 'Монитор платы /dev/ttyUSB0 завершился (код 1)'],
  ])('describes %j', (end, message) => {
    expect(monitorFailure({ port, ...end })).toBe(message);
  });
});

describe('monitorHint', () => {
  const NOT_FOUND = 'Подключение не найдено: похоже, плата отключена. Обновите список подключений (⟳) и проверьте кабель.';
  const IOCTL = 'Это не USB-подключение платы — выберите вариант вида COM3, /dev/cu.usbserial-… или /dev/ttyUSB0.';
  const BUSY = 'Подключение занято или нет прав на него. Закройте его в других программах; в Linux добавьте пользователя в группу dialout.';
  const SPEED = 'Скорость подключения не поддерживается — выберите другую (обычно 115200 для ESP32 и 9600 для UNO).';
  const CORE = 'Не установлено ядро выбранной платы — нажмите «Подготовить инструменты» либо выберите «определить по подключению».';
  const CLI = 'arduino-cli не найден — нажмите «Подготовить инструменты» в настройках.';
  it.each([
    ["Port monitor error: command 'open' failed: no such file or directory", NOT_FOUND],
    ['The port does not exist', NOT_FOUND],
    ['Cannot find COM7', NOT_FOUND],
    ['Port not found', NOT_FOUND],
    ["command 'open' failed: inappropriate ioctl for device", IOCTL],
    ["Port monitor error: command 'open' failed: Serial port busy", BUSY],
    ['open /dev/ttyACM0: resource busy', BUSY],
    ['Access is denied.', BUSY],
    ['open /dev/ttyUSB0: permission denied', BUSY],
    ['Operation not permitted', BUSY],
    ['Could not open port', BUSY],
    ['Port monitor error: invalid port configuration: invalid baudrate fast', SPEED],
    ['Invalid BaudRate', SPEED],
    ["Error: platform 'esp32:esp32' is\nnot installed", CORE],
    ['Unknown FQBN: x:y:z', CORE],
    ['Invalid FQBN: nonsense', CORE],
    ['enoent', CLI],
    ['ARDUINO-CLI: NOT FOUND', NOT_FOUND], // the first rule that matches wins
    ['', null],
    ['something else went wrong', null],
  ])('%j gives its hint', (tail, hint) => {
    expect(monitorHint(tail)).toBe(hint);
  });
});

describe('explainEnd', () => {
  const port = '/dev/ttyUSB0';
  const NOT_FOUND = 'Подключение не найдено: похоже, плата отключена. Обновите список подключений (⟳) и проверьте кабель.';
  const GONE = 'Подключение /dev/ttyUSB0 пропало: монитор платы остановлен';
  it.each([
    ['a gone port after a silent exit', { tail: '', code: 0, portGone: true }, GONE, NOT_FOUND],
    ['a gone port whatever the CLI printed', { tail: 'Port monitor error: read: input/output error\n', code: 1, portGone: true }, GONE, NOT_FOUND],
    ['a gone port after a busy error', { tail: 'open /dev/ttyUSB0: resource busy\n', portGone: true }, GONE, NOT_FOUND],
    ['a port still there', { tail: '', code: 0, portGone: false }, 'Монитор платы /dev/ttyUSB0 завершился (код 0)', null],
    ['a port still there, busy', { tail: 'Serial port busy\n', code: 1 }, 'Подключение /dev/ttyUSB0 не открылось: Serial port busy', expect.stringMatching(/^Подключение занято/)],
    [
      'a CLI that could not start, the port gone too',
      { error: new Error('Ошибка запуска «arduino-cli»: spawn ENOENT'), tail: '', portGone: true },
      'Не удалось открыть подключение /dev/ttyUSB0: Ошибка запуска «arduino-cli»: spawn ENOENT',
      null,
    ],
  ])('%s', (_what, end, message, hint) => {
    expect(explainEnd({ port, ...end })).toEqual({ message, hint });
  });
});
