// Board models, flash steps and the device web-server port, shared by the back end and the interface.
import type { FlashStepId } from '../types.js';

export type BoardId = 'esp32' | 'esp01' | 'uno' | 'mega' | 'mega-wifi';

export interface Board {
  id: BoardId;
  fqbn: string;
  name: string;
  core: string;
}

export const BOARDS: Readonly<Record<BoardId, Board>> = {
  esp32: { id: 'esp32', fqbn: 'esp32:esp32:esp32', name: 'ESP32 Dev Module', core: 'esp32:esp32' },
  esp01: {
    id: 'esp01',
    fqbn: 'esp8266:esp8266:generic:eesz=512K',
    name: 'ESP-01 (Generic ESP8266 Module)',
    core: 'esp8266:esp8266',
  },
  uno: { id: 'uno', fqbn: 'arduino:avr:uno', name: 'Arduino Uno', core: 'arduino:avr' },
  mega: { id: 'mega', fqbn: 'arduino:avr:mega', name: 'Arduino Mega 2560', core: 'arduino:avr' },
  'mega-wifi': { id: 'mega-wifi', fqbn: 'arduino:avr:mega', name: 'Arduino Mega 2560 WiFi', core: 'arduino:avr' },
};

/** The board of a missing or unknown device type. */
export const DEFAULT_BOARD: Board = BOARDS.esp32;

/** The board of a device type id; a missing or unknown id gets `DEFAULT_BOARD`. */
export function boardFor(deviceTypeId: string | null | undefined): Board {
  return deviceTypeId && Object.hasOwn(BOARDS, deviceTypeId) ? BOARDS[deviceTypeId as BoardId] : DEFAULT_BOARD;
}

export interface FlashStep {
  id: FlashStepId;
  title: string;
}

export const FLASH_STEPS: readonly FlashStep[] = [
  { id: 'fetch', title: 'Получение кода с сервера' },
  { id: 'tools', title: 'Проверка инструментов сборки' },
  { id: 'prepare', title: 'Подготовка скетча' },
  { id: 'compile', title: 'Компиляция прошивки' },
  { id: 'upload', title: 'Заливка на устройство' },
];

/** HTTP port of a device's built-in web server when the device names none. */
export const DEFAULT_DEVICE_PORT = 26880;
