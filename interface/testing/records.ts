// Service records for tests: a device with the members every record has, any of them replaced.
import type { Device } from '../store/records.js';

export function testDevice(extra: Pick<Device, 'id'> & Partial<Device>): Device {
  return { projectId: 'p', name: '', deviceTypeId: null, modules: [], status: 'offline', ...extra };
}
