// Records for tests: a device with the members every service record has, a
// filled flash form and a copy taken before a flash, any of their members replaced.
import type { EspCopy } from '../../bridge/types.js';
import type { FlashForm } from '../store/flash-request.js';
import type { Device } from '../store/records.js';

export function testDevice(extra: Pick<Device, 'id'> & Partial<Device>): Device {
  return { projectId: 'p', name: '', deviceTypeId: null, modules: [], status: 'offline', ...extra };
}

export function testFlashForm(patch: Partial<FlashForm> = {}): FlashForm {
  return { port: '/dev/ttyUSB0', ssid: 'home', password: 'secret', serverUrl: 'https://tavu.example', devicePort: 26880, ...patch };
}

export function testEspCopy(patch: Partial<EspCopy> = {}): EspCopy {
  return {
    id: 'd-living/shlyuz-2026-12-21_09-05-03.bin',
    deviceId: 'd-living',
    deviceName: 'Шлюз',
    file: '/data/esp-copies/d-living/shlyuz-2026-12-21_09-05-03.bin',
    createdAt: '2026-12-21T06:05:03.000Z',
    size: 1_048_576,
    sha256: 'ab'.repeat(32),
    ...patch,
  };
}
