// The entries of a port list: each port once, and the chosen port kept when it is not plugged in.
import { dedupePorts, portKey } from '../../bridge/shared/ports.js';
import type { PortInfo } from '../../bridge/types.js';

export interface PortOption {
  value: string;
  text: string;
}

export function portOptions(ports: readonly PortInfo[], chosen: string, keepChosen: boolean): PortOption[] {
  const options = dedupePorts(ports).map((port) => ({
    value: port.address,
    text: port.boardName ? `${port.address} — ${port.boardName}` : port.address,
  }));
  const wanted = chosen.trim();
  if (keepChosen && wanted && !options.some((option) => portKey(option.value) === portKey(wanted))) {
    options.push({ value: chosen, text: `${chosen} (сохранённое)` });
  }
  return options;
}
