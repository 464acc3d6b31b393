/*
 * Checks how a chosen port is matched against a fresh listing, how an option is worded and when a
 * choice counts as unlisted. Matching looks past letter case and the tty./cu. spelling.
 */
import { describe, expect, it } from 'vitest';
import type { PortInfo } from '../../bridge/types.js';
import { isUnlistedPort, portOptionText, refreshedPortChoice } from './port-choice.js';

const port = (address: string, boardName: string | null = null): PortInfo => ({ address, label: '', boardName, fqbn: null });

describe('refreshedPortChoice', () => {
  // A choice is made for the user only when nothing was chosen and exactly one port is listed. A
  // remembered port that is gone stays, even with a lone other port there.
  it.each([
    ['a lone port when nothing is chosen', '', [port('/dev/ttyUSB0')], '/dev/ttyUSB0'],
    ['nothing among two ports', '', [port('/dev/ttyUSB0'), port('/dev/ttyUSB1')], ''],
    ['nothing in an empty list', '', [], ''],
    ['the listed cu. spelling of a tty. port', '/dev/tty.usbserial-1410', [port('/dev/cu.usbserial-1410')], '/dev/cu.usbserial-1410'],
    ['the listed letter case', 'com3', [port('COM3'), port('COM4')], 'COM3'],
    ['a remembered port that is gone', '/dev/ttyUSB7', [port('/dev/ttyUSB0')], '/dev/ttyUSB7'],
  ])('keeps %s', (_case, chosen, listed, expected) => {
    expect(refreshedPortChoice(chosen, listed)).toBe(expected);
  });
});

describe('portOptionText', () => {
  it.each([
    [port('COM3', 'Arduino Uno'), 'COM3 — Arduino Uno'],
    [port('/dev/ttyUSB0'), '/dev/ttyUSB0'],
  ])('%j → %j', (entry, text) => {
    expect(portOptionText(entry)).toBe(text);
  });
});

describe('isUnlistedPort', () => {
  // An empty choice is not unlisted, while a real one is when the list is empty.
  it.each([
    ['', [port('COM3')], false],
    ['COM3', [port('COM3')], false],
    ['/dev/tty.usbserial-1', [port('/dev/cu.usbserial-1')], false],
    ['COM9', [port('COM3')], true],
    ['COM9', [], true],
  ])('%j among %j → %j', (chosen, listed, expected) => {
    expect(isUnlistedPort(chosen, listed)).toBe(expected);
  });
});
