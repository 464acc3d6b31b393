import { describe, expect, it } from 'vitest';
import { testDevice } from '../../testing/records.js';
import type { PortInfo } from '../../../bridge/types.js';
import { espAdapterPorts } from '../../store/port-choice.js';
import {
  firmwareServerUrl,
  flashOption,
  gatewayFormError,
  gatewayTile,
  missingGatewayItem,
  missingModuleWarning,
  sizeFailureText,
  sizeOutcome,
  type GatewayForm,
} from './gateway-rules.js';

describe('flashOption', () => {
  it.each([
    ['esp01-512', 'ESP-01 — 512 КБ', 524288],
    ['esp-1m', 'ESP-01 или ESP-07 — 1 МБ', 1048576],
    ['esp12-4m', 'ESP-12 — 4 МБ', 4194304],
    ['esp-2m', 'ESP-01 или ESP-07 — 1 МБ', 1048576],
    ['', 'ESP-01 или ESP-07 — 1 МБ', 1048576],
  ])('%j is %j of %d bytes', (key, title, size) => {
    expect(flashOption(key)).toMatchObject({ title, size });
  });
});

describe('firmwareServerUrl', () => {
  it.each([
    ['https://tavu.example:8443/app/?x=1#top', 'http://tavu.example'],
    ['HTTPS://Tavu.Example', 'http://tavu.example'],
    ['http://192.168.1.20:3000', 'http://192.168.1.20'],
    ['tavu.example:3000/api', 'http://tavu.example'],
    ['  http://localhost:3000/  ', 'http://localhost'],
    ['ws://[::1]:3000', 'http://[::1]'],
    ['', 'http://localhost'],
    ['   ', 'http://localhost'],
    [undefined, 'http://localhost'],
    ['http://bad host:3000/x', 'http://bad host'],
    ['https://', ''],
    ['https://:3000', ''],
  ])('%j → %j', (setting, expected) => {
    expect(firmwareServerUrl(setting)).toBe(expected);
  });
});

describe('the flash-size query', () => {
  it.each([
    [{ size: 524288 }, { choice: 'esp01-512', status: 'Определено по чипу: 512 КБ' }],
    [{ size: 1048576 }, { choice: 'esp-1m', status: 'Определено по чипу: 1 МБ' }],
    [{ size: 4194304 }, { choice: 'esp12-4m', status: 'Определено по чипу: 4 МБ' }],
    [{ size: null }, { status: 'Чип не ответил — оставлен выбранный размер' }],
    [{ size: null, message: '' }, { status: 'Чип не ответил — оставлен выбранный размер' }],
    [
      { size: null, message: 'Перезапустите TAVU Desktop: обновление ещё не загружено.' },
      { status: 'Перезапустите TAVU Desktop: обновление ещё не загружено.' },
    ],
    [{ size: 2097152 }, { status: 'Чип не ответил — оставлен выбранный размер' }],
  ])('reply %j → %j', (reply, outcome) => {
    expect(sizeOutcome(reply)).toEqual(outcome);
  });

  it.each([
    [new Error('Порт занят'), 'Порт занят'],
    [new Error(''), 'Не удалось определить размер'],
    // A thrown text is a message like any other (the one failure rule of the page).
    ['boom', 'boom'],
    [undefined, 'Не удалось определить размер'],
  ])('failure %j reads %j', (error, text) => {
    expect(sizeFailureText(error)).toBe(text);
  });
});

describe('the ESP ports of the gateway dialog', () => {
  const port = (address: string): PortInfo => ({ address, label: '', boardName: null, fqbn: null });

  it('drops Bluetooth and debug consoles in any letter case and keeps one entry per port', () => {
    const ports = ['/dev/cu.Bluetooth-Incoming-Port', '/dev/tty.usbserial-1', '/dev/cu.usbserial-1', '/dev/cu.DEBUG-CONSOLE', 'COM3'].map(port);
    expect(espAdapterPorts(ports).map((entry) => entry.address)).toEqual(['/dev/cu.usbserial-1', 'COM3']);
  });
});

describe('what the gateway dialog lacks', () => {
  const form = (patch: Partial<GatewayForm> = {}): GatewayForm => ({
    board: testDevice({ id: 'u1', deviceTypeId: 'uno' }),
    ssid: 'home',
    serverUrl: 'http://tavu.example',
    espPort: '/dev/ttyUSB0',
    devicePort: 26880,
    ...patch,
  });

  // case, form, tooltip of the flash button, message of a press
  it.each([
    ['no board', form({ board: null, ssid: '' }), 'Выберите плату, которой будет служить шлюз', 'Выберите плату, которой будет служить шлюз'],
    ['a blank SSID', form({ ssid: '  ', espPort: '' }), 'Укажите сеть WiFi', 'Укажите сеть WiFi — без неё шлюз не подключится'],
    ['no service address', form({ serverUrl: '', espPort: '' }), 'Укажите адрес сервера', 'Укажите адрес сервера TAVU'],
    ['no ESP port', form({ espPort: '', devicePort: 0 }), 'Выберите подключение ESP', 'Выберите подключение ESP — по нему идёт прошивка'],
    ['an emptied HTTP port', form({ devicePort: '' }), '', 'Порт HTTP-сервера устройства должен быть числом от 1 до 65535'],
    ['an HTTP port of 65536', form({ devicePort: 65536 }), '', 'Порт HTTP-сервера устройства должен быть числом от 1 до 65535'],
    ['nothing', form(), '', ''],
  ])('%s', (_case, value, tooltip, message) => {
    expect(missingGatewayItem(value)).toBe(tooltip);
    expect(gatewayFormError(value)).toBe(message);
  });
});

describe('board look', () => {
  it.each([
    ['mega-wifi', 'mega'],
    ['MEGA', 'mega'],
    ['uno', 'uno'],
    ['Uno-R4', 'uno'],
    ['esp32', 'board'],
    [null, 'board'],
  ])('%j is drawn as %j', (deviceTypeId, tile) => {
    expect(gatewayTile(deviceTypeId)).toBe(tile);
  });

  it.each([
    ['mega-wifi', /^У Mega WiFi не подключён модуль «Сетевой шлюз»\. Бортовой ESP8266/],
    ['uno', /^У выбранной платы не подключён модуль «Сетевой шлюз»\./],
    ['mega', /^У выбранной платы не подключён модуль «Сетевой шлюз»\./],
  ])('warns a %s board without the module', (deviceTypeId, text) => {
    expect(missingModuleWarning(testDevice({ id: 1, deviceTypeId }))).toMatch(text);
  });
});
