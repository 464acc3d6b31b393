import { describe, expect, it } from 'vitest';
import { BOARDS } from '../../../bridge/shared/boards.js';
import type { ServerOption } from '../../../bridge/types.js';
import { testToolchainStatus } from '../../testing/fake-bridge.js';
import { testFlashForm } from '../../testing/records.js';
import { boardNeedsWifi, deviceBoard, flashFormError, missingPortHelp, openingServerUrl, toolchainBanner } from './flash-form.js';

const form = testFlashForm;

describe('the board of a device', () => {
  it.each([
    ['esp32', 'ESP32 Dev Module', true],
    ['esp01', 'ESP-01 (Generic ESP8266 Module)', true],
    ['uno', 'Arduino Uno', false],
    ['mega', 'Arduino Mega 2560', false],
    ['mega-wifi', 'Arduino Mega 2560 WiFi', false],
    [null, 'ESP32 Dev Module', true],
    ['attiny', 'ESP32 Dev Module', true],
  ])('%j is %j, WiFi needed: %j', (deviceTypeId, name, wifi) => {
    const board = deviceBoard({ id: 1, deviceTypeId });
    expect(board.name).toBe(name);
    expect(boardNeedsWifi(board)).toBe(wifi);
  });
});

describe('flashFormError', () => {
  it.each([
    ['no port', form({ port: '' }), true, 'Выберите USB-подключение платы'],
    ['no port before a blank SSID', form({ port: '', ssid: ' ' }), true, 'Выберите USB-подключение платы'],
    ['a blank SSID', form({ ssid: '   ' }), true, 'Укажите название сети WiFi — без него прошивка не подключится'],
    ['a blank SSID before a bad HTTP port', form({ ssid: '', devicePort: 0 }), true, 'Укажите название сети WiFi — без него прошивка не подключится'],
    ['an HTTP port above 65535', form({ devicePort: 65536 }), true, 'Порт HTTP-сервера устройства должен быть числом от 1 до 65535'],
    ['a fractional HTTP port', form({ devicePort: 80.5 }), true, 'Порт HTTP-сервера устройства должен быть числом от 1 до 65535'],
    ['a blank SSID on an AVR board', form({ ssid: '' }), false, ''],
    ['a bad HTTP port on an AVR board', form({ devicePort: 70000 }), false, ''],
    ['a complete form', form(), true, ''],
  ])('%s gives %j', (_case, value, needsWifi, message) => {
    expect(flashFormError(value, needsWifi)).toBe(message);
  });
});

describe('the service address', () => {
  const choice = (url: string): ServerOption => ({ url, label: url, source: 'service' });

  it.each([
    ['the setting without choices', 'http://127.0.0.1:3000', [], 'http://127.0.0.1:3000'],
    ['the setting among the choices', ' https://a.example ', [choice('https://b.example'), choice('https://a.example')], ' https://a.example '],
    ['the first choice for a setting not among them', 'http://localhost:3000', [choice('https://b.example'), choice('https://a.example')], 'https://b.example'],
    ['the first choice for an empty setting', '', [choice('https://b.example')], 'https://b.example'],
  ])('opens with %s', (_case, setting, options, expected) => {
    expect(openingServerUrl(setting, options)).toBe(expected);
  });
});

describe('toolchainBanner', () => {
  const status = testToolchainStatus;

  it.each([
    ['no status yet', null, BOARDS.esp32, 'info', 'Проверяю инструменты сборки…'],
    [
      'a check error, whatever else is wrong',
      status({ checkError: 'arduino-cli не запускается', ready: false }),
      BOARDS.uno,
      'error',
      'Не удалось проверить инструменты сборки: arduino-cli не запускается. Проверьте путь к arduino-cli в настройках и повторите — скачивать набор заново не нужно.',
    ],
    [
      'a CLI that does not answer, with one full stop',
      status({ cliVersion: null, checkError: 'arduino-cli найден, но не отвечает на запрос версии.', ready: false }),
      BOARDS.esp32,
      'error',
      'Не удалось проверить инструменты сборки: arduino-cli найден, но не отвечает на запрос версии. Проверьте путь к arduino-cli в настройках и повторите — скачивать набор заново не нужно.',
    ],
    [
      'a status that is not ready',
      status({ ready: false, missing: ['ядро esp32:esp32', 'библиотека DHT sensor library'] }),
      BOARDS.uno,
      'warning',
      'Инструменты сборки ещё не готовы: ядро esp32:esp32, библиотека DHT sensor library. Приложение скачает и установит их автоматически при первой заливке (это большой архив, первый раз может занять несколько минут).',
    ],
    [
      'a status that is not ready and lists nothing',
      status({ ready: false }),
      BOARDS.esp32,
      'warning',
      'Инструменты сборки ещё не готовы: arduino-cli. Приложение скачает и установит их автоматически при первой заливке (это большой архив, первый раз может занять несколько минут).',
    ],
    [
      'a core that is not installed',
      status(),
      BOARDS.esp01,
      'warning',
      'Для платы ESP-01 (Generic ESP8266 Module) нужно ядро esp8266:esp8266 — приложение скачает и установит его при заливке (это большой архив, первый раз может занять несколько минут).',
    ],
    [
      'a core that is not listed',
      status({ cores: [{ id: 'arduino:avr', installed: true, version: '1.8.6' }] }),
      BOARDS.esp32,
      'warning',
      'Для платы ESP32 Dev Module нужно ядро esp32:esp32 — приложение скачает и установит его при заливке (это большой архив, первый раз может занять несколько минут).',
    ],
  ])('shows %s', (_case, value, board, kind, text) => {
    expect(toolchainBanner(value, board)).toEqual({ kind, text });
  });

  it('shows nothing when the board can be built', () => {
    expect(toolchainBanner(status(), BOARDS.mega)).toBeNull();
  });
});

describe('missingPortHelp', () => {
  const replug = { text: 'Выдерните и снова вставьте USB-адаптер.' };
  const brltty = { text: 'Ubuntu перехватил адаптер службой brltty. Выполните: ', command: 'sudo apt remove brltty' };
  const dialout = { text: 'Нет прав на порт. Выполните: ', command: 'sudo usermod -aG dialout $USER', after: ' и войдите заново.' };

  it.each([
    [
      'nothing found',
      { usbAdapters: [], brlttyActive: false, portsWithoutAccess: [] },
      { heading: 'USB-адаптер не найден', detail: 'Проверьте кабель, порт и питание платы.', steps: [replug] },
    ],
    [
      'adapters held by brltty',
      { usbAdapters: ['CH340', 'CP2102'], brlttyActive: true, portsWithoutAccess: [] },
      { heading: 'Адаптер найден, но порт не появился', detail: 'CH340, CP2102', steps: [brltty, replug] },
    ],
    [
      'a port without access',
      { usbAdapters: ['CH340'], brlttyActive: false, portsWithoutAccess: ['/dev/ttyUSB0'] },
      { heading: 'Адаптер найден, но порт не появился', detail: 'CH340', steps: [replug, dialout] },
    ],
  ])('for %s', (_case, diagnostics, help) => {
    expect(missingPortHelp(diagnostics)).toEqual(help);
  });
});
