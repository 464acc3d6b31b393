// Changes to one device on the service, the ESP tools and the system's browser and file manager.
import type { EspBackupRequest, EspRestoreRequest, EspSizeResult, GatewayArchiveRequest } from '../../bridge/types.js';
import type { StoreContext } from './context.js';
import { sameId, type Device, type RecordId } from './records.js';

export const ESP_SIZE_UNAVAILABLE = 'Перезапустите TAVU Desktop: обновление ещё не загружено.';

export function deviceActions(context: StoreContext) {
  const { state, api } = context;

  async function patchDevice(deviceId: RecordId, patch: Record<string, unknown>): Promise<Device> {
    const updated = (await api().data.updateDevice(deviceId, patch)) as Device;
    const index = state.devices.findIndex((device) => sameId(device.id, deviceId));
    if (index >= 0) state.devices[index] = updated;
    return updated;
  }

  async function updateDevicePort(deviceId: RecordId, port: number | null): Promise<void> {
    try {
      await patchDevice(deviceId, { port });
    } catch {
      // The port is a convenience; the flash goes on with the one given.
    }
  }

  const updateDeviceModuleSettings = (deviceId: RecordId, moduleSettings: unknown): Promise<Device> =>
    patchDevice(deviceId, { moduleSettings });

  const downloadGateway = (payload: GatewayArchiveRequest) => api().data.downloadGateway(payload);
  const backupEsp = (payload: EspBackupRequest) => api().esp.backup(payload);
  const restoreEsp = (payload: EspRestoreRequest) => api().esp.restore(payload);

  async function detectEspSize(port: string): Promise<EspSizeResult> {
    const esp = api().esp;
    if (typeof esp.size !== 'function') return { size: null, message: ESP_SIZE_UNAVAILABLE };
    return esp.size(port);
  }

  const onEspBackupProgress = (callback: (percent: number) => void): (() => void) => api().esp.onBackupProgress(callback);

  const openExternal = async (address: string): Promise<void> => void (await api().system.openExternal(address));
  const revealPath = async (path: string): Promise<void> => void (await api().system.reveal(path));

  /** An address on the service's web site: the server address without trailing slashes, then the path. */
  const webUrl = (path: string): string => (state.settings?.serverUrl ?? '').replace(/\/+$/, '') + path;

  return {
    updateDevicePort,
    updateDeviceModuleSettings,
    downloadGateway,
    backupEsp,
    restoreEsp,
    detectEspSize,
    onEspBackupProgress,
    openExternal,
    revealPath,
    webUrl,
  };
}
