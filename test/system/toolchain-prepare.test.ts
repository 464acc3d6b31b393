// End to end: an empty data directory, no arduino-cli anywhere, source "server"; the
// preparation takes the CLI, both base cores and both libraries from the development
// service's demo bundle over HTTP and ends with a ready toolchain.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JobEvent, ToolchainStatus } from '../../bridge/types.js';
import { startDevService, type RunningDevService } from '../../devservice/server.js';
import { OperationRegistry } from '../../main/core/registry.js';
import { resolveCli } from '../../main/toolchain/cli.js';
import { createContext, type ToolchainContext } from '../../main/toolchain/context.js';
import { registerToolchainOperations } from '../../main/toolchain/operations.js';
import { makeTempDir, settingsWith } from '../support/toolchain-kit.js';

const context = { window: null, sendToCaller: () => undefined };

describe('toolchain.prepare from the demo bundle', () => {
  let service: RunningDevService;
  let toolchain: ToolchainContext;
  let registry: OperationRegistry;
  const events: JobEvent[] = [];

  beforeAll(async () => {
    service = await startDevService({ port: 0, env: {} });
    const login = await fetch(`${service.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: service.email, password: service.password }),
    });
    const { token } = (await login.json()) as { token: string };
    const root = makeTempDir('tavu-prepare-');
    fs.mkdirSync(path.join(root, 'temp'));
    toolchain = createContext({
      userData: path.join(root, 'user-data'),
      tempDir: path.join(root, 'temp'),
      settings: settingsWith({ serverUrl: service.url, token, toolchainSource: 'server' }),
      os: 'linux',
      arch: 'x64',
      // No arduino-cli of the machine may be found: the node binary and the system's basic tools only.
      env: { PATH: `${path.dirname(process.execPath)}:/usr/bin:/bin`, HOME: path.join(root, 'home') },
    });
    registry = new OperationRegistry();
    registerToolchainOperations(registry, {
      toolchain,
      api: { firmware: async () => ({ sketchName: 'unused', files: [] }) },
      sendJobEvent: (event) => events.push(event),
    });
  });
  afterAll(() => service?.close());

  it('downloads the CLI, installs the cores and libraries and ends ready', async () => {
    expect(resolveCli(toolchain)).toBeNull();
    const prepared = (await registry.dispatch('toolchain', 'prepare', [], context)) as ToolchainStatus;

    expect(resolveCli(toolchain)).toEqual({ path: toolchain.paths.managedCliPath, source: 'managed' });
    expect(events.every((event) => event.jobId === 'toolchain')).toBe(true);
    expect(events.filter((event) => event.type === 'progress').length).toBeGreaterThan(0);
    expect(events.filter((event) => event.type === 'progress').every((event) => event.type === 'progress' && event.phase === 'tools')).toBe(true);
    const lines = events.flatMap((event) => (event.type === 'log' ? [event.line] : []));
    expect(lines).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^Беру arduino-cli из набора на сервере \(arduino-cli_.+_Linux_64bit\.tar\.gz\)…$/),
        expect.stringMatching(/^Индексы взяты из набора на сервере \(сборка от .+\): /),
        'Ядро arduino:avr установлено.',
        'Ядро esp32:esp32 установлено.',
        expect.stringMatching(/^Библиотека «Adafruit Unified Sensor» установлена/),
        expect.stringMatching(/^Библиотека «DHT sensor library» установлена/),
        expect.stringMatching(/^Проверка после установки: готово \(arduino:avr .+, esp32:esp32 .+\)\.$/),
      ]),
    );
    const done = events.filter((event) => event.type === 'done');
    expect(done).toHaveLength(1);
    expect(done[0]).toMatchObject({ ok: true, cancelled: false, message: 'Инструменты готовы: можно собирать и заливать прошивку' });
    expect(events.at(-1)).toBe(done[0]);
    expect(events.some((event) => event.type === 'started' || event.type === 'step')).toBe(false);
    expect(prepared.ready).toBe(true);

    const status = (await registry.dispatch('toolchain', 'status', [true], context)) as ToolchainStatus;
    expect(status).toMatchObject({ ready: true, checkError: null, missing: [], cliSource: 'managed', resolvedSource: 'server', source: 'server' });
    expect(status.cores.filter((core) => core.installed).map((core) => core.id)).toEqual(['arduino:avr', 'esp32:esp32']);
    expect(status.libraries.every((library) => library.installed)).toBe(true);
  });
});
