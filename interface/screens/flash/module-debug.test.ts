import { describe, expect, it } from 'vitest';
import { scanModuleDebug } from './module-debug.js';

describe('scanModuleDebug', () => {
  it.each([
    ['hw-103', 'HW-103'],
    ['dht22', 'DHT22'],
    ['photoresistor', 'Фоторезистор'],
    ['potentiometer', 'Потенциометр'],
    ['hw-484', 'HW-484'],
    ['esp01', 'ESP-01'],
  ])('names a %s module %j', (moduleId, name) => {
    const scan = scanModuleDebug({
      modules: [{ pin: 'D4', moduleId }],
      moduleSettings: { D4: { serialDebug: true } },
    });
    expect(scan.enabled).toEqual([
      { pin: 'D4', moduleId, moduleName: name, key: 'serialDebug', label: `${name} (D4) — отладка датчика` },
    ]);
  });

  it.each([
    ['a module outside the catalogue by its id', [{ pin: 'A0', moduleId: 'relay' }], 'relay'],
    ['a pin without a module as "Модуль"', [], 'Модуль'],
    ['a module with an empty id as "Модуль"', [{ pin: 'A0', moduleId: '' }], 'Модуль'],
  ])('names %s', (_case, modules, name) => {
    const scan = scanModuleDebug({ modules, moduleSettings: { A0: { atDebug: true } } });
    expect(scan.enabled.map((entry) => entry.label)).toEqual([`${name} (A0) — эхо AT-обмена`]);
  });

  it('lists the flags of each pin in table order and turns them all off in one copy per pin', () => {
    const device = {
      modules: [
        { pin: 'Serial3', moduleId: 'esp01' },
        { pin: 'D5', moduleId: 'dht22' },
      ],
      moduleSettings: {
        Serial3: { atDebug: true, serialDebug: true, baud: 115200 },
        D5: { serialDebug: false, intervalMs: 5000 },
      },
    };
    const scan = scanModuleDebug(device);
    expect(scan.enabled.map((entry) => [entry.pin, entry.key])).toEqual([
      ['Serial3', 'serialDebug'],
      ['Serial3', 'atDebug'],
    ]);
    expect(scan.settings).toEqual({
      Serial3: { atDebug: false, serialDebug: false, baud: 115200 },
      D5: { serialDebug: false, intervalMs: 5000 },
    });
    expect(device.moduleSettings.Serial3.atDebug).toBe(true);
  });

  it.each([
    ['the text "true"', 'true'],
    ['the number 1', 1],
    ['null', null],
  ])('counts %s as off', (_case, value) => {
    const scan = scanModuleDebug({ modules: [], moduleSettings: { D1: { serialDebug: value } } });
    expect(scan.enabled).toEqual([]);
    expect(scan.settings).toEqual({ D1: { serialDebug: value } });
  });

  it('leaves out pins whose settings are not an object', () => {
    const scan = scanModuleDebug({
      modules: [{ pin: 'D2', moduleId: 'dht22' }],
      moduleSettings: { D1: null, D2: 'serialDebug', D3: 7, D4: [{ serialDebug: true }], D5: { serialDebug: true } },
    });
    expect(scan.enabled.map((entry) => entry.pin)).toEqual(['D5']);
    expect(Object.keys(scan.settings)).toEqual(['D5']);
  });

  it.each([
    ['no module settings', {}],
    ['module settings that are a list', { moduleSettings: [{ serialDebug: true }] }],
    ['module settings that are a text', { moduleSettings: 'x' }],
  ])('finds nothing in %s', (_case, device) => {
    expect(scanModuleDebug(device)).toEqual({ enabled: [], settings: {} });
  });
});
