// The `toolchain` operations, and the `firmware` operation of the `data` group,
// which needs the installed AVR compiler's generation.
import type { FirmwareBundle, JobEvent } from '../../bridge/types.js';
import { BridgeCallError, type GroupHandlers, type OperationRegistry } from '../core/registry.js';
import { listPorts, serialDiagnostics, systemPortDeps, type PortDeps } from './ports.js';
import type { Toolchain } from './toolchain.js';

/** The part of the service client these operations use. */
export interface FirmwareSource {
  firmware(
    deviceId: string | number,
    body: { serverUrl?: string; devicePort?: number | null; avrToolchain?: string },
  ): Promise<FirmwareBundle>;
}

export interface ToolchainOperationDeps {
  toolchain: Toolchain;
  api: FirmwareSource;
  sendJobEvent: (event: JobEvent) => void;
}

function portDeps(toolchain: Toolchain): PortDeps {
  return {
    ...systemPortDeps({
      resolveCli: () => toolchain.resolveCli(),
      runCli: (args, options) => toolchain.runCli(args, options),
    }),
    os: toolchain.context.os,
  };
}

export function registerToolchainOperations(registry: OperationRegistry, deps: ToolchainOperationDeps): void {
  const { toolchain, sendJobEvent } = deps;
  registry.register('toolchain', {
    status: ([force]) => toolchain.getStatus(force === true),
    prepare: () => toolchain.prepare(sendJobEvent),
    ports: () => listPorts(portDeps(toolchain)),
    serialDiagnostics: () => serialDiagnostics(portDeps(toolchain)),
  });
}

/** The `firmware` operation of the `data` group; the app registers it with the group's other parts. */
export function firmwareOperation(deps: Pick<ToolchainOperationDeps, 'toolchain' | 'api'>): Pick<GroupHandlers<'data'>, 'firmware'> {
  const { toolchain, api } = deps;
  return {
    firmware: async ([deviceId, serverUrl, devicePort]) => {
      if ((typeof deviceId !== 'string' && typeof deviceId !== 'number') || deviceId === '') {
        throw new BridgeCallError('Не указано устройство для запроса прошивки');
      }
      if (serverUrl !== undefined && typeof serverUrl !== 'string') {
        throw new BridgeCallError('Адрес сервиса для прошивки должен быть текстом');
      }
      if (devicePort != null && (typeof devicePort !== 'number' || !Number.isInteger(devicePort))) {
        throw new BridgeCallError('Порт устройства должен быть целым числом');
      }
      return api.firmware(deviceId, {
        serverUrl,
        ...(devicePort != null ? { devicePort } : {}),
        avrToolchain: await toolchain.avrToolchainForHost(),
      });
    },
  };
}
