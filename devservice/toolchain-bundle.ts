// The tool bundle: manifest, indexes, library, core and CLI archives.
import type { DevServiceContext, Route } from './http.js';

export function toolchainRoutes(_context: DevServiceContext): Route[] {
  return [];
}
