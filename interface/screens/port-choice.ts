// The port a picker keeps after its list was loaded again, and how a listed
// port is written in it; used by every dialog that picks a serial port.
import { portKey } from '../../bridge/shared/ports.js';
import type { PortInfo } from '../../bridge/types.js';

/**
 * A chosen port takes the listed spelling of the same port ("/dev/tty.X" becomes the listed
 * "/dev/cu.X"); with nothing chosen, a lone listed port is chosen.
 */
export function refreshedPortChoice(chosen: string, listed: readonly PortInfo[]): string {
  if (chosen) return listed.find((port) => portKey(port.address) === portKey(chosen))?.address ?? chosen;
  return listed.length === 1 ? listed[0].address : '';
}

/** "/dev/ttyUSB0 — Arduino Uno", or the address alone when the port names no board. */
export function portOptionText(port: PortInfo): string {
  return port.boardName ? `${port.address} — ${port.boardName}` : port.address;
}

/** Whether a chosen port is missing from the list, so the picker must offer it as remembered. */
export function isUnlistedPort(chosen: string, listed: readonly PortInfo[]): boolean {
  return chosen !== '' && !listed.some((port) => portKey(port.address) === portKey(chosen));
}
