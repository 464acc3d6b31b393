// How the port pickers match a chosen port to the listed ones, and which ports an ESP adapter may be.
import { dedupePorts, portKey } from '../../bridge/shared/ports.js';
import type { PortInfo } from '../../bridge/types.js';

/** The listed port that is the same port as the address, by port key. */
export function findPort(ports: readonly PortInfo[], address: string): PortInfo | null {
  if (!address.trim()) return null;
  const key = portKey(address);
  return ports.find((port) => portKey(port.address) === key) ?? null;
}

/**
 * The port to show after the list loads: a chosen port under its listed name ("/dev/tty.X" becomes
 * the listed "/dev/cu.X"), else the one listed port when nothing is chosen, else the choice as it was.
 */
export function settledPort(chosen: string, ports: readonly PortInfo[]): string {
  if (chosen.trim()) return findPort(ports, chosen)?.address ?? chosen;
  return ports.length === 1 ? ports[0].address : chosen;
}

/** The remembered port while it is plugged in, under its listed name; else none. */
export function keptPort(chosen: string, ports: readonly PortInfo[]): string {
  return findPort(ports, chosen)?.address ?? '';
}

/** The one listed port when nothing is chosen; else the choice as it was. */
export function lonePort(chosen: string, ports: readonly PortInfo[]): string {
  return !chosen && ports.length === 1 ? ports[0].address : chosen;
}

/** The ports an ESP on a USB-serial adapter may hang on: one entry per port, without Bluetooth and debug consoles (macOS lists them everywhere). */
export function espAdapterPorts(ports: readonly PortInfo[]): PortInfo[] {
  return dedupePorts(ports).filter((port) => !/bluetooth|debug-console/i.test(port.address));
}
