import { describe, expect, it } from 'vitest';
import type { PortInfo } from '../../bridge/types.js';
import { findPort, keptPort, lonePort, settledPort } from './port-choice.js';

const port = (address: string): PortInfo => ({ address, label: address, boardName: null, fqbn: null });

describe('choosing a port', () => {
  const listed = [port('/dev/cu.usbserial-1410'), port('/dev/ttyUSB0')];

  it.each([
    ['the same port under its other macOS name', '/dev/tty.usbserial-1410', '/dev/cu.usbserial-1410'],
    ['a Windows port in other letter case', 'com3', 'COM3'],
    ['an unlisted port', '/dev/ttyUSB9', null],
    ['nothing', '  ', null],
  ])('finds %s', (_name, address, found) => {
    expect(findPort([...listed, port('COM3')], address)?.address ?? null).toBe(found);
  });

  it.each<[string, string, PortInfo[], string]>([
    ['a saved macOS name becomes the listed one', '/dev/tty.usbserial-1410', listed, '/dev/cu.usbserial-1410'],
    ['an unlisted choice stays', '/dev/ttyUSB9', listed, '/dev/ttyUSB9'],
    ['the one listed port is chosen when none is', '', [port('COM4')], 'COM4'],
    ['with two listed ports none is chosen', '', listed, ''],
    ['with none listed nothing changes', '', [], ''],
  ])('%s', (_name, chosen, ports, settled) => {
    expect(settledPort(chosen, ports)).toBe(settled);
  });

  it.each<[string, string, PortInfo[], string, string]>([
    // case, chosen, listed, kept while plugged in, lone port when none chosen
    ['a remembered macOS name', '/dev/tty.usbserial-1410', listed, '/dev/cu.usbserial-1410', '/dev/tty.usbserial-1410'],
    ['an unplugged port', '/dev/ttyUSB9', listed, '', '/dev/ttyUSB9'],
    ['nothing, one port listed', '', [port('COM4')], '', 'COM4'],
    ['nothing, two ports listed', '', listed, '', ''],
  ])('%s', (_name, chosen, ports, kept, lone) => {
    expect([keptPort(chosen, ports), lonePort(chosen, ports)]).toEqual([kept, lone]);
  });
});
