import { describe, expect, it } from 'vitest';
import { REQUIRED_CORES, SUPPORTED_CORES, coreTitle } from './cores.js';

describe('cores', () => {
  it('requires the base cores in table order', () => {
    expect(REQUIRED_CORES).toEqual(['arduino:avr', 'esp32:esp32']);
    expect(SUPPORTED_CORES.map((core) => core.id)).toEqual(['arduino:avr', 'esp32:esp32', 'esp8266:esp8266']);
  });

  it.each([
    ['esp8266:esp8266', 'ядро ESP8266 (esp8266:esp8266)'],
    ['arduino:avr', 'ядро AVR (arduino:avr)'],
    ['rp2040:rp2040', 'ядро rp2040:rp2040'],
  ])('titles %s', (coreId, title) => {
    expect(coreTitle(coreId)).toBe(title);
  });
});
