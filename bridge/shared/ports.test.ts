/*
 * Checks the three steps that reduce a port list to one entry per port: the key that says two
 * entries are the same port, the score that picks the better one, and the merge that fills its
 * gaps. The `dedupePorts` cases depend on the other two functions, so a change to a key or a
 * weight can break them as well.
 */
import { describe, expect, it } from 'vitest';
import type { PortInfo } from '../types.js';
import { dedupePorts, portKey, portScore } from './ports.js';

/**
 * The bare entry scores 0 unless its address starts with "/dev/cu.", so each case states only what
 * raises its score.
 */
const port = (address: string, extra: Partial<PortInfo> = {}): PortInfo => ({
  address,
  label: 'USB-подключение',
  boardName: null,
  fqbn: null,
  ...extra,
});

describe('portKey', () => {
  // Only a "tty." directly under /dev/ is rewritten; "/dev/ttyUSB0" has no dot and is just
  // lowercased.
  it.each([
    [' /dev/tty.usbserial-1410 ', '/dev/cu.usbserial-1410'],
    ['/dev/cu.usbserial-1410', '/dev/cu.usbserial-1410'],
    ['/dev/ttyUSB0', '/dev/ttyusb0'],
    ['COM3', 'com3'],
    ['/dev/x/tty.a', '/dev/x/tty.a'],
  ])('%j → %j', (address, key) => {
    expect(portKey(address)).toBe(key);
  });
});

describe('portScore', () => {
  // The weights add up, as in the last case: 100 + 4 + 2 + 1 = 107. A protocol other than "serial"
  // adds nothing.
  it.each([
    [port('/dev/cu.usbmodem1'), 100],
    [port('/dev/ttyUSB0', { protocol: 'serial' }), 4],
    [port('/dev/ttyUSB0', { protocol: 'network' }), 0],
    [port('COM3', { boardName: 'Arduino Uno' }), 2],
    [port('COM3', { fqbn: 'arduino:avr:uno' }), 1],
    [port('/dev/cu.usbmodem1', { protocol: 'serial', boardName: 'Arduino Uno', fqbn: 'arduino:avr:uno' }), 107],
  ])('%j scores %d', (entry, score) => {
    expect(portScore(entry)).toBe(score);
  });
});

describe('dedupePorts', () => {
  it.each([
    ['tty first', ['/dev/tty.usbserial-1410', '/dev/cu.usbserial-1410']],
    ['cu first', ['/dev/cu.usbserial-1410', '/dev/tty.usbserial-1410']],
  ])('keeps the cu. device of a macOS pair (%s)', (_, addresses) => {
    expect(dedupePorts(addresses.map((address) => port(address)))).toEqual([port('/dev/cu.usbserial-1410')]);
  });

  it('lets a CLI entry with a board beat a plain one and keeps the plain label it lacks', () => {
    const plain = port('/dev/ttyUSB0');
    // Scores 4 + 2 + 1 = 7 against 0 and wins, but its empty label is filled from the plain entry.
    const cli = port('/dev/ttyUSB0', { label: '', protocol: 'serial', boardName: 'Arduino Uno', fqbn: 'arduino:avr:uno' });
    expect(dedupePorts([plain, cli])).toEqual([
      { address: '/dev/ttyUSB0', label: 'USB-подключение', protocol: 'serial', boardName: 'Arduino Uno', fqbn: 'arduino:avr:uno' },
    ]);
  });

  it('keeps the first of two equal entries, filling its gaps from the other', () => {
    const first = port('COM3', { label: 'Первый', boardName: 'Arduino Mega' });
    // Both entries score 2, and a tie keeps the earlier one. Only the protocol, which the first
    // lacks, is taken over.
    const second = port('com3', { label: 'Второй', boardName: 'Arduino Uno', protocol: 'network' });
    expect(dedupePorts([first, second])).toEqual([{ ...first, protocol: 'network' }]);
  });

  it('merges three entries of one port step by step', () => {
    // The second entry wins by 100 to 0 and takes the label "Система". The third scores 4 + 2 = 6,
    // so it only fills the protocol and board name.
    const merged = dedupePorts([
      port('/dev/tty.usbmodem1', { label: 'Система' }),
      port('/dev/cu.usbmodem1', { label: '' }),
      port('/dev/tty.usbmodem1', { label: 'CLI', protocol: 'serial', boardName: 'ESP32 Dev Module' }),
    ]);
    expect(merged).toEqual([
      { address: '/dev/cu.usbmodem1', label: 'Система', protocol: 'serial', boardName: 'ESP32 Dev Module', fqbn: null },
    ]);
  });

  it('skips entries without an address and sorts by locale', () => {
    // A plain code-unit sort would put "COM5" before "com4"; `localeCompare` orders them by their
    // digits.
    const ports = [port('COM5'), port('  '), port(''), port('com4'), port('/dev/ttyUSB0')];
    expect(dedupePorts(ports).map((entry) => entry.address)).toEqual(['/dev/ttyUSB0', 'com4', 'COM5']);
  });
});
