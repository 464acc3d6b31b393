import { describe, expect, it } from 'vitest';
import { devicePortChanged, isDevicePort, storedDevicePort, usableDevicePort } from './device-port.js';

describe('device HTTP port', () => {
  // stored value → port the flash dialog starts with, port the gateway dialog starts with
  it.each([
    [8080, 8080, 8080],
    ['8080', 8080, 8080],
    [undefined, 26880, 26880],
    [null, 26880, 26880],
    ['', 26880, 26880],
    [0, 26880, 26880],
    ['abc', 26880, 26880],
    [65535, 65535, 65535],
    [65536, 65536, 26880],
    [70000, 70000, 26880],
    [-1, -1, 26880],
    [80.5, 80.5, 26880],
  ])('stored %j starts the flash dialog at %j and the gateway dialog at %j', (stored, flash, gateway) => {
    expect(storedDevicePort(stored)).toBe(flash);
    expect(usableDevicePort(stored)).toBe(gateway);
  });

  it.each([
    [1, true],
    [65535, true],
    [26880, true],
    [0, false],
    [65536, false],
    [80.5, false],
    [Number.NaN, false],
    ['', false],
    ['8080', false],
  ])('%j is a usable port: %j', (value, expected) => {
    expect(isDevicePort(value)).toBe(expected);
  });

  it.each([
    [26880, undefined, true],
    [26880, null, true],
    [26880, 26880, false],
    [26880, '26880', false],
    [8080, 26880, true],
  ])('port %j against stored %j must be stored: %j', (port, stored, expected) => {
    expect(devicePortChanged(port, stored)).toBe(expected);
  });
});
