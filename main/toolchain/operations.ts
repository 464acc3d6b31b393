// The `toolchain` operations, and the `firmware` operation of the `data` group,
// which needs the installed AVR compiler's generation.
import type { FirmwareBundle, JobEvent } from '../../bridge/types.js';
import { BridgeCallError, type GroupHandlers, type OperationRegistry } from '../core/registry.js';
import { avrToolchainForHost } from './avr.js';
import { resolveCli, runCli } from './cli.js';
import type { ToolchainContext } from './context.js';
import { listPorts, serialDiagnostics, systemPortDeps, type PortDeps } from './ports.js';
import { prepareToolchain } from './prepare.js';
import { getStatus } from './status.js';

/** The part of the service client these operations use. */
export interface FirmwareSource {
  firmware(
    deviceId: string | number,
    body: { serverUrl?: string; devicePort?: number | null; avrToolchain?: string },
  ): Promise<FirmwareBundle>;
}

export interface ToolchainOperationDeps {
  /** The toolchain's context. */
  toolchain: ToolchainContext;
  api: FirmwareSource;
  sendJobEvent: (event: JobEvent) => void;
}

function portDeps(toolchain: ToolchainContext): PortDeps {
  return {
    ...systemPortDeps({
      resolveCli: () => resolveCli(toolchain),
      runCli: (args, options) => runCli(toolchain, args, options),
    }),
    os: toolchain.os,
  };
}

export function registerToolchainOperations(registry: OperationRegistry, deps: ToolchainOperationDeps): void {
  const { toolchain, sendJobEvent } = deps;
  registry.register('toolchain', {
    status: ([force]) => getStatus(toolchain, force === true),
    prepare: () => prepareToolchain(toolchain, sendJobEvent),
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
        avrToolchain: await avrToolchainForHost(toolchain),
      });
    },
  };
}
