// The service addresses the user may choose from: the environment's list, the
// built-in list, the list the service offered last, and the stored address.
import { serverHost } from '../../bridge/shared/server-host.js';
import type { ServerOption, Settings, SettingsPatch } from '../../bridge/types.js';
import { REQUEST_TIMEOUT_MS, withTimeLimit } from '../core/time-limit.js';


/** The service's main server, offered by every build. */
export const MAIN_SERVER_URL = 'https://tavu.io';

/** The built-in list, in the list text format. */
export const BUILD_SERVER_LIST = `${MAIN_SERVER_URL}|Основной`;

// Every scheme of a leading run but the last, so normalising twice changes nothing.
const DOUBLED_SCHEME = /^(?:https?:\/\/)+(?=https?:\/\/)/i;
const HAS_SCHEME = /^https?:\/\//i;
const SCHEME_ONLY = /^https?:$/i;
const BARE_LOOPBACK = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/i;

/**
 * Gives a service address in canonical form, or the empty text.
 *   ' "example.com/" '       → "http://example.com"
 *   "http://https://host:3"  → "https://host:3"
 *   "http://http://https://h" → "https://h"
 *   '""' or "http://"        → "" (a scheme alone names no service)
 */
export function normalizeServerUrl(raw: unknown): string {
  if (typeof raw !== 'string') return '';
  let text = raw.trim().replace(/["'\s]/g, '');
  if (!text) return '';
  text = text.replace(DOUBLED_SCHEME, '');
  if (!HAS_SCHEME.test(text)) text = `http://${text}`;
  text = text.replace(/\/+$/, '');
  return SCHEME_ONLY.test(text) ? '' : text;
}

/**
 * Parses a list text: entries split at runs of commas, semicolons and line
 * breaks, each an address optionally followed by "|" and a label.
 *   "https://a.example|Главный; b.example:8080"
 *     → a.example labelled "Главный", then http://b.example:8080 labelled "b.example:8080"
 */
export function parseServerList(text: string, source: ServerOption['source']): ServerOption[] {
  const options: ServerOption[] = [];
  const seen = new Set<string>();
  for (const rawEntry of text.trim().split(/[,;\r\n]+/)) {
    const entry = rawEntry.trim();
    if (!entry) continue;
    const bar = entry.indexOf('|');
    const url = normalizeServerUrl(bar < 0 ? entry : entry.slice(0, bar));
    if (!url || seen.has(url.toLowerCase())) continue;
    seen.add(url.toLowerCase());
    const label = bar < 0 ? '' : entry.slice(bar + 1).trim();
    options.push({ url, label: label || serverHost(url), source });
  }
  return options;
}

/** The stored address as an option; none when it is empty or a bare loopback address. */
export function currentServerEntry(serverUrl: unknown): ServerOption[] {
  const url = normalizeServerUrl(serverUrl);
  if (!url || BARE_LOOPBACK.test(url)) return [];
  return [{ url, label: serverHost(url), source: 'settings' }];
}

/** Concatenates the groups; an address seen earlier (ignoring case) is dropped. */
function mergeServerOptions(groups: ServerOption[][]): ServerOption[] {
  const seen = new Set<string>();
  const merged: ServerOption[] = [];
  for (const option of groups.flat()) {
    const key = option.url.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    merged.push(option);
  }
  return merged;
}

export interface ServerChoicesOptions {
  settings: {
    loadSettings(): Pick<Settings, 'serverUrl' | 'token' | 'servers'>;
    saveSettings(patch: SettingsPatch): unknown;
  };
  env?: NodeJS.ProcessEnv;
  fetch?: typeof fetch;
  /** The limit on the whole request for the service's list. */
  timeoutMs?: number;
  /** The built-in list text; the build's own by default. */
  buildList?: string;
}

export class ServerChoices {
  private readonly env: NodeJS.ProcessEnv;
  private readonly fetch: typeof fetch;
  private readonly buildList: string;

  constructor(private readonly options: ServerChoicesOptions) {
    this.env = options.env ?? process.env;
    this.fetch = options.fetch ?? globalThis.fetch;
    this.buildList = options.buildList ?? BUILD_SERVER_LIST;
  }

  /** The options in the order both screens show them. */
  serverOptions(): ServerOption[] {
    const settings = this.options.settings.loadSettings();
    const stored = Array.isArray(settings.servers) ? settings.servers.filter((s) => typeof s === 'string') : [];
    return mergeServerOptions([
      parseServerList(this.env.DESKTOP_SERVERS ?? '', 'env'),
      parseServerList(this.buildList, 'build'),
      stored.flatMap((address) => parseServerList(address, 'service')),
      currentServerEntry(settings.serverUrl),
    ]);
  }

  /** Replaces the stored `servers` with the service's list when it offers one; every failure is silent. */
  async refreshServersFromService(): Promise<ServerOption[]> {
    const { serverUrl, token } = this.options.settings.loadSettings();
    const base = normalizeServerUrl(serverUrl);
    if (!base) return this.serverOptions();
    await withTimeLimit(this.options.timeoutMs ?? REQUEST_TIMEOUT_MS, async ({ signal }) => {
      try {
        const response = await this.fetch(`${base}/api/desktop/servers`, {
          headers: token ? { Authorization: `Bearer ${token}` } : {},
          signal,
        });
        if (response.ok) {
          const servers = addressesFrom(JSON.parse(await response.text()));
          if (servers.length > 0) this.options.settings.saveSettings({ servers });
        } else {
          await response.body?.cancel();
        }
      } catch {
        // an unreachable, silent or broken service keeps the stored list
      }
    });
    return this.serverOptions();
  }
}

function addressesFrom(body: unknown): string[] {
  const list = (body as { servers?: unknown } | null)?.servers;
  if (!Array.isArray(list)) return [];
  return list
    .map((entry) => normalizeServerUrl((entry as { url?: unknown } | null)?.url))
    .filter((url) => url !== '');
}
