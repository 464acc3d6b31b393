import { describe, expect, it } from 'vitest';
import {
  boardTile,
  deviceHasGateway,
  deviceStatus,
  deviceTypeName,
  gatewayBoardOf,
  gatewayDeviceCount,
  modelLabel,
  modelTitle,
} from './devices.js';
import type { Device, DeviceType } from './records.js';

const TYPES: DeviceType[] = [
  { id: 'esp32', name: 'ESP32 Dev Module', model: 'ESP32-WROOM-32', platform: 'esp32' },
  { id: 'uno', name: 'Arduino Uno', model: 'Arduino Uno R3', platform: 'uno' },
  { id: 'mega-wifi', name: 'Arduino Mega 2560 WiFi', model: '', platform: 'mega' },
  { id: 'bare', name: '', model: '', platform: 'esp32' },
];

const device = (extra: Partial<Device> = {}): Device => ({
  id: 'd1',
  projectId: 'p1',
  name: 'Лампа',
  deviceTypeId: 'esp32',
  modules: [],
  status: 'online',
  ...extra,
});
const gateway = [{ moduleId: 'gateway' }];

describe('the device status pill', () => {
  it.each<[string, Partial<Device>, string, string]>([
    ['a board that does not answer its gateway, though online', { deviceTypeId: 'uno', modules: gateway, boardOnline: false }, 'gateway', 'шлюз без платы'],
    ['an Uno without a gateway, whatever its status', { deviceTypeId: 'uno', status: 'online' }, 'autonomous', 'автономное'],
    ['a Mega WiFi without a gateway', { deviceTypeId: 'mega-wifi', status: 'offline' }, 'autonomous', 'автономное'],
    ['an Uno with a gateway, online', { deviceTypeId: 'uno', modules: gateway }, 'online', 'в сети'],
    ['an online ESP32 (missing boardOnline is not false)', {}, 'online', 'в сети'],
    ['an offline ESP32', { status: 'offline' }, 'offline', 'не в сети'],
    ['another status word', { status: 'sleeping' }, 'other', 'не в сети'],
    ['an unknown type is never autonomous', { deviceTypeId: 'mega', status: 'offline' }, 'offline', 'не в сети'],
  ])('%s', (_, extra, kind, text) => {
    const status = deviceStatus(device(extra), TYPES);
    expect([status.kind, status.text]).toEqual([kind, text]);
    expect(status.tooltip).not.toBe('');
  });

  it('explains the gateway case in its tooltip', () => {
    expect(deviceStatus(device({ boardOnline: false }), TYPES).tooltip).toBe('Шлюз на связи, но плата не отвечает по линии ZirarEded');
  });
});

describe('the model label and title', () => {
  it.each<[string | null, string, string, string]>([
    ['esp32', 'ESP32-WROOM-32', 'ESP32 Dev Module · ESP32-WROOM-32', 'ESP32 Dev Module (ESP32-WROOM-32)'],
    ['mega-wifi', 'Arduino Mega 2560 WiFi', 'Arduino Mega 2560 WiFi', 'Arduino Mega 2560 WiFi ()'],
    ['bare', 'Модель не указана', '', ' ()'],
    ['mega', 'Модель не указана', 'Модель «mega» не найдена в справочнике', 'Модель не указана'],
    [null, 'Модель не указана', 'Модель устройства не выбрана', 'Модель не указана'],
  ])('type %j', (deviceTypeId, label, title, typeName) => {
    const subject = device({ deviceTypeId });
    expect(modelLabel(subject, TYPES)).toBe(label);
    expect(modelTitle(subject, TYPES)).toBe(title);
    expect(deviceTypeName(subject, TYPES)).toBe(typeName);
  });
});

describe('gateway boards', () => {
  it.each<[string | null, 'uno' | 'mega' | null]>([
    ['uno', 'uno'],
    ['mega', 'mega'],
    ['mega-wifi', 'mega'],
    ['esp32', null],
    ['esp01', null],
    [null, null],
  ])('%j → %j', (deviceTypeId, board) => {
    expect(gatewayBoardOf(device({ deviceTypeId }))).toBe(board);
  });

  it('counts the devices that have both a gateway board and a gateway module', () => {
    const devices = [
      device({ deviceTypeId: 'uno', modules: gateway }),
      device({ deviceTypeId: 'mega', modules: [{ moduleId: 'dht22' }, ...gateway] }),
      device({ deviceTypeId: 'uno' }),
      device({ deviceTypeId: 'esp32', modules: gateway }),
    ];
    expect(devices.map(deviceHasGateway)).toEqual([true, true, false, true]);
    expect(gatewayDeviceCount(devices)).toBe(2);
  });

  it.each<[string, unknown, boolean]>([
    ['a gateway among the connections', [{ moduleId: 'gateway', pin: 'D2/D3' }], true],
    ['other modules only', [{ moduleId: 'dht22', pin: 'D5' }], false],
    ['entries that are no connections', [null, 'gateway'], false],
    ['no list at all', undefined, false],
    ['a record in place of a list', { moduleId: 'gateway' }, false],
  ])('finds the gateway module with %s: %j', (_case, modules, expected) => {
    expect(deviceHasGateway({ modules: modules as Device['modules'] })).toBe(expected);
  });
});

describe('the board tile', () => {
  it.each([
    ['mega-wifi', 'mega'],
    ['esp01', 'esp8266'],
    ['uno', 'uno'],
    ['esp32', 'esp32'],
    ['', 'unknown'],
    [null, 'unknown'],
  ])('%j → %j', (deviceTypeId, tile) => {
    expect(boardTile(deviceTypeId)).toBe(tile);
  });
});
