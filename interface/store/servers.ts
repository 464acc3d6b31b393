// How the service addresses are offered: a free field, one fixed line or a list.
import type { ServerOption } from '../../bridge/types.js';

export type ServerChoiceKind = 'input' | 'text' | 'select';

export function serverChoiceKind(count: number): ServerChoiceKind {
  if (count <= 0) return 'input';
  return count === 1 ? 'text' : 'select';
}

/** "tavu.example:8443" of "https://tavu.example:8443/app"; the trimmed text when it is no address. */
export function serverHost(address: string): string {
  const trimmed = address.trim();
  try {
    const host = new URL(trimmed).host;
    return host || trimmed;
  } catch {
    return trimmed;
  }
}

const sameAsHost = (label: string, host: string): boolean => label === '' || label.toLowerCase() === host.toLowerCase();

export function serverOptionText(option: ServerOption): string {
  const host = serverHost(option.url);
  const label = option.label.trim();
  return sameAsHost(label, host) ? host : `${host} — ${label}`;
}

export function serverOptionLabel(option: ServerOption): string {
  const host = serverHost(option.url);
  const label = option.label.trim();
  return sameAsHost(label, host) ? option.url : `${label} — ${option.url}`;
}
