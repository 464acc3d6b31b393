// The request a flash starts with, built alike by the flash dialog and the gateway dialog.
import type { FlashRequest } from '../../bridge/types.js';
import type { Device } from './records.js';

export interface FlashForm {
  port: string;
  ssid: string;
  password: string;
  serverUrl: string;
  devicePort: number;
}

/** The device and the form as a request: the SSID trimmed, the password as typed, the setting's address for a blank field. */
export function buildFlashRequest(device: Pick<Device, 'id'> & Partial<Device>, form: FlashForm, settingUrl: string | undefined): FlashRequest {
  return {
    projectId: device.projectId ?? null,
    deviceId: device.id,
    deviceName: device.name ?? '',
    deviceTypeId: device.deviceTypeId ?? null,
    port: form.port,
    serverUrl: form.serverUrl.trim() || settingUrl || '',
    devicePort: form.devicePort,
    wifi: { ssid: form.ssid.trim(), password: form.password },
  };
}
