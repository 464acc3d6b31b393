import { describe, expect, it } from 'vitest';
import type { RealtimeEvent } from '../../bridge/types.js';
import { realtimeReload } from './realtime.js';
import type { RecordId } from './records.js';

describe('realtime events', () => {
  it.each<[RealtimeEvent, RecordId | null, string | null]>([
    [{ type: 'device.changed', projectId: 'p1' }, 'p1', 'devices'],
    [{ type: 'firmware.changed' }, 'p1', 'devices'],
    [{ type: 'firmware.outdated', projectId: 7 }, '7', 'devices'],
    [{ type: 'interface.changed' }, 'p1', 'interfaces'],
    [{ type: 'automation.changed' }, 'p1', 'automations'],
    [{ type: 'project.changed' }, 'p1', 'projects'],
    [{ type: 'device.changed', projectId: 'p2' }, 'p1', null],
    [{ type: 'device.changed', projectId: 'p2' }, null, 'devices'],
    [{ type: 'ping' }, 'p1', null],
    [{ type: 'toString' }, 'p1', null],
  ])('%j with project %j selected → %j', (event, selected, reload) => {
    expect(realtimeReload(event, selected)).toBe(reload);
  });
});
