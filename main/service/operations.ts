// The `auth` and `servers` groups of back-end operations and the service's part
// of the `data` group: the shapes of their arguments are checked here, the work
// is the service client's.
import { isRecord } from '../../bridge/shared/records.js';
import type { LoginRequest, ServiceRecord, Settings, SettingsPatch } from '../../bridge/types.js';
import { BridgeCallError, type GroupHandlers, type OperationRegistry } from '../core/registry.js';
import type { ServerChoices } from './server-options.js';
import type { ApiClient } from './api-client.js';
import { ServiceSession } from './session.js';

export interface ServiceOperationDeps {
  api: ApiClient;
  settings: {
    saveSettings(patch: SettingsPatch): Settings;
    clearSession(): Settings;
  };
  serverChoices: Pick<ServerChoices, 'serverOptions' | 'refreshServersFromService'>;
  realtime: { restartRealtime(): void };
  onLogout?: () => void;
}

type Id = string | number;

function requireId(value: unknown, message: string): Id {
  if (typeof value === 'string' && value.trim() !== '') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  throw new BridgeCallError(message);
}

const projectId = (value: unknown): Id => requireId(value, 'Не указан проект');
const deviceId = (value: unknown): Id => requireId(value, 'Не указано устройство');

function loginRequest(value: unknown): LoginRequest {
  if (isRecord(value) && typeof value.email === 'string' && typeof value.password === 'string') {
    // A missing address gets the login's own "Укажите адрес сервиса TAVU".
    const serverUrl = typeof value.serverUrl === 'string' ? value.serverUrl : '';
    return { serverUrl, email: value.email, password: value.password };
  }
  throw new BridgeCallError('Для входа нужны адрес сервиса, e-mail и пароль');
}

function devicePatch(value: unknown): ServiceRecord {
  if (isRecord(value)) return value;
  throw new BridgeCallError('Изменения устройства должны быть записью');
}

export function registerServiceOperations(registry: OperationRegistry, deps: ServiceOperationDeps): void {
  const { serverChoices } = deps;
  const session = new ServiceSession(deps);

  registry.register('auth', {
    login: ([request]) => session.login(loginRequest(request)),
    logout: () => session.logout(),
    me: () => session.me(),
  });

  registry.register('servers', {
    list: () => serverChoices.serverOptions(),
    refresh: () => serverChoices.refreshServersFromService(),
  });
}

/** The lists and the device change of the `data` group; the app registers them with the group's other parts. */
export function serviceDataOperations(
  api: ApiClient,
): Pick<GroupHandlers<'data'>, 'projects' | 'devices' | 'deviceTypes' | 'interfaces' | 'automations' | 'animations' | 'updateDevice'> {
  return {
    projects: () => api.projects(),
    devices: ([id]) => api.devices(projectId(id)),
    deviceTypes: () => api.deviceTypes(),
    interfaces: ([id]) => api.interfaces(projectId(id)),
    automations: ([id]) => api.automations(projectId(id)),
    animations: ([id]) => api.animations(projectId(id)),
    updateDevice: ([id, patch]) => api.updateDevice(deviceId(id), devicePatch(patch)),
  };
}
