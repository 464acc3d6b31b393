// The gateway section's rules: the ESP module choices, the service address the
// gateway firmware gets, the flash-size query's result line and what the dialog
// still lacks.
import { failureMessage } from '../../../bridge/failure.js';
import type { EspSizeResult } from '../../../bridge/types.js';
import { DEVICE_PORT_INVALID, isDevicePort } from '../../store/device-port.js';
import type { Device } from '../../store/records.js';

export interface FlashOption {
  key: string;
  title: string;
  /** Flash size in bytes. */
  size: number;
  sizeText: string;
}

export const FLASH_OPTIONS: readonly FlashOption[] = [
  { key: 'esp01-512', title: 'ESP-01 — 512 КБ', size: 524288, sizeText: '512 КБ' },
  { key: 'esp-1m', title: 'ESP-01 или ESP-07 — 1 МБ', size: 1048576, sizeText: '1 МБ' },
  { key: 'esp12-4m', title: 'ESP-12 — 4 МБ', size: 4194304, sizeText: '4 МБ' },
];

export const DEFAULT_FLASH_CHOICE = 'esp-1m';

/** The option of a key; a key that names none counts as the 1 MB one. */
export function flashOption(key: string): FlashOption {
  return FLASH_OPTIONS.find((option) => option.key === key) ?? FLASH_OPTIONS[1];
}

/**
 * The gateway reaches the service by plain HTTP on its host name alone:
 * "https://tavu.example:8443/app" gives "http://tavu.example", an empty setting "http://localhost".
 */
export function firmwareServerUrl(setting: string | null | undefined): string {
  const text = (setting ?? '').trim();
  let host = 'localhost';
  if (text) {
    const address = /^[a-z]+:\/\//i.test(text) ? text : `http://${text}`;
    try {
      host = new URL(address).hostname;
    } catch {
      host = address
        .replace(/^[a-z]+:\/\//i, '')
        .split(/[/?#]/)[0]
        .replace(/:\d*$/, '');
    }
  }
  return host ? `http://${host}` : '';
}

export interface SizeOutcome {
  /** The option to choose, when the chip named a size of one. */
  choice?: string;
  status: string;
}

/** What a flash-size query's reply changes: a known size chooses its option, anything else only explains. */
export function sizeOutcome(reply: EspSizeResult): SizeOutcome {
  const option = FLASH_OPTIONS.find((entry) => entry.size === reply.size);
  if (option) return { choice: option.key, status: `Определено по чипу: ${option.sizeText}` };
  return { status: reply.message || 'Чип не ответил — оставлен выбранный размер' };
}

export function sizeFailureText(error: unknown): string {
  return failureMessage(error, 'Не удалось определить размер');
}

export interface GatewayForm {
  board: Device | null;
  ssid: string;
  /** The service address for the firmware. */
  serverUrl: string;
  espPort: string;
  devicePort: unknown;
}

/** The flash button's tooltip: the first thing it waits for, or empty. */
export function missingGatewayItem(form: GatewayForm): string {
  if (!form.board) return 'Выберите плату, которой будет служить шлюз';
  if (!form.ssid.trim()) return 'Укажите сеть WiFi';
  if (!form.serverUrl) return 'Укажите адрес сервера';
  if (!form.espPort) return 'Выберите подключение ESP';
  return '';
}

/** The first failed check as the message for the dialog's banner; empty when it may flash. */
export function gatewayFormError(form: GatewayForm): string {
  if (!form.board) return 'Выберите плату, которой будет служить шлюз';
  if (!form.ssid.trim()) return 'Укажите сеть WiFi — без неё шлюз не подключится';
  if (!form.serverUrl) return 'Укажите адрес сервера TAVU';
  if (!form.espPort) return 'Выберите подключение ESP — по нему идёт прошивка';
  if (!isDevicePort(form.devicePort)) return DEVICE_PORT_INVALID;
  return '';
}

export const isMegaWifi = (device: Device | null): boolean => device?.deviceTypeId === 'mega-wifi';

/** The tile a gateway board is drawn with. */
export function gatewayTile(deviceTypeId: string | null | undefined): 'mega' | 'uno' | 'board' {
  const id = (deviceTypeId ?? '').toLowerCase();
  if (id.includes('mega')) return 'mega';
  return id.includes('uno') ? 'uno' : 'board';
}

/** The warning for a board whose connections lack the gateway module. */
export function missingModuleWarning(device: Device): string {
  return isMegaWifi(device)
    ? 'У Mega WiFi не подключён модуль «Сетевой шлюз». Бортовой ESP8266 сам сеть не поднимает: добавьте модуль в подключения платы на сайте TAVU (пины D18/D19) и прошейте плату заново — иначе она останется автономной.'
    : 'У выбранной платы не подключён модуль «Сетевой шлюз». Добавьте его в подключения платы на сайте TAVU, иначе плата не будет знать, что работает через шлюз. Прошивку шлюза подготовить можно, но плату нужно будет прошить заново после добавления модуля.';
}
