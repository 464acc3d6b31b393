import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FlashRequest, GatewaySources } from '../../bridge/types.js';
import { OperationRegistry, type CallContext } from '../core/registry.js';
import type { MainWindow } from '../platform/platform.js';
import { callerContext, FakeDialogs, flashRequest, GATEWAY_SOURCES, tempWorkDir } from '../../test/support/flash-fakes.js';
import { BuildCache } from './build-cache.js';
import { JobJournal } from './job-journal.js';
import { gatewayArchiveOperations, registerFlashOperations, type FlashOperationDeps } from './operations.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const mainWindow = { name: 'main' } as unknown as MainWindow;

function setup(patch: Partial<FlashOperationDeps> = {}) {
  const trail: string[] = [];
  const dialogs = new FakeDialogs();
  const downloads = path.join(tempWorkDir(), 'Загрузки');
  dirs.push(path.dirname(downloads));
  const api = {
    requests: [] as unknown[][],
    sources: GATEWAY_SOURCES as GatewaySources,
    async gatewayCode(deviceId: string | number, devicePort?: number | null) {
      api.requests.push(['gatewayCode', deviceId, devicePort]);
      return api.sources;
    },
    async gatewayCodeForDevice(deviceId: string | number, payload: unknown) {
      api.requests.push(['gatewayCodeForDevice', deviceId, payload]);
      return api.sources;
    },
  };
  const cacheDir = path.join(path.dirname(downloads), 'build-cache');
  const jobs = new JobJournal();
  const deps: FlashOperationDeps = {
    buildCache: new BuildCache({ dir: cacheDir }),
    flash: {
      start: (request: FlashRequest) => {
        trail.push(`start ${request.port}`);
        jobs.record({ type: 'started', jobId: 'job-1' });
        return { jobId: 'job-1' };
      },
      cancel: (jobId: string) => {
        trail.push(`cancel ${jobId}`);
        return jobId === 'job-1';
      },
    },
    api,
    toolchain: { findEsptool: () => null },
    platform: dialogs,
    mainWindow: () => mainWindow,
    downloadsDir: () => downloads,
    copiesDir: () => path.join(path.dirname(downloads), 'esp-copies'),
    sendJobEvent: () => undefined,
    releasePort: async (port) => {
      trail.push(`release ${port}`);
      return true;
    },
    now: () => new Date(2026, 11, 21, 9, 5, 3),
    jobs,
    ...patch,
  };
  const registry = new OperationRegistry();
  registerFlashOperations(registry, deps);
  registry.register('data', gatewayArchiveOperations(deps));
  const call = (group: string, method: string, args: unknown[], context: CallContext = callerContext()) =>
    registry.dispatch(group, method, args, context);
  return { call, trail, dialogs, downloads, api, cacheDir, buildCache: deps.buildCache };
}

describe('flash operations', () => {
  it('releases the port from the monitor before the job starts', async () => {
    const { call, trail } = setup();
    expect(await call('flash', 'start', [flashRequest({ port: ' /dev/ttyUSB1 ' })])).toEqual({ jobId: 'job-1' });
    expect(trail).toEqual(['release /dev/ttyUSB1', 'start /dev/ttyUSB1']);
  });

  it('answers the jobs with the device each was started for', async () => {
    const { call } = setup();
    await call('flash', 'start', [flashRequest({ deviceName: 'Кухня' })]);
    expect(await call('flash', 'jobs', [])).toEqual([{ jobId: 'job-1', deviceName: 'Кухня', events: [{ type: 'started', jobId: 'job-1' }] }]);
  });

  it('starts the job even when the monitor cannot be stopped', async () => {
    const { call, trail } = setup({
      releasePort: async () => {
        throw new Error('монитор завис');
      },
    });
    await call('flash', 'start', [flashRequest()]);
    expect(trail).toEqual(['start /dev/ttyUSB0']);
  });

  it('refuses a request without a port before touching the monitor', async () => {
    const { call, trail } = setup();
    await expect(call('flash', 'start', [{ ...flashRequest(), port: '' }])).rejects.toThrow('Выберите подключение платы');
    expect(trail).toEqual([]);
  });

  it.each([
    ['job-1', true],
    ['job-9', false],
    [42, false],
  ])('cancel of %j answers %j', async (jobId, answer) => {
    const { call } = setup();
    expect(await call('flash', 'cancel', [jobId])).toBe(answer);
  });
});

describe('the build cache operations', () => {
  it('count the kept builds and clear them', async () => {
    const { call, buildCache } = setup();
    expect(await call('flash', 'buildCache', [])).toEqual({ count: 0, bytes: 0 });
    const lease = await (buildCache as BuildCache).acquire({ deviceId: 'd-hall', fqbn: 'arduino:avr:uno', properties: [], versions: [] });
    fs.writeFileSync(path.join(lease?.buildPath ?? '', 'core.a'), '0123456789');
    lease?.release();
    expect(await call('flash', 'buildCache', [])).toEqual({ count: 1, bytes: 10 });
    expect(await call('flash', 'clearBuildCache', [])).toEqual({ count: 0, bytes: 0 });
  });

  it('fail with a Russian sentence before the file system reason', async () => {
    const { call, cacheDir } = setup();
    fs.writeFileSync(cacheDir, 'junk');
    await expect(call('flash', 'buildCache', [])).rejects.toThrow(/^Не удалось прочитать кэш сборки: ENOTDIR/);
    await expect(call('flash', 'clearBuildCache', [])).rejects.toThrow(/^Не удалось очистить кэш сборки: ENOTDIR/);
  });
});

describe('esp operations without a chip', () => {
  const NO_ESPTOOL = 'Не найден esptool: установите ядро ESP32 или ESP8266 в инструментах сборки.';

  it('answer a missing esptool or a missing port instead of failing', async () => {
    const { call, dialogs } = setup();
    expect(await call('esp', 'backup', [{ port: '/dev/ttyUSB0' }])).toEqual({ ok: false, message: NO_ESPTOOL });
    expect(await call('esp', 'backup', [{ port: '' }])).toEqual({ ok: false, message: 'Выберите подключение ESP' });
    expect(await call('esp', 'size', ['/dev/ttyUSB0'])).toEqual({ size: null, message: 'Не найден esptool' });
    dialogs.openAnswer = '/tmp/image.bin';
    expect(await call('esp', 'restore', [{ port: '/dev/ttyUSB0' }])).toEqual({ ok: false, message: NO_ESPTOOL });
    expect(dialogs.saves).toEqual([]);
  });

  it('propose the backup file in the downloads directory and answer a cancelled dialog', async () => {
    const { call, dialogs, downloads } = setup({ toolchain: { findEsptool: () => '/opt/esptool' } });
    const window = { name: 'caller' } as unknown as MainWindow;
    expect(await call('esp', 'backup', [{ port: '/dev/ttyUSB0' }], callerContext(window))).toEqual({ ok: false, cancelled: true });
    expect(dialogs.saves).toEqual([
      {
        title: 'Куда сохранить резервную копию ESP',
        defaultPath: path.join(downloads, 'tavu-gateway-backup-esp-2026-12-21_09-05-03.bin'),
        filters: [{ name: 'Прошивка ESP', extensions: ['bin'] }],
      },
    ]);
    expect(await call('esp', 'restore', [{ port: '/dev/ttyUSB0', verify: true }])).toEqual({ ok: false, cancelled: true });
    expect(dialogs.opens).toEqual([{ title: 'Выберите сохранённую прошивку ESP', filters: [{ name: 'Прошивка ESP', extensions: ['bin'] }] }]);
    expect(dialogs.windows).toEqual([window, mainWindow]);
  });

  it('give no size for a port that does not exist', async () => {
    const { call } = setup({ toolchain: { findEsptool: () => '/opt/esptool' } });
    expect(await call('esp', 'size', ['/dev/tavu-missing-port'])).toEqual({ size: null });
  });
});

describe('gateway archive operations', () => {
  it('write the archive into the downloads directory, show it and answer its path', async () => {
    const { call, api, dialogs, downloads } = setup();
    const result = await call('data', 'downloadGateway', [{ deviceId: ' d-living ', ssid: ' Дом ', password: 'p', devicePort: 8080 }]);
    const file = path.join(downloads, 'TavuGateway-gateway.zip');
    expect(result).toEqual({ sketchName: 'TavuGateway', file });
    expect(api.requests).toEqual([['gatewayCode', 'd-living', 8080]]);
    expect(fs.readFileSync(file).subarray(0, 2).toString()).toBe('PK');
    expect(dialogs.shown).toEqual([file]);
  });

  it('prepareGateway passes the module, address and port and names a Cyrillic sketch "gateway"', async () => {
    const { call, api, downloads } = setup();
    api.sources = { ...GATEWAY_SOURCES, sketchName: 'Шлюз' };
    const module = { flashSize: 1048576, boardId: 'esp01' };
    const result = await call('data', 'prepareGateway', [
      { deviceId: 7, ssid: 'Дом', password: null, module, serverUrl: 'http://10.0.0.2:3000', devicePort: 81 },
    ]);
    expect(result).toEqual({ sketchName: 'Шлюз', file: path.join(downloads, 'gateway-gateway.zip') });
    expect(api.requests).toEqual([['gatewayCodeForDevice', '7', { module, serverUrl: 'http://10.0.0.2:3000', devicePort: 81 }]]);
  });

  it.each([
    [{ deviceId: 'd1', ssid: '  ' }, 'Укажите сеть для шлюза'],
    [{ deviceId: '  ', ssid: 'Дом' }, 'Выберите плату, которой будет служить шлюз'],
  ])('check %j before any request', async (request, message) => {
    const { call, api } = setup();
    await expect(call('data', 'downloadGateway', [request])).rejects.toThrow(message);
    expect(api.requests).toEqual([]);
  });

  it('write nothing when the archive cannot be built', async () => {
    const { call, api, downloads, dialogs } = setup();
    api.sources = { sketchName: 'TavuGateway', files: [{ name: 'TavuGateway.ino', content: '' }] };
    await expect(call('data', 'downloadGateway', [{ deviceId: 'd1', ssid: 'Дом' }])).rejects.toThrow(
      'В наборе прошивки шлюза нет gatewayConfig.h',
    );
    expect(fs.existsSync(path.join(downloads, 'TavuGateway-gateway.zip'))).toBe(false);
    expect(dialogs.shown).toEqual([]);
  });
});
