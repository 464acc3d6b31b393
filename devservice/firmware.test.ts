/*
 * Exercises the firmware and gateway routes without a running server: `call` finds a route by
 * method and pattern, as a router would, and invokes its handler directly. A fixed device list and
 * a stub context stand behind the handlers, so the replies depend on the request and on those
 * fixtures. The generated text is then passed to the desktop side's own helpers for sketch names,
 * WiFi detection, hint rewriting and archive building. That ties the two sides together: changing
 * a marker or a hint phrase in the generator alone makes these tests fail.
 */
import { describe, expect, it } from 'vitest';
import { buildGatewayArchive } from '../main/flashing/gateway-archive.js';
import { firmwareNeedsWifi, safeSketchName } from '../main/flashing/job-rules.js';
import { localizeWifiText } from '../main/flashing/wifi.js';
import type { FirmwareFile } from '../bridge/types.js';
import { firmwareRoutes } from './firmware.js';
import { HttpError, type DemoDevice, type DevServiceContext, type Route, type RouteRequest } from './http.js';

/**
 * Pins are numbered from D4 in module order, so the first module sits on D4 and the second on D5.
 * The stored port 8080 differs from the ports the tests send, which shows whether a value came
 * from the request or from the device.
 */
function device(id: string, deviceTypeId: string, moduleIds: string[] = []): DemoDevice {
  return {
    id,
    name: `Плата ${id}`,
    projectId: 'p1',
    deviceTypeId,
    port: 8080,
    status: 'online',
    boardOnline: true,
    modules: moduleIds.map((moduleId, index) => ({ moduleId, pin: `D${index + 4}` })),
    moduleSettings: {},
    token: `token-${id}`,
  };
}

/**
 * Covers the distinct board plans. `uno` and `unogw` differ only in the gateway module, which
 * switches the board link on, while `mwifi` has the link without such a module.
 */
const DEVICES = [
  device('esp', 'esp32', ['dht22']),
  device('e01', 'esp01'),
  device('uno', 'uno'),
  device('unogw', 'uno', ['gateway']),
  device('mega', 'mega'),
  device('mwifi', 'mega-wifi'),
];

const context: DevServiceContext = {
  baseUrl: () => 'http://127.0.0.1:3999',
  // Only one account owns devices, so a request from another account gets undefined even for an
  // existing id and ends in a 404.
  findDevice: (account, id) => (account === 'demo@tavu.local' ? DEVICES.find((entry) => entry.id === id) : undefined),
  emit: () => undefined,
  env: {},
};

const routes = firmwareRoutes(context);

/**
 * The gateway routes return only `sketchName` and `files`; `fileName` and the fields behind the
 * index signature come from the `/code` route. The cast in `call` checks none of this at run time.
 */
interface Reply {
  sketchName: string;
  fileName: string;
  files: FirmwareFile[];
  [key: string]: unknown;
}

/**
 * The account goes straight to the handler, since no token is checked here; the route's `auth`
 * flag is asserted instead. Handlers throw synchronously, and this async wrapper turns that into
 * the rejection that `rejects` needs.
 */
async function call(path: string, body: unknown, account: string | null = 'demo@tavu.local'): Promise<Reply> {
  const route = routes.find((entry: Route) => entry.method === 'POST' && entry.pattern.test(path));
  if (!route) throw new Error(`no route for ${path}`);
  expect(route.auth).toBe(true);
  const params = { ...(path.match(route.pattern)?.groups ?? {}) };
  return (await route.handle({ params, body, account, query: new URLSearchParams() } as unknown as RouteRequest)) as Reply;
}

/**
 * A missing file reads as an empty string, so a `toContain` check on it fails with an ordinary
 * text mismatch instead of a type error.
 */
const fileText = (files: FirmwareFile[], name: string): string => files.find((file) => file.name === name)?.content ?? '';

describe('POST /api/devices/{id}/code', () => {
  // Columns are device id, reported platform, WiFi flag, board link flag and a line the sketch
  // must contain.
  it.each([
    ['esp', 'esp32', 1, 0, '#include <WiFi.h>'],
    ['e01', 'esp8266', 1, 0, '#include <ESP8266WiFi.h>'],
    ['uno', 'avr', 0, 0, 'Serial.begin(115200);'],
    ['unogw', 'avr', 0, 1, 'Serial.begin(115200);'],
    ['mega', 'avr', 0, 0, 'Serial.begin(115200);'],
    ['mwifi', 'avr', 0, 1, 'Serial3.begin(115200);'],
  ])('%s: platform %s, WiFi %i, board link %i', async (id, platform, wifi, link, sketchLine) => {
    const bundle = await call(`/api/devices/${id}/code`, { serverUrl: 'http://10.0.0.5:3000', devicePort: 9090, avrToolchain: '7' });
    expect(bundle).toMatchObject({ platform, deviceId: id, fileName: `${bundle.sketchName}.ino` });
    expect(safeSketchName(bundle.sketchName)).toBe(bundle.sketchName);
    const config = fileText(bundle.files, 'deviceConfig.h');
    // The trailing newline makes the comparison cover the whole value, so `1` would not match a
    // longer number.
    expect(config).toContain(`#define DEVICE_WIFI_ENABLED ${wifi}\n`);
    expect(config).toContain(`#define DEVICE_BOARD_LINK ${link}\n`);
    expect(config).toContain('"http://10.0.0.5:3000"');
    expect(config).toContain('#define DEVICE_HTTP_PORT 9090');
    expect(config).toContain(`"token-${id}"`);
    expect(firmwareNeedsWifi(bundle.files)).toBe(wifi === 1);
    const sketch = fileText(bundle.files, bundle.fileName);
    expect(sketch).toContain(sketchLine);
    // Both WiFi markers must be present exactly when the board joins the network itself. For the
    // other boards neither the SSID marker nor a WiFi header may appear.
    if (wifi) {
      expect(config).toContain('"__DEVICE_WIFI_SSID__"');
      expect(config).toContain('"__DEVICE_WIFI_PASSWORD__"');
    } else {
      expect(sketch).not.toContain('WiFi.h');
      expect(config).not.toContain('__DEVICE_WIFI_SSID__');
    }
    expect(typeof bundle.automations).toBe('number');
    // ESP32 bundles report `libVersion`, the other boards `sources`; either one is enough here.
    expect(bundle.libVersion !== undefined || bundle.sources !== undefined).toBe(true);
  });

  it('includes the DHT library for a device with a DHT22 and a precompiled archive for ESP32', async () => {
    const bundle = await call('/api/devices/esp/code', {});
    expect(fileText(bundle.files, bundle.fileName)).toContain('#include <DHT.h>');
    const archive = bundle.files.find((file) => file.name === 'libtavu.a');
    expect(archive?.encoding).toBe('base64');
    // These eight bytes are the global header of an `ar` file, which with no members after it is a
    // complete empty archive.
    expect(Buffer.from(archive?.content ?? '', 'base64').toString()).toBe('!<arch>\n');
    expect(bundle.libVersion).toMatch(/^\d+\.\d+\.\d+$/);
    const plain = await call('/api/devices/uno/code', {});
    expect(fileText(plain.files, plain.fileName)).not.toContain('DHT');
  });

  it('uses the service address and the stored port when the body names none', async () => {
    // With an undefined body the handler works from an empty request, so both values come from
    // their fallbacks.
    const config = fileText((await call('/api/devices/e01/code', undefined)).files, 'deviceConfig.h');
    expect(config).toContain('"http://127.0.0.1:3999"');
    expect(config).toContain('#define DEVICE_HTTP_PORT 8080');
  });

  it('answers 404 for a device of another account or none at all', async () => {
    await expect(call('/api/devices/nope/code', {})).rejects.toMatchObject({ status: 404 });
    await expect(call('/api/devices/esp/code', {}, 'other@tavu.local')).rejects.toBeInstanceOf(HttpError);
  });
});

describe('gateway sources', () => {
  // The second and third phrases differ only in the backticks: the README has them, the sketch
  // comment does not. The fourth stops in the middle of the README's sentence, so it also has to
  // match as a prefix.
  const HINTS = [
    '**впишите SSID и пароль WiFi**',
    'Впишите SSID и пароль сети в `gatewayConfig.h`',
    'Впишите SSID и пароль сети в gatewayConfig.h',
    'SSID и пароль WiFi впишите в `gatewayConfig.h` — сервер их не знает и не',
    '// --- WiFi: впишите имя и пароль сети (на сервер они не уходят) ---',
  ];

  it('carries the markers and every hint phrase, and builds into an archive with nothing left to fill in', async () => {
    const sources = await call('/api/devices/unogw/gateway-code', { devicePort: 7070 });
    const names = sources.files.map((file) => file.name);
    expect(names).toEqual([`${sources.sketchName}.ino`, 'gatewayConfig.h', 'README.md']);
    const all = sources.files.map((file) => file.content).join('\n');
    for (const hint of HINTS) expect(all).toContain(hint);
    expect(fileText(sources.files, 'gatewayConfig.h')).toContain('#define GATEWAY_HTTP_PORT 7070');
    // Each phrase was found in the raw files above, so its absence here shows that
    // `localizeWifiText` replaced it.
    const localized = sources.files.map((file) => localizeWifiText(file.content)).join('\n');
    for (const hint of HINTS) expect(localized).not.toContain(hint);
    // The quotes in the network name have to arrive escaped, or they would end the C string
    // literal in the config early.
    const built = buildGatewayArchive(sources, 'Дом "5G"', 'p??w');
    expect(built.configText).toContain('"Дом \\"5G\\""');
  });

  it('POST /api/gateway/code takes the device from the body and writes the module into the README', async () => {
    const sources = await call('/api/gateway/code', {
      deviceId: 'mwifi',
      module: { flashSize: 1048576, boardId: 'esp01' },
      serverUrl: 'http://10.1.1.1:3000',
      devicePort: 81,
    });
    expect(fileText(sources.files, 'README.md')).toContain('esp01, flash 1048576 байт');
    expect(fileText(sources.files, 'gatewayConfig.h')).toContain('"http://10.1.1.1:3000"');
  });

  it('answers 400 without a device id and 404 for an unknown one', async () => {
    // An empty id is refused before any device lookup, hence 400. In the last case the id comes
    // from the path, so an unknown device gives 404.
    await expect(call('/api/gateway/code', {})).rejects.toMatchObject({ status: 400 });
    await expect(call('/api/gateway/code', { deviceId: 'nope' })).rejects.toMatchObject({ status: 404 });
    await expect(call('/api/devices/nope/gateway-code', {})).rejects.toMatchObject({ status: 404 });
  });
});
