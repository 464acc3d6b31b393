// Firmware and gateway source generation for the demo devices: a plausible
// Arduino sketch per board, with the WiFi markers the desktop app fills in.
import { HttpError, type DemoDevice, type DevServiceContext, type Route, type RouteRequest } from './http.js';

export const SSID_MARKER = '__DEVICE_WIFI_SSID__';
export const PASSWORD_MARKER = '__DEVICE_WIFI_PASSWORD__';
export const LIB_VERSION = '2.4.1';
export const GATEWAY_SKETCH_NAME = 'TavuGateway';

/** An empty `ar` archive: links cleanly with --whole-archive and adds nothing. */
const EMPTY_AR_ARCHIVE = Buffer.from('!<arch>\n').toString('base64');

type BoardKind = 'esp32' | 'esp8266' | 'avr';

interface BoardPlan {
  kind: BoardKind;
  platform: string;
  wifi: boolean;
  boardLink: boolean;
  megaWifi: boolean;
}

interface FileRecord {
  name: string;
  content: string;
  encoding?: string;
}

function planFor(device: DemoDevice): BoardPlan {
  const hasGateway = device.modules.some((module) => module.moduleId === 'gateway');
  switch (device.deviceTypeId) {
    case 'esp01':
      return { kind: 'esp8266', platform: 'esp8266', wifi: true, boardLink: false, megaWifi: false };
    case 'uno':
    case 'mega':
      return { kind: 'avr', platform: 'avr', wifi: false, boardLink: hasGateway, megaWifi: false };
    case 'mega-wifi':
      // The on-board ESP8266 carries the network; the ATmega talks to it over Serial3.
      return { kind: 'avr', platform: 'avr', wifi: false, boardLink: true, megaWifi: true };
    default:
      return { kind: 'esp32', platform: 'esp32', wifi: true, boardLink: false, megaWifi: false };
  }
}

function sketchNameFor(device: DemoDevice): string {
  return `Tavu_${device.id}`.replace(/[^A-Za-z0-9_-]+/g, '_').replace(/[_-]+$/, '');
}

/** A C string literal for a value the service itself writes (ids, tokens, addresses). */
function cString(value: string): string {
  return `"${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

function hasDht22(device: DemoDevice): boolean {
  return device.modules.some((module) => module.moduleId === 'dht22');
}

function dhtPin(device: DemoDevice): string {
  const module = device.modules.find((entry) => entry.moduleId === 'dht22');
  const pin = module && typeof module.pin === 'string' ? module.pin.replace(/\D/g, '') : '';
  return pin || '4';
}

function readBody(body: unknown): Record<string, unknown> {
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

function portFrom(value: unknown, fallback: number | undefined): number {
  const port = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  if (Number.isInteger(port) && port > 0 && port < 65536) return port;
  return fallback ?? 80;
}

function deviceConfig(device: DemoDevice, plan: BoardPlan, serverUrl: string, devicePort: number): string {
  const lines = [
    '// Настройки устройства, созданные сервисом TAVU.',
    '#pragma once',
    '',
    `#define DEVICE_ID ${cString(device.id)}`,
    `#define DEVICE_NAME ${cString(device.name)}`,
    `#define DEVICE_TOKEN ${cString(device.token)}`,
    `#define DEVICE_SERVER_URL ${cString(serverUrl)}`,
    `#define DEVICE_HTTP_PORT ${devicePort}`,
    `#define DEVICE_WIFI_ENABLED ${plan.wifi ? 1 : 0}`,
    `#define DEVICE_BOARD_LINK ${plan.boardLink ? 1 : 0}`,
  ];
  if (plan.wifi) {
    lines.push(
      '',
      '// --- WiFi: впишите имя и пароль сети (на сервер они не уходят) ---',
      `#define DEVICE_WIFI_SSID "${SSID_MARKER}"`,
      `#define DEVICE_WIFI_PASSWORD "${PASSWORD_MARKER}"`,
    );
  }
  if (hasDht22(device)) lines.push('', `#define DEVICE_DHT_PIN ${dhtPin(device)}`);
  return `${lines.join('\n')}\n`;
}

function deviceSketch(device: DemoDevice, plan: BoardPlan): string {
  const dht = hasDht22(device);
  const includes: string[] = [];
  if (plan.kind === 'esp32') includes.push('#include <WiFi.h>', '#include <WebServer.h>');
  if (plan.kind === 'esp8266') includes.push('#include <ESP8266WiFi.h>', '#include <ESP8266WebServer.h>');
  if (dht) includes.push('#include <DHT.h>');
  includes.push('#include "deviceConfig.h"');

  const globals: string[] = [];
  if (plan.kind === 'esp32') globals.push('WebServer server(DEVICE_HTTP_PORT);');
  if (plan.kind === 'esp8266') globals.push('ESP8266WebServer server(DEVICE_HTTP_PORT);');
  if (dht) globals.push('DHT dht(DEVICE_DHT_PIN, DHT22);');

  const setup: string[] = ['  Serial.begin(115200);'];
  // Mega 2560 WiFi: the ATmega reaches its on-board ESP8266 through Serial3.
  if (plan.megaWifi) setup.push('  Serial3.begin(115200);');
  if (dht) setup.push('  dht.begin();');
  if (plan.wifi) {
    setup.push(
      '  WiFi.mode(WIFI_STA);',
      '  WiFi.begin(DEVICE_WIFI_SSID, DEVICE_WIFI_PASSWORD);',
      '  while (WiFi.status() != WL_CONNECTED) {',
      '    delay(250);',
      '  }',
      '  server.on("/state", []() {',
      '    server.send(200, "application/json", stateJson());',
      '  });',
      '  server.begin();',
    );
  }
  setup.push('  Serial.println(F("TAVU ready: " DEVICE_ID));');

  const loop: string[] = [];
  if (plan.wifi) loop.push('  server.handleClient();');
  else {
    // The state line every 5 s on the monitor's port, and to the on-board ESP8266 of a Mega WiFi.
    loop.push('  if (millis() - lastReport >= 5000) {', '    lastReport = millis();', '    String state = stateJson();', '    Serial.println(state);');
    if (plan.megaWifi) loop.push('    Serial3.println(state);');
    loop.push('  }');
  }

  const state = dht
    ? [
        // A sensor that does not answer reads as NAN, which JSON writes as null.
        'String reading(float value) {',
        '  return isnan(value) ? String("null") : String(value, 1);',
        '}',
        '',
        'String stateJson() {',
        '  return String("{\\"id\\":\\"") + DEVICE_ID + "\\",\\"t\\":" + reading(dht.readTemperature()) + ",\\"h\\":" + reading(dht.readHumidity()) + "}";',
        '}',
      ]
    : ['String stateJson() {', '  return String("{\\"id\\":\\"") + DEVICE_ID + "\\",\\"up\\":" + String(millis() / 1000) + "}";', '}'];

  return [
    `// Прошивка устройства «${device.name}», созданная сервисом TAVU.`,
    ...includes,
    '',
    ...globals,
    ...(plan.wifi ? [] : ['unsigned long lastReport = 0;']),
    '',
    ...state,
    '',
    'void setup() {',
    ...setup,
    '}',
    '',
    'void loop() {',
    ...loop,
    '}',
    '',
  ].join('\n');
}

function firmwareBundle(device: DemoDevice, body: unknown, fallbackServerUrl: string): Record<string, unknown> {
  const request = readBody(body);
  const plan = planFor(device);
  const serverUrl = typeof request.serverUrl === 'string' && request.serverUrl.trim() ? request.serverUrl.trim() : fallbackServerUrl;
  const devicePort = portFrom(request.devicePort, device.port);
  const sketchName = sketchNameFor(device);
  const fileName = `${sketchName}.ino`;
  const files: FileRecord[] = [
    { name: fileName, content: deviceSketch(device, plan) },
    { name: 'deviceConfig.h', content: deviceConfig(device, plan, serverUrl, devicePort) },
  ];
  const bundle: Record<string, unknown> = {
    deviceId: device.id,
    sketchName,
    fileName,
    platform: plan.platform,
    board: device.deviceTypeId,
    files,
    automations: 0,
    generatedAt: new Date().toISOString(),
  };
  if (plan.kind === 'esp32') {
    files.push({ name: 'libtavu.a', content: EMPTY_AR_ARCHIVE, encoding: 'base64' });
    bundle.libVersion = LIB_VERSION;
  } else {
    bundle.sources = { library: 'tavu-core', version: LIB_VERSION };
    if (plan.kind === 'avr') bundle.avrToolchain = request.avrToolchain === '8' ? '8' : '7';
  }
  return bundle;
}

function gatewaySources(
  device: DemoDevice,
  options: { serverUrl: string; devicePort: number; module?: unknown },
): { sketchName: string; files: FileRecord[] } {
  const module = readBody(options.module);
  const moduleLine =
    typeof module.flashSize === 'number' || typeof module.boardId === 'string'
      ? `Модуль: ${typeof module.boardId === 'string' ? module.boardId : 'ESP8266'}, flash ${typeof module.flashSize === 'number' ? `${module.flashSize} байт` : 'не указан'}.`
      : 'Модуль: ESP8266 (ESP-01 или бортовой модуль Mega WiFi).';
  const config = [
    `// Настройки шлюза для «${device.name}», созданные сервисом TAVU.`,
    '#pragma once',
    '',
    '// --- WiFi: впишите имя и пароль сети (на сервер они не уходят) ---',
    `#define GATEWAY_WIFI_SSID "${SSID_MARKER}"`,
    `#define GATEWAY_WIFI_PASSWORD "${PASSWORD_MARKER}"`,
    '',
    `#define GATEWAY_DEVICE_ID ${cString(device.id)}`,
    `#define GATEWAY_DEVICE_TOKEN ${cString(device.token)}`,
    `#define GATEWAY_SERVER_URL ${cString(options.serverUrl)}`,
    `#define GATEWAY_HTTP_PORT ${options.devicePort}`,
    '#define GATEWAY_BOARD_BAUD 115200',
    '',
  ].join('\n');
  const sketch = [
    `// Шлюз TAVU для «${device.name}»: принимает запросы по WiFi и передаёт их плате по UART.`,
    '// Впишите SSID и пароль сети в gatewayConfig.h перед сборкой.',
    '#include <ESP8266WiFi.h>',
    '#include <ESP8266WebServer.h>',
    '#include "gatewayConfig.h"',
    '',
    'ESP8266WebServer server(GATEWAY_HTTP_PORT);',
    '',
    'void forwardToBoard() {',
    '  Serial.println(server.arg("plain"));',
    '  String reply = Serial.readStringUntil(\'\\n\');',
    '  server.send(200, "application/json", reply.length() ? reply : String("{}"));',
    '}',
    '',
    'void setup() {',
    '  Serial.begin(GATEWAY_BOARD_BAUD);',
    '  WiFi.mode(WIFI_STA);',
    '  WiFi.begin(GATEWAY_WIFI_SSID, GATEWAY_WIFI_PASSWORD);',
    '  while (WiFi.status() != WL_CONNECTED) {',
    '    delay(250);',
    '  }',
    '  server.on("/state", forwardToBoard);',
    '  server.begin();',
    '}',
    '',
    'void loop() {',
    '  server.handleClient();',
    '}',
    '',
  ].join('\n');
  const readme = [
    `# Шлюз TAVU для «${device.name}»`,
    '',
    'Перед сборкой **впишите SSID и пароль WiFi**.',
    '',
    '1. Впишите SSID и пароль сети в `gatewayConfig.h`.',
    `2. Откройте \`${GATEWAY_SKETCH_NAME}/${GATEWAY_SKETCH_NAME}.ino\` в Arduino IDE, выберите плату «Generic ESP8266 Module».`,
    '3. Соберите и залейте скетч в модуль ESP8266.',
    '',
    moduleLine,
    '',
    'SSID и пароль WiFi впишите в `gatewayConfig.h` — сервер их не знает и не хранит.',
    '',
  ].join('\n');
  return {
    sketchName: GATEWAY_SKETCH_NAME,
    files: [
      { name: `${GATEWAY_SKETCH_NAME}.ino`, content: sketch },
      { name: 'gatewayConfig.h', content: config },
      { name: 'README.md', content: readme },
    ],
  };
}

function deviceOf(context: DevServiceContext, request: RouteRequest, id: string): DemoDevice {
  const device = request.account ? context.findDevice(request.account, id) : undefined;
  if (!device) throw new HttpError(404, 'Устройство не найдено');
  return device;
}

export function firmwareRoutes(context: DevServiceContext): Route[] {
  return [
    {
      method: 'POST',
      pattern: /^\/api\/devices\/(?<id>[^/]+)\/code$/,
      auth: true,
      handle: (request) => firmwareBundle(deviceOf(context, request, request.params.id), request.body, context.baseUrl()),
    },
    {
      method: 'POST',
      pattern: /^\/api\/devices\/(?<id>[^/]+)\/gateway-code$/,
      auth: true,
      handle: (request) => {
        const device = deviceOf(context, request, request.params.id);
        const body = readBody(request.body);
        return gatewaySources(device, { serverUrl: context.baseUrl(), devicePort: portFrom(body.devicePort, device.port) });
      },
    },
    {
      method: 'POST',
      pattern: /^\/api\/gateway\/code$/,
      auth: true,
      handle: (request) => {
        const body = readBody(request.body);
        const id = typeof body.deviceId === 'number' ? String(body.deviceId) : typeof body.deviceId === 'string' ? body.deviceId.trim() : '';
        if (!id) throw new HttpError(400, 'Не указано устройство для шлюза (deviceId)');
        const device = deviceOf(context, request, id);
        const serverUrl = typeof body.serverUrl === 'string' && body.serverUrl.trim() ? body.serverUrl.trim() : context.baseUrl();
        return gatewaySources(device, { serverUrl, devicePort: portFrom(body.devicePort, device.port), module: body.module });
      },
    },
  ];
}
