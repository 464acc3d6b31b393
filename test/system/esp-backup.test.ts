// ESP backup, restore, cancel and the copies taken before flashing, through the `esp` operations, against the esptool stand-in.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { OperationRegistry } from '../../main/core/registry.js';
import { BACKUP_CANCELLED, RESTORE_CANCELLED } from '../../main/flashing/esp-backup.js';
import { BuildCache } from '../../main/flashing/build-cache.js';
import { JobJournal } from '../../main/flashing/job-journal.js';
import { registerFlashOperations } from '../../main/flashing/operations.js';
import { callerContext, EventLog, FakeDialogs, GATEWAY_SOURCES } from '../support/flash-fakes.js';
import { processesNaming, until } from '../support/serial-pty.js';

const MIB = 1_048_576;
const STANDIN = fileURLToPath(new URL('../../standins/esptool', import.meta.url));
// A device path that exists, so the port check passes and esptool names it in its messages.
const PORT = '/dev/null';

let root: string;
let esptool: string;
let control: string;
let downloads: string;
let copiesDir: string;
let dialogs: FakeDialogs;
let jobs: EventLog;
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
  copiesDir = path.join(downloads, 'esp-copies');
  dialogs = new FakeDialogs();
  jobs = new EventLog();
  const journal = new JobJournal();
  registry = new OperationRegistry();
  registerFlashOperations(registry, {
    flash: { start: () => ({ jobId: 'none' }), cancel: () => false },
    buildCache: new BuildCache({ dir: path.join(root, 'build-cache') }),
    jobs: journal,
    api: { gatewayCode: async () => GATEWAY_SOURCES, gatewayCodeForDevice: async () => GATEWAY_SOURCES },
    toolchain: { findEsptool: () => esptool },
    platform: dialogs,
    mainWindow: () => null,
    downloadsDir: () => downloads,
    copiesDir: () => copiesDir,
    // Pushed and remembered, as the app does.
    sendJobEvent: (event) => {
      journal.record(event);
      jobs.send(event);
    },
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

/** A port of its own for one test: a file, so the port check passes and its esptool is told apart in the process table. */
function ownPort(): string {
  const port = path.join(downloads, 'ttyUSB-test');
  fs.writeFileSync(port, '');
  return port;
}

/** The one esptool running this command on the port, once it runs. */
async function esptoolRunning(command: string, port: string): Promise<number> {
  await until(() => processesNaming(command, port).length === 1, `esptool ${command} on ${port}`);
  return processesNaming(command, port)[0];
}

/** A slow read or write (about 20 s), so a test sees it under way; SIGTERM ignored, so the stop needs its second stage. */
const SLOW = { STANDIN_ESPTOOL_DELAY_MS: '20000', STANDIN_IGNORE_SIGTERM: '1' };

describe('esp.cancel', () => {
  it('stops a backup mid-read: esptool ends, no file and no part file are left, the answer says so', async () => {
    chip(SLOW);
    const port = ownPort();
    dialogs.saveAnswer = path.join(downloads, 'gateway.bin');
    const { context, result } = call('backup', { port });
    await until(() => context.sent.some(([stream, percent]) => stream === 'backupProgress' && (percent as number) > 0), 'the read under way');
    await esptoolRunning('read_flash', port);
    expect(await call('cancel', { port }).result).toBe(true);
    // Pressed twice: as harmless as once.
    expect(await call('cancel', { port }).result).toBe(true);
    expect(await result).toEqual({ ok: false, cancelled: true, message: BACKUP_CANCELLED });
    expect(processesNaming('read_flash', port)).toEqual([]);
    expect(fs.readdirSync(downloads).filter((name) => name !== path.basename(port))).toEqual([]);
    // After the end there is nothing to stop.
    expect(await call('cancel', { port }).result).toBe(false);
  });

  it('stops a restore mid-write and says the board is written only in part', async () => {
    const image = path.join(downloads, 'chip-flash.bin');
    fs.writeFileSync(image, Buffer.alloc(MIB, 0xff));
    chip({ ...SLOW, STANDIN_ESP_IMAGE: image });
    const port = ownPort();
    const backup = path.join(downloads, 'backup.bin');
    fs.writeFileSync(backup, Buffer.alloc(MIB, 0x5a));
    dialogs.openAnswer = backup;
    const { result } = call('restore', { port, verify: true });
    await esptoolRunning('write_flash', port);
    expect(await call('cancel', { port }).result).toBe(true);
    expect(await result).toEqual({ ok: false, cancelled: true, message: RESTORE_CANCELLED });
    expect(processesNaming('write_flash', port)).toEqual([]);
    expect(processesNaming('verify_flash', port)).toEqual([]);
  });

  it('answers no when nothing runs on the port or under the job id', async () => {
    expect(await call('cancel', { port: PORT }).result).toBe(false);
    expect(await call('cancel', { jobId: 'esp-copy-none' }).result).toBe(false);
    expect(await call('cancel').result).toBe(false);
  });
});

describe('esp.copy', () => {
  let image: string;
  let flash: Buffer;

  beforeEach(() => {
    image = path.join(downloads, 'chip-flash.bin');
    flash = Buffer.from(Array.from({ length: MIB }, (_, i) => (i * 7) % 251));
    fs.writeFileSync(image, flash);
  });

  const sha = (data: Buffer): string => createHash('sha256').update(data).digest('hex');

  async function copied(request: Record<string, unknown>) {
    const answer = (await call('copy', request).result) as { ok: boolean; jobId: string };
    expect(answer).toEqual({ ok: true, jobId: expect.stringMatching(/^esp-copy-/) });
    await until(() => jobs.forJob(answer.jobId).events.some((event) => event.type === 'done'), 'the copy to end', 20_000);
    return jobs.forJob(answer.jobId);
  }

  it('copies the whole flash under the device, compared with the chip, lists it and restores it onto the board', async () => {
    chip({ STANDIN_ESP_IMAGE: image });
    const port = ownPort();
    const job = await copied({ port, deviceId: 42, deviceName: 'Шлюз гостиная' });
    // A page that comes back takes the copy afresh with its device's name.
    const [kept] = (await registry.dispatch('flash', 'jobs', [], callerContext())) as { jobId: string; deviceName: string; events: unknown[] }[];
    expect(kept).toMatchObject({ jobId: job.done().jobId, deviceName: 'Шлюз гостиная' });
    expect(kept.events.at(-1)).toEqual(job.done());
    expect(job.done()).toMatchObject({ ok: true, cancelled: false, message: `Копия прошивки сохранена и сверена с платой: 1 МБ, SHA-256 ${sha(flash).slice(0, 12)}…` });
    const percents = job.events.flatMap((event) => (event.type === 'progress' && event.percent !== null ? [event.percent] : []));
    expect(percents.at(-1)).toBe(100);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(job.lines('stdout')).toContain('Chip is ESP8266EX');

    const copies = (await call('copies').result) as unknown as Record<string, unknown>[];
    expect(copies).toEqual([
      {
        id: expect.stringMatching(/^42\/shlyuz-gostinaya-\d{4}-\d\d-\d\d_\d\d-\d\d-\d\d\.bin$/),
        deviceId: 42,
        deviceName: 'Шлюз гостиная',
        file: expect.stringMatching(new RegExp(`^${copiesDir}/42/`)),
        createdAt: expect.any(String),
        size: MIB,
        sha256: sha(flash),
      },
    ]);
    const file = copies[0].file as string;
    expect(fs.readFileSync(file).equals(flash)).toBe(true);
    expect(fs.readdirSync(path.dirname(file)).sort()).toEqual([path.basename(file), path.basename(file).replace(/\.bin$/, '.json')]);

    // The board is flashed over; the copy puts its firmware back.
    fs.writeFileSync(image, Buffer.alloc(MIB, 0x11));
    expect(await call('restore', { port, verify: true, copy: copies[0].id }).result).toEqual({ ok: true, file, size: MIB, detectedSize: MIB, verified: true });
    expect(fs.readFileSync(image).equals(flash)).toBe(true);
    expect(dialogs.opens).toEqual([]);
  });

  it('stops a copy by its job id mid-read: esptool ends and nothing is left', async () => {
    chip({ ...SLOW, STANDIN_ESP_IMAGE: image });
    const port = ownPort();
    const answer = (await call('copy', { port, deviceId: 'd-1', deviceName: 'Шлюз' }).result) as { jobId: string };
    await until(() => jobs.forJob(answer.jobId).events.some((event) => event.type === 'progress' && (event.percent ?? 0) > 0), 'the read under way');
    await esptoolRunning('read_flash', port);
    expect(await call('cancel', { jobId: answer.jobId }).result).toBe(true);
    await until(() => jobs.forJob(answer.jobId).events.some((event) => event.type === 'done'), 'the copy to end');
    expect(jobs.forJob(answer.jobId).done()).toMatchObject({ ok: false, cancelled: true, message: BACKUP_CANCELLED });
    expect(processesNaming('read_flash', port)).toEqual([]);
    expect(fs.readdirSync(path.join(copiesDir, 'd-1'))).toEqual([]);
    expect(await call('copies').result).toEqual([]);
  });

  it('says the board went away when its port is unplugged mid-read, and keeps nothing', async () => {
    chip({ STANDIN_ESPTOOL_DELAY_MS: '20000', STANDIN_ESP_IMAGE: image });
    const port = ownPort();
    const answer = (await call('copy', { port, deviceId: 7, deviceName: 'Шлюз' }).result) as { jobId: string };
    await until(() => jobs.forJob(answer.jobId).events.some((event) => event.type === 'progress' && (event.percent ?? 0) > 0), 'the read under way');
    fs.rmSync(port);
    await until(() => jobs.forJob(answer.jobId).events.some((event) => event.type === 'done'), 'the copy to end', 20_000);
    expect(jobs.forJob(answer.jobId).done()).toMatchObject({
      ok: false,
      cancelled: false,
      message: `Связь с платой прервалась: порт ${port} пропал во время чтения. Проверьте кабель, подключите плату и повторите — файл не сохранён.`,
    });
    expect(processesNaming('read_flash', port)).toEqual([]);
    expect(fs.readdirSync(path.join(copiesDir, '7'))).toEqual([]);
  });

  it.each([
    [{ port: PORT, deviceId: '..', deviceName: 'Шлюз' }, 'Копию прошивки этой платы сохранить нельзя: её идентификатор «..» не годится для имени каталога.'],
    [{ port: PORT, deviceId: '', deviceName: 'Шлюз' }, 'Копию прошивки этой платы сохранить нельзя: её идентификатор «» не годится для имени каталога.'],
    [{ port: ' ', deviceId: 42, deviceName: 'Шлюз' }, 'Выберите подключение ESP'],
  ])('answers %j without a job', async (request, message) => {
    expect(await call('copy', request).result).toEqual({ ok: false, message });
    expect(jobs.events).toEqual([]);
    expect(fs.existsSync(copiesDir)).toBe(false);
  });

  it('restores no copy it does not list', async () => {
    expect(await call('restore', { port: PORT, copy: '../../etc/passwd' }).result).toEqual({
      ok: false,
      message: 'Копия прошивки не найдена — обновите список копий.',
    });
    expect(dialogs.opens).toEqual([]);
  });
});
