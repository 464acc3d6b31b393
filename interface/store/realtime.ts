// Which list a live event from the service asks to reload.
import type { RealtimeEvent } from '../../bridge/types.js';
import { sameId, type RecordId } from './records.js';

export type RealtimeReload = 'devices' | 'interfaces' | 'automations' | 'projects';

const RELOADS: Readonly<Record<string, RealtimeReload>> = {
  'device.changed': 'devices',
  'firmware.changed': 'devices',
  'firmware.outdated': 'devices',
  'interface.changed': 'interfaces',
  'automation.changed': 'automations',
  'project.changed': 'projects',
};

/** The reload an event calls for; none for another project's event or an unknown type. */
export function realtimeReload(event: RealtimeEvent, selectedProjectId: RecordId | null): RealtimeReload | null {
  const named = event.projectId !== undefined && event.projectId !== null && event.projectId !== '';
  if (named && selectedProjectId !== null && !sameId(event.projectId, selectedProjectId)) return null;
  return Object.hasOwn(RELOADS, event.type) ? RELOADS[event.type] : null;
}
