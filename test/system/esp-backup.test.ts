// ESP backup and restore through the `esp` operations, against the esptool stand-in.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { OperationRegistry } from '../../main/core/registry.js';
import { BuildCache } from '../../main/flashing/build-cache.js';
import { JobJournal } from '../../main/flashing/job-journal.js';
import { registerFlashOperations } from '../../main/flashing/operations.js';
import { callerContext, FakeDialogs, GATEWAY_SOURCES } from '../support/flash-fakes.js';

const MIB = 1_048_576;
const STANDIN = fileURLToPath(new URL('../../standins/esptool', import.meta.url));
// A device path that exists, so the port check passes and esptool names it in its messages.
const PORT = '/dev/null';

let root: string;
let esptool: string;
let control: string;
let downloads: string;
let dialogs: FakeDialogs;
let registry: OperationRegistry;

/** Steers the stand-in for the next runs. */
function chip(knobs: Record<string, string>): void {
  fs.writeFileSync(control, JSON.stringify({ STANDIN_DELAY_MS: '0', STANDIN_ESP_FLASH_SIZE: '1MB', ...knobs }));
}

function call(method: string, ...args: unknown[]) {
  const context = callerContext();
  return { context, result: registry.dispatch('esp', method, args, context) as Promise<Record<string, unknown>> };
}

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavu-esp-it-'));
  esptool = path.join(root, 'esptool');
  fs.copyFileSync(STANDIN, esptool);
  fs.chmodSync(esptool, 0o755);
  // The launcher imports its program from lib/ beside it.
  fs.cpSync(path.join(path.dirname(STANDIN), 'lib'), path.join(root, 'lib'), { recursive: true });
  control = path.join(root, 'control.json');
  process.env.STANDIN_CONTROL_FILE = control;
});

afterAll(() => {
  delete process.env.STANDIN_CONTROL_FILE;
  fs.rmSync(root, { recursive: true, force: true });
});

beforeEach(() => {
  downloads = fs.mkdtempSync(path.join(root, 'downloads-'));
  dialogs = new FakeDialogs();
  registry = new OperationRegistry();
  registerFlashOperations(registry, {
    flash: { start: () => ({ jobId: 'none' }), cancel: () => false },
    buildCache: new BuildCache({ dir: path.join(root, 'build-cache') }),
    jobs: new JobJournal(),
    api: { gatewayCode: async () => GATEWAY_SOURCES, gatewayCodeForDevice: async () => GATEWAY_SOURCES },
    toolchain: { findEsptool: () => esptool },
    platform: dialogs,
    mainWindow: () => null,
    downloadsDir: () => downloads,
  });
  chip({});
});

describe('esp.backup', () => {
  it('saves the whole flash to the chosen file, reporting progress to the caller', async () => {
    const file = path.join(downloads, 'gateway.bin');
    dialogs.saveAnswer = file;
    const { context, result } = call('backup', { port: PORT, deviceName: 'Шлюз гостиная' });
    const answer = await result;
    const sha256 = createHash('sha256').update(fs.readFileSync(file)).digest('hex');
    expect(answer).toEqual({ ok: true, file, size: MIB, detectedSize: MIB, sha256 });
    expect(dialogs.saves[0].defaultPath).toMatch(/tavu-gateway-backup-shlyuz-gostinaya-\d{4}-\d\d-\d\d_\d\d-\d\d-\d\d\.bin$/);
    const percents = context.sent.filter(([stream]) => stream === 'backupProgress').map(([, percent]) => percent as number);
    expect(percents.length).toBeGreaterThan(2);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percents.at(-1)).toBe(100);
    expect(fs.readdirSync(downloads)).toEqual(['gateway.bin']);
  });

  it.each([
    ['a dump 4 KiB short', { STANDIN_FAIL: 'short-dump' }, `Дамп получился неполным: ${MIB - 4096} из ${MIB} байт`],
    ['a read-protected chip', { STANDIN_FAIL: 'read-protected' }, 'Чип защищён от чтения: снять дамп нельзя, прошивку вернуть будет нечем.'],
    [
      'a busy port',
      { STANDIN_FAIL: 'busy' },
      `Не удалось открыть ${PORT}: порт занят или недоступен. Закройте монитор порта, Arduino IDE и другие программы, затем повторите.`,
    ],
    [
      'a chip of an unaccepted size',
      { STANDIN_ESP_FLASH_SIZE: '2MB' },
      'Не удалось определить размер flash: чип не ответил. Проверьте подключение, питание и повторите.',
    ],
  ])('answers %s with its message and leaves no file', async (_case, knobs, message) => {
    chip(knobs);
    dialogs.saveAnswer = path.join(downloads, 'gateway.bin');
    expect(await call('backup', { port: PORT }).result).toEqual({ ok: false, message });
    expect(fs.readdirSync(downloads)).toEqual([]);
  });

  it('answers a port that does not exist before running esptool', async () => {
    dialogs.saveAnswer = path.join(downloads, 'gateway.bin');
    expect(await call('backup', { port: '/dev/tavu-no-such-port' }).result).toEqual({
      ok: false,
      message:
        'Порт /dev/tavu-no-such-port не найден. Проверьте кабель и драйвер CH340, обновите список подключений и выберите ESP заново.',
    });
  });
});

describe('esp.restore', () => {
  let image: string;
  let backup: string;

  beforeEach(() => {
    image = path.join(downloads, 'chip-flash.bin');
    fs.writeFileSync(image, Buffer.alloc(4 * MIB, 0xff));
    backup = path.join(downloads, 'backup.bin');
    fs.writeFileSync(backup, Buffer.alloc(MIB, 0x5a));
    dialogs.openAnswer = backup;
  });

  const chipImage = (): Buffer => fs.readFileSync(image);

  it('asks before writing a file of another size; "Отмена" writes nothing', async () => {
    chip({ STANDIN_ESP_FLASH_SIZE: '4MB', STANDIN_ESP_IMAGE: image });
    dialogs.boxAnswer = 0;
    expect(await call('restore', { port: PORT, verify: true }).result).toEqual({ ok: false, cancelled: true });
    expect(dialogs.boxes).toEqual([
      {
        type: 'warning',
        title: 'Размер прошивки не совпадает',
        message: 'Размер файла не совпадает с размером flash чипа',
        detail: 'Файл: 1 МБ. Чип: 4 МБ. Если продолжить, прошивка может не запуститься.',
        buttons: ['Отмена', 'Всё равно вернуть'],
        defaultId: 0,
        cancelId: 0,
      },
    ]);
    expect(chipImage().subarray(0, MIB).every((byte) => byte === 0xff)).toBe(true);
  });

  it('writes and verifies the file after "Всё равно вернуть"', async () => {
    chip({ STANDIN_ESP_FLASH_SIZE: '4MB', STANDIN_ESP_IMAGE: image });
    dialogs.boxAnswer = 1;
    expect(await call('restore', { port: PORT, verify: true }).result).toEqual({
      ok: true,
      file: backup,
      size: MIB,
      detectedSize: 4 * MIB,
      verified: true,
    });
    expect(chipImage().subarray(0, MIB).equals(fs.readFileSync(backup))).toBe(true);
  });

  it('says so when the verification fails after a good write', async () => {
    chip({ STANDIN_ESP_IMAGE: image, STANDIN_FAIL: 'verify' });
    const answer = await call('restore', { port: PORT, verify: true }).result;
    expect(answer.ok).toBe(false);
    expect(answer.message).toMatch(/^Прошивка записана, но проверка не прошла: .+/);
    expect(chipImage().subarray(0, MIB).equals(fs.readFileSync(backup))).toBe(true);
  });

  it('answers a busy port with esptool\'s last line', async () => {
    chip({ STANDIN_FAIL: 'busy' });
    const answer = await call('restore', { port: PORT }).result;
    expect(answer.ok).toBe(false);
    expect(answer.message).toMatch(/^Не удалось/);
  });
});

describe('esp.size', () => {
  it.each([
    ['512KB', 524288],
    ['4MB', 4 * MIB],
    ['2MB', null],
    ['none', null],
  ])('a chip reporting %s gives %j', async (size, bytes) => {
    chip({ STANDIN_ESP_FLASH_SIZE: size });
    expect(await call('size', PORT).result).toEqual({ size: bytes });
  });
});
