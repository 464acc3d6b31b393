// The HTTP port of a device's own web server, as the flash and gateway dialogs
// read it from the device record and check it before a flash.
import { DEFAULT_DEVICE_PORT } from '../../bridge/shared/boards.js';

function asNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/** A whole number from 1 to 65535; an emptied number field ("") is not one. */
export function isDevicePort(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535;
}

/** The stored port as a number: missing, zero or not a number gives 26880; anything else is kept for the check to judge. */
export function storedDevicePort(port: unknown): number {
  const value = asNumber(port);
  return Number.isNaN(value) || value === 0 ? DEFAULT_DEVICE_PORT : value;
}

/** The stored port when it is a usable one, else 26880. */
export function usableDevicePort(port: unknown): number {
  const value = asNumber(port);
  return isDevicePort(value) ? value : DEFAULT_DEVICE_PORT;
}

/** Whether the port must be written to the service first: the record holds another number, or none. */
export function devicePortChanged(devicePort: number, stored: unknown): boolean {
  return asNumber(stored) !== devicePort;
}

export const DEVICE_PORT_INVALID = 'Порт HTTP-сервера устройства должен быть числом от 1 до 65535';
