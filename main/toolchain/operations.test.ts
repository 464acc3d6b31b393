import { describe, expect, it } from 'vitest';
import { OperationRegistry } from '../core/registry.js';
import { testToolchain } from '../../test/support/toolchain-kit.js';
import { firmwareOperation, registerToolchainOperations, type FirmwareSource } from './operations.js';

const context = { window: null, sendToCaller: () => undefined };

function registered() {
  const { tc } = testToolchain();
  const calls: unknown[][] = [];
  const api: FirmwareSource = {
    firmware: async (...args) => {
      calls.push(args);
      return { sketchName: 'demo', files: [] };
    },
  };
  const registry = new OperationRegistry();
  registerToolchainOperations(registry, { toolchain: tc, api, sendJobEvent: () => undefined });
  registry.register('data', firmwareOperation({ toolchain: tc, api }));
  return { registry, calls };
}

describe('registerToolchainOperations', () => {
  it('registers the four toolchain operations and the firmware operation', () => {
    const { registry } = registered();
    for (const method of ['status', 'prepare', 'ports', 'serialDiagnostics']) expect(registry.has('toolchain', method)).toBe(true);
    expect(registry.has('data', 'firmware')).toBe(true);
  });

  it('asks for firmware with the AVR compiler generation and without a missing device port', async () => {
    const { registry, calls } = registered();
    await registry.dispatch('data', 'firmware', ['dev-1', 'http://10.0.0.5:3000', 8080], context);
    await registry.dispatch('data', 'firmware', [7, 'http://10.0.0.5:3000', null], context);
    expect(calls).toEqual([
      ['dev-1', { serverUrl: 'http://10.0.0.5:3000', devicePort: 8080, avrToolchain: '7' }],
      [7, { serverUrl: 'http://10.0.0.5:3000', avrToolchain: '7' }],
    ]);
  });

  it.each([
    [[], 'Не указано устройство для запроса прошивки'],
    [[{ id: 1 }, 'x'], 'Не указано устройство для запроса прошивки'],
    [['d', 42], 'Адрес сервиса для прошивки должен быть текстом'],
    [['d', 'x', '80'], 'Порт устройства должен быть целым числом'],
  ])('refuses the firmware arguments %j', async (args, message) => {
    const { registry, calls } = registered();
    await expect(registry.dispatch('data', 'firmware', args, context)).rejects.toThrow(message);
    expect(calls).toEqual([]);
  });

  it('answers the status of the toolchain group', async () => {
    const { registry } = registered();
    const status = (await registry.dispatch('toolchain', 'status', [true], context)) as { cliFound: boolean };
    expect(status.cliFound).toBe(false);
  });
});
