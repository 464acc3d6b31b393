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

/** What the gateway flash dialog is opened with. */
export interface GatewayFlashConfig {
  device: Device;
  espPort: string;
  serverUrl: string;
  devicePort: number;
  ssid: string;
  password: string;
  espFlashSize: number;
  /** Copy the ESP's flash first; the flash starts once the copy is complete and compared with the chip. */
  copyFirst: boolean;
}

/** The ordinary request of the board, sent through the ESP's port, with the gateway members set. */
export function gatewayFlashRequest(config: GatewayFlashConfig): FlashRequest {
  const { device, espPort: port, serverUrl, devicePort, ssid, password, espFlashSize } = config;
  return { ...buildFlashRequest(device, { port, serverUrl, devicePort, ssid, password }, serverUrl), gateway: true, espFlashSize };
}
