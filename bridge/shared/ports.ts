// The rule for when two serial port entries are the same port, used alike by the back end and the interface.
import type { PortInfo } from '../types.js';

/** macOS offers each port twice, as "/dev/tty.X" and "/dev/cu.X"; both give the key of the "cu." name. */
export function portKey(address: string): string {
  return address.trim().replace(/^\/dev\/tty\./, '/dev/cu.').toLowerCase();
}

/** How much an entry says about its port; the "cu." device is the one to open on macOS. */
export function portScore(port: PortInfo): number {
  return (
    (port.address.startsWith('/dev/cu.') ? 100 : 0) +
    (port.protocol === 'serial' ? 4 : 0) +
    (port.boardName ? 2 : 0) +
    (port.fqbn ? 1 : 0)
  );
}

const hasValue = <T>(value: T | null | undefined): value is T => value !== null && value !== undefined && value !== '';
const either = <T>(winner: T | null | undefined, loser: T | null | undefined): T | null | undefined =>
  hasValue(winner) ? winner : loser;

function merge(winner: PortInfo, loser: PortInfo): PortInfo {
  const merged: PortInfo = {
    ...winner,
    label: either(winner.label, loser.label) ?? '',
    boardName: either(winner.boardName, loser.boardName) ?? null,
    fqbn: either(winner.fqbn, loser.fqbn) ?? null,
  };
  const protocol = either(winner.protocol, loser.protocol);
  if (protocol !== undefined && protocol !== null) merged.protocol = protocol;
  return merged;
}

/**
 * One entry per port, sorted by address. Of two entries with one key the first stays unless the
 * later one scores strictly higher; the kept entry fills its empty fields from the other.
 */
export function dedupePorts(ports: readonly PortInfo[]): PortInfo[] {
  const kept = new Map<string, PortInfo>();
  for (const port of ports) {
    if (typeof port?.address !== 'string' || port.address.trim() === '') continue;
    const key = portKey(port.address);
    const earlier = kept.get(key);
    if (!earlier) kept.set(key, port);
    else if (portScore(port) > portScore(earlier)) kept.set(key, merge(port, earlier));
    else kept.set(key, merge(earlier, port));
  }
  return [...kept.values()].sort((a, b) => a.address.localeCompare(b.address));
}
