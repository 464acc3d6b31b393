import { describe, expect, it } from 'vitest';
import type { PortInfo } from '../../bridge/types.js';
import { portOptions } from './port-options.js';

const port = (address: string, boardName: string | null = null): PortInfo => ({ address, label: '', boardName, fqbn: null });

describe('port list entries', () => {
  it.each<[string, PortInfo[], string, boolean, string[]]>([
    ['names the board a port reports', [port('COM3', 'Arduino Uno'), port('COM4')], '', true, ['COM3 — Arduino Uno', 'COM4']],
    ['lists a macOS pair once', [port('/dev/tty.usbserial-1'), port('/dev/cu.usbserial-1')], '', true, ['/dev/cu.usbserial-1']],
    ['keeps a chosen port that is not plugged in', [port('COM4')], 'COM9', true, ['COM4', 'COM9 (сохранённое)']],
    ['finds the chosen port under its other macOS name', [port('/dev/cu.usbserial-1')], '/dev/tty.usbserial-1', true, ['/dev/cu.usbserial-1']],
    ['leaves the chosen port out when asked to', [port('COM4')], 'COM9', false, ['COM4']],
  ])('%s', (_, ports, chosen, keepChosen, texts) => {
    expect(portOptions(ports, chosen, keepChosen).map((option) => option.text)).toEqual(texts);
  });
});
