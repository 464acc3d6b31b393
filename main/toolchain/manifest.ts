// The manifest of the service's tool bundle, cached 30 s, and the service
// address and header that every request for the bundle's files carries.
import type { BundleInfo } from '../../bridge/types.js';
import { withTimeLimit } from '../core/time-limit.js';
import { normalizeServerUrl } from '../service/api-client.js';
import { normalizeBundleInfo } from './bundle-rules.js';
import type { ToolchainContext } from './context.js';

export const BUNDLE_CACHE_MS = 30_000;

interface ServiceAddress {
  address: string;
  headers: Record<string, string>;
}

/** The normalised service address and the only header service requests carry. */
export function serviceAddress(context: ToolchainContext): ServiceAddress {
  const settings = context.settings.loadSettings();
  const headers: Record<string, string> = {};
  if (settings.token) headers.Authorization = `Bearer ${settings.token}`;
  return { address: normalizeServerUrl(settings.serverUrl ?? ''), headers };
}

async function readManifest(context: ToolchainContext, { address, headers }: ServiceAddress): Promise<BundleInfo | null> {
  if (!address) return null;
  return withTimeLimit(context.requestTimeoutMs, async ({ signal }) => {
    try {
      const response = await context.fetch(`${address}/api/desktop/toolchain`, { headers, signal });
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        return null;
      }
      return normalizeBundleInfo(await response.json());
    } catch {
      return null;
    }
  });
}

export async function getBundleInfo(context: ToolchainContext, force = false): Promise<BundleInfo | null> {
  const { state, now } = context;
  const service = serviceAddress(context);
  const source = `${service.address} ${service.headers.Authorization ?? ''}`;
  const cached = state.bundleCache;
  if (!force && cached && cached.source === source && now() - cached.at < BUNDLE_CACHE_MS) return cached.value;
  const value = await readManifest(context, service);
  state.bundleCache = { value, at: now(), source };
  return value;
}
