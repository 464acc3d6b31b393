// Firmware and gateway source generation for the demo devices.
import type { DevServiceContext, Route } from './http.js';

export function firmwareRoutes(_context: DevServiceContext): Route[] {
  return [];
}
