// Rules about a device and its model, shared by the device list, the sidebar
// and the gateway section.
import type { Device, DeviceType } from './records.js';

export type GatewayBoard = 'uno' | 'mega';

export function findDeviceType(device: Device, deviceTypes: readonly DeviceType[]): DeviceType | null {
  return deviceTypes.find((type) => type.id === device.deviceTypeId) ?? null;
}

/** "{name} ({model})" of the device's model, or "Модель не указана". */
export function deviceTypeName(device: Device, deviceTypes: readonly DeviceType[]): string {
  const type = findDeviceType(device, deviceTypes);
  return type ? `${type.name} (${type.model})` : 'Модель не указана';
}

export function gatewayBoardOf(device: Device): GatewayBoard | null {
  if (device.deviceTypeId === 'uno') return 'uno';
  if (device.deviceTypeId === 'mega' || device.deviceTypeId === 'mega-wifi') return 'mega';
  return null;
}

/** Whether one of the device's connections is the gateway module; anything but a list of them holds none. */
export function deviceHasGateway(device: Pick<Device, 'modules'>): boolean {
  return Array.isArray(device.modules) && device.modules.some((module) => module?.moduleId === 'gateway');
}

/** Devices that flash through a gateway module: an Uno or a Mega that has one. */
export function gatewayDeviceCount(devices: readonly Device[]): number {
  return devices.filter((device) => gatewayBoardOf(device) !== null && deviceHasGateway(device)).length;
}

export type DeviceStatusKind = 'gateway' | 'autonomous' | 'online' | 'offline' | 'other';

export interface DeviceStatus {
  kind: DeviceStatusKind;
  text: string;
  tooltip: string;
}

/** An Uno or Mega without a gateway module runs on its own, without the network. */
export function isAutonomous(device: Device, deviceTypes: readonly DeviceType[]): boolean {
  const platform = findDeviceType(device, deviceTypes)?.platform;
  return (platform === 'uno' || platform === 'mega') && !deviceHasGateway(device);
}

export function deviceStatus(device: Device, deviceTypes: readonly DeviceType[]): DeviceStatus {
  if (device.boardOnline === false) {
    return { kind: 'gateway', text: 'шлюз без платы', tooltip: 'Шлюз на связи, но плата не отвечает по линии ZirarEded' };
  }
  if (isAutonomous(device, deviceTypes)) {
    return { kind: 'autonomous', text: 'автономное', tooltip: 'Автономная прошивка: без сети, только модули и локальные правила' };
  }
  if (device.status === 'online') return { kind: 'online', text: 'в сети', tooltip: 'Устройство на связи с сервером' };
  return { kind: device.status === 'offline' ? 'offline' : 'other', text: 'не в сети', tooltip: 'Устройство давно не выходило на связь' };
}

export function modelLabel(device: Device, deviceTypes: readonly DeviceType[]): string {
  const type = findDeviceType(device, deviceTypes);
  return type?.model || type?.name || 'Модель не указана';
}

export function modelTitle(device: Device, deviceTypes: readonly DeviceType[]): string {
  const type = findDeviceType(device, deviceTypes);
  if (type) return [type.name, type.model].filter(Boolean).join(' · ');
  return device.deviceTypeId ? `Модель «${device.deviceTypeId}» не найдена в справочнике` : 'Модель устройства не выбрана';
}

/** The look of the board tile: "mega-wifi" looks like a Mega, "esp01" like any ESP8266. */
export function boardTile(deviceTypeId: string | null | undefined): string {
  if (!deviceTypeId) return 'unknown';
  if (deviceTypeId === 'mega-wifi') return 'mega';
  if (deviceTypeId === 'esp01') return 'esp8266';
  return deviceTypeId;
}
