// The demo account's data: two projects with a device of every board type, the
// device types, control screens, automation rules and light effects.
import { randomBytes } from 'node:crypto';
import type { DemoDevice } from './http.js';

export interface DemoProject {
  id: string;
  name: string;
  createdAt: string;
}

export interface DemoDeviceType {
  id: string;
  name: string;
  model: string;
  platform: string;
}

export interface DemoScreen {
  id: string;
  projectId: string;
  name: string;
  updatedAt: string;
  /**
   * Each widget points at its device through `deviceId`. In the data built below that device
   * belongs to the same project as the screen, for example `w1` on `i-home` shows `d-hall`, and
   * both use `HOME`.
   */
  widgets: { id: string; kind: string; deviceId: string; title: string }[];
}

export interface DemoRule {
  id: string;
  projectId: string;
  name: string;
  enabled: boolean;
  /**
   * Loosely typed, so the compiler does not check its fields. Both rules below use `kind:
   * 'sensor'` with a `deviceId`, a `pin` and a `below` limit, and the pin has to be spelled
   * exactly as in that device's `modules`, for example `GPIO34` on `d-hall`.
   */
  trigger: Record<string, unknown>;
  actions: Record<string, unknown>[];
}

export interface DemoEffect {
  id: string;
  projectId: string;
  name: string;
  deviceId: string;
  frames: number;
  durationMs: number;
}

export interface DemoData {
  /**
   * `id` and `name` are fixed; only `email` comes from the caller of `createDemoData`.
   */
  user: { id: string; email: string; name: string };
  projects: DemoProject[];
  devices: DemoDevice[];
  deviceTypes: DemoDeviceType[];
  screens: DemoScreen[];
  rules: DemoRule[];
  effects: DemoEffect[];
}

/**
 * Devices, screens, rules and effects refer to their project by these ids, so sharing the
 * constants keeps the references matching when an id changes.
 */
const HOME = 'p-home';
const GREENHOUSE = 'p-greenhouse';

/**
 * A device's `deviceTypeId` holds one of these ids, and `planFor` in the firmware generator
 * switches on it. `platform` cannot replace it there: `mega` and `mega-wifi` share the platform
 * `mega` but get different firmware. `readonly` protects the array, not the objects in it, which
 * is why `createDemoData` copies each entry.
 */
export const DEMO_DEVICE_TYPES: readonly DemoDeviceType[] = [
  { id: 'esp32', name: 'ESP32 Dev Module', model: 'ESP32-WROOM-32', platform: 'esp32' },
  { id: 'esp01', name: 'ESP-01', model: 'ESP8266 ESP-01 (512 КБ)', platform: 'esp8266' },
  { id: 'uno', name: 'Arduino Uno', model: 'Arduino Uno R3', platform: 'uno' },
  { id: 'mega', name: 'Arduino Mega 2560', model: 'Arduino Mega 2560 R3', platform: 'mega' },
  { id: 'mega-wifi', name: 'Arduino Mega 2560 WiFi', model: 'Mega 2560 + ESP8266', platform: 'mega' },
];

/**
 * Gives 16 random bytes as 32 hex characters. It runs once per device on each `demoDevices` call,
 * so tokens differ between devices and between copies, and firmware generated from one copy
 * carries tokens that another copy does not have.
 */
const deviceToken = (): string => randomBytes(16).toString('hex');

function demoDevices(): DemoDevice[] {
  // Keys of `moduleSettings` repeat the `pin` text of the device's modules, including combined
  // ones such as `D2/D3`, so a pin has to be renamed in both places. `status` and `boardOnline`
  // vary independently: `d-lamp` is offline with its board online, `d-living` the reverse.
  // `d-weather` has no `port`, which makes the generators fall back to 80 unless the request names
  // one.
  return [
    {
      id: 'd-hall',
      name: 'Прихожая: климат',
      projectId: HOME,
      deviceTypeId: 'esp32',
      port: 80,
      status: 'online',
      boardOnline: true,
      modules: [
        { moduleId: 'dht22', pin: 'GPIO4' },
        { moduleId: 'photoresistor', pin: 'GPIO34' },
      ],
      moduleSettings: {
        GPIO4: { serialDebug: true, intervalMs: 2000 },
        GPIO34: { threshold: 512 },
      },
      token: deviceToken(),
    },
    {
      id: 'd-lamp',
      name: 'Торшер',
      projectId: HOME,
      deviceTypeId: 'esp01',
      port: 80,
      status: 'offline',
      boardOnline: true,
      modules: [{ moduleId: 'hw-103', pin: 'GPIO2' }],
      moduleSettings: { GPIO2: { inverted: false } },
      token: deviceToken(),
    },
    {
      id: 'd-living',
      name: 'Гостиная: Uno со шлюзом',
      projectId: HOME,
      deviceTypeId: 'uno',
      port: 8080,
      status: 'online',
      boardOnline: false,
      modules: [
        { moduleId: 'gateway', pin: 'D2/D3' },
        { moduleId: 'potentiometer', pin: 'A0' },
      ],
      moduleSettings: { 'D2/D3': { atDebug: false }, A0: { smoothing: 4 } },
      token: deviceToken(),
    },
    {
      id: 'd-weather',
      name: 'Метеостанция',
      projectId: HOME,
      deviceTypeId: 'uno',
      status: 'online',
      boardOnline: true,
      modules: [{ moduleId: 'hw-484', pin: 'D7' }],
      moduleSettings: { D7: { serialDebug: false } },
      token: deviceToken(),
    },
    {
      id: 'd-watering',
      name: 'Полив грядок',
      projectId: GREENHOUSE,
      deviceTypeId: 'mega',
      port: 80,
      status: 'online',
      boardOnline: true,
      modules: [
        { moduleId: 'hw-103', pin: 'D22' },
        { moduleId: 'hw-484', pin: 'A3' },
      ],
      moduleSettings: { D22: { inverted: true }, A3: { threshold: 300 } },
      token: deviceToken(),
    },
    {
      id: 'd-greenhouse',
      name: 'Теплица: Mega WiFi',
      projectId: GREENHOUSE,
      deviceTypeId: 'mega-wifi',
      port: 80,
      status: 'online',
      boardOnline: true,
      modules: [
        { moduleId: 'gateway', pin: 'Serial3' },
        { moduleId: 'dht22', pin: 'D5' },
      ],
      moduleSettings: { Serial3: { atDebug: false }, D5: { serialDebug: false, intervalMs: 5000 } },
      token: deviceToken(),
    },
  ];
}

/** A fresh copy of the demo data; changes made by the app stay in that copy. */
export function createDemoData(email: string): DemoData {
  // Everything mutable is built anew on each call. The device types come from a shared constant,
  // so they are spread into new objects; one level is enough because their fields are all strings.
  // Rules and effects name devices by id and, where needed, by pin, so renaming a device in
  // `demoDevices` means updating the screens, rules and effects here too.
  return {
    user: { id: 'u-demo', email, name: 'Демо-пользователь' },
    projects: [
      { id: HOME, name: 'Умный дом', createdAt: '2025-03-14T09:30:00.000Z' },
      { id: GREENHOUSE, name: 'Теплица', createdAt: '2025-05-02T16:05:00.000Z' },
    ],
    devices: demoDevices(),
    deviceTypes: DEMO_DEVICE_TYPES.map((type) => ({ ...type })),
    screens: [
      {
        id: 'i-home',
        projectId: HOME,
        name: 'Главный экран',
        updatedAt: '2025-06-01T08:00:00.000Z',
        widgets: [
          { id: 'w1', kind: 'gauge', deviceId: 'd-hall', title: 'Температура' },
          { id: 'w2', kind: 'switch', deviceId: 'd-lamp', title: 'Торшер' },
        ],
      },
      {
        id: 'i-greenhouse',
        projectId: GREENHOUSE,
        name: 'Теплица',
        updatedAt: '2025-06-03T10:15:00.000Z',
        widgets: [{ id: 'w3', kind: 'chart', deviceId: 'd-greenhouse', title: 'Влажность воздуха' }],
      },
    ],
    rules: [
      {
        id: 'a-night-lamp',
        projectId: HOME,
        name: 'Свет в прихожей вечером',
        enabled: true,
        trigger: { kind: 'sensor', deviceId: 'd-hall', pin: 'GPIO34', below: 200 },
        actions: [{ kind: 'set', deviceId: 'd-lamp', pin: 'GPIO2', value: 1 }],
      },
      {
        id: 'a-watering',
        projectId: GREENHOUSE,
        name: 'Полив при сухой почве',
        enabled: false,
        trigger: { kind: 'sensor', deviceId: 'd-watering', pin: 'A3', below: 300 },
        actions: [{ kind: 'pulse', deviceId: 'd-watering', pin: 'D22', durationMs: 30000 }],
      },
    ],
    effects: [
      { id: 'e-sunrise', projectId: HOME, name: 'Рассвет', deviceId: 'd-lamp', frames: 60, durationMs: 600000 },
      { id: 'e-pulse', projectId: HOME, name: 'Пульс', deviceId: 'd-lamp', frames: 12, durationMs: 2400 },
    ],
  };
}
