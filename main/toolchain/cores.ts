// The cores and libraries the application supports and needs, with their Russian titles.

export interface SupportedCore {
  id: string;
  title: string;
  /** Base cores are needed for the toolchain to count as ready. */
  base: boolean;
}

export const SUPPORTED_CORES: readonly SupportedCore[] = Object.freeze([
  { id: 'arduino:avr', title: 'ядро AVR (arduino:avr)', base: true },
  { id: 'esp32:esp32', title: 'ядро ESP32 (esp32:esp32)', base: true },
  { id: 'esp8266:esp8266', title: 'ядро ESP8266 (esp8266:esp8266)', base: false },
]);

export const REQUIRED_CORES: readonly string[] = Object.freeze(
  SUPPORTED_CORES.filter((core) => core.base).map((core) => core.id),
);

export const REQUIRED_LIBRARIES: readonly string[] = Object.freeze(['Adafruit Unified Sensor', 'DHT sensor library']);

export function coreTitle(coreId: string): string {
  return SUPPORTED_CORES.find((core) => core.id === coreId)?.title ?? `ядро ${coreId}`;
}
