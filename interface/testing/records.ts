// Records for tests: a device with the members every service record has, and a
// filled flash form, any of their members replaced.
import type { FlashForm } from '../store/flash-request.js';
import type { Device } from '../store/records.js';

export function testDevice(extra: Pick<Device, 'id'> & Partial<Device>): Device {
  return { projectId: 'p', name: '', deviceTypeId: null, modules: [], status: 'offline', ...extra };
}

export function testFlashForm(patch: Partial<FlashForm> = {}): FlashForm {
  return { port: '/dev/ttyUSB0', ssid: 'home', password: 'secret', serverUrl: 'https://tavu.example', devicePort: 26880, ...patch };
}
