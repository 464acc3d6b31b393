// How the service addresses are offered: a free field, one fixed line or a list.
import { serverHost } from '../../bridge/shared/server-host.js';
import type { ServerOption } from '../../bridge/types.js';

export type ServerChoiceKind = 'input' | 'text' | 'select';

export function serverChoiceKind(count: number): ServerChoiceKind {
  if (count <= 0) return 'input';
  return count === 1 ? 'text' : 'select';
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
