import { describe, expect, it } from 'vitest';
import { testDevice, testFlashForm } from '../testing/records.js';
import { buildFlashRequest, gatewayFlashRequest } from './flash-request.js';

const form = testFlashForm;

describe('buildFlashRequest', () => {
  it.each([
    ['the field trimmed', ' https://a.example ', 'https://s.example', 'https://a.example'],
    ['the setting for a blank field', '  ', 'https://s.example', 'https://s.example'],
    ['nothing without either', '', undefined, ''],
  ])('puts %s into the request', (_case, field, setting, expected) => {
    expect(buildFlashRequest({ id: 1 }, form({ serverUrl: field }), setting).serverUrl).toBe(expected);
  });

  it('copies the device and the form, trimming only the SSID', () => {
    const device = { id: 'd1', projectId: 'p1', name: 'Теплица', deviceTypeId: 'esp32', port: 8080 };
    expect(buildFlashRequest(device, form({ ssid: ' home ', password: ' pa ss ', devicePort: 8080 }), '')).toEqual({
      projectId: 'p1',
      deviceId: 'd1',
      deviceName: 'Теплица',
      deviceTypeId: 'esp32',
      port: '/dev/ttyUSB0',
      serverUrl: 'https://tavu.example',
      devicePort: 8080,
      wifi: { ssid: 'home', password: ' pa ss ' },
    });
  });

  it('leaves the gateway members out', () => {
    const request = buildFlashRequest({ id: 1, deviceTypeId: 'uno' }, form(), '');
    expect(request).not.toHaveProperty('gateway');
    expect(request).not.toHaveProperty('espFlashSize');
  });
});

describe('gatewayFlashRequest', () => {
  it('sets the gateway members and takes the firmware address and the ESP port', () => {
    const request = gatewayFlashRequest({
      device: testDevice({ id: 'm1', projectId: 'p1', name: 'Мега', deviceTypeId: 'mega-wifi', port: 8080 }),
      espPort: '/dev/ttyUSB1',
      serverUrl: 'http://tavu.example',
      devicePort: 8081,
      ssid: 'home',
      password: ' pw ',
      espFlashSize: 524288,
      // The copy is the dialog's business: nothing of it goes into the request.
      copyFirst: true,
    });
    expect(request).toEqual({
      projectId: 'p1',
      deviceId: 'm1',
      deviceName: 'Мега',
      deviceTypeId: 'mega-wifi',
      port: '/dev/ttyUSB1',
      serverUrl: 'http://tavu.example',
      devicePort: 8081,
      wifi: { ssid: 'home', password: ' pw ' },
      gateway: true,
      espFlashSize: 524288,
    });
  });
});
