import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { EventLog, fakeChip, filesUnder, tempWorkDir, type ChipOptions } from '../../test/support/flash-fakes.js';
import { BACKUP_CANCELLED } from './esp-backup.js';
import { EspCopyStore } from './esp-copies.js';
import { runEspCopy } from './esp-copy-job.js';

const MIB = 1_048_576;
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A copy job of device 42 (or the one given) on COM3; `before` lays out the copies directory first. */
function copyJob(chip: ChipOptions = {}, deviceId: string | number = 42, before?: (root: string) => void) {
  const root = path.join(tempWorkDir(), 'esp-copies');
  dirs.push(path.dirname(root));
  before?.(root);
  const events = new EventLog();
  const controller = new AbortController();
  const { runner, calls } = fakeChip(chip);
  let time = 1000;
  const run = runEspCopy({
    jobId: 'esp-copy-1',
    port: 'COM3',
    deviceId,
    deviceName: 'Шлюз гостиная',
    esptool: runner,
    copies: new EspCopyStore(root),
    signal: controller.signal,
    send: (event) => {
      events.send(event);
      // A copy stopped mid-read: the user presses "Отменить" once the bar moves.
      if (chip.hangs && event.type === 'progress' && event.percent === 12) controller.abort();
    },
    clock: () => (time += 250),
    now: () => new Date(2026, 11, 21, 9, 5, 3),
  });
  return { run, events, calls, root, copies: new EspCopyStore(root) };
}

describe('runEspCopy', () => {
  it('reads, compares and lists the copy under its device, with one bar and a last word', async () => {
    const { run, events, calls, root, copies } = copyJob();
    await run;
    const file = path.join(root, '42', 'shlyuz-gostinaya-2026-12-21_09-05-03.bin');
    const sha256 = createHash('sha256').update(Buffer.alloc(MIB, 0xab)).digest('hex');
    expect(calls.map((args) => args[4])).toEqual(['flash_id', 'read_flash', 'verify_flash']);
    expect(events.outline()).toEqual(['upload -', 'upload 0', 'upload 37', 'upload 100', 'upload 100', 'done']);
    expect(events.events.filter((event) => event.type === 'progress').map((event) => event.detail)).toEqual([
      'Связь с платой…',
      'Чтение flash платы',
      'Чтение flash платы',
      'Чтение flash платы',
      'Сверка копии с платой',
    ]);
    expect(events.lines('info')).toEqual([`Копия прошивки «Шлюз гостиная» с COM3 → ${file}`]);
    expect(events.done()).toEqual({
      type: 'done',
      jobId: 'esp-copy-1',
      ok: true,
      cancelled: false,
      message: `Копия прошивки сохранена и сверена с платой: 1 МБ, SHA-256 ${sha256.slice(0, 12)}…`,
      durationMs: 250,
    });
    expect(await copies.list()).toMatchObject([{ file, deviceId: 42, size: MIB, sha256 }]);
  });

  it('says which old copy it removed to keep three', async () => {
    const old = (minute: number) => path.join('42', `old-${minute}.bin`);
    const { run, events, root, copies } = copyJob({}, 42, (root) => {
      for (const minute of [1, 2, 3]) {
        const file = path.join(root, old(minute));
        fs.mkdirSync(path.dirname(file), { recursive: true });
        fs.writeFileSync(file, 'old');
        const createdAt = new Date(2026, 11, 21, 8, minute).toISOString();
        fs.writeFileSync(file.replace(/\.bin$/, '.json'), JSON.stringify({ deviceId: 42, deviceName: 'Шлюз', createdAt, size: 3, sha256: 'ab'.repeat(32) }));
      }
    });
    await run;
    expect(events.lines('info').slice(1)).toEqual([`Старая копия удалена: ${path.join(root, old(1))}`]);
    expect((await copies.list()).map((copy) => path.basename(copy.file))).toEqual(['shlyuz-gostinaya-2026-12-21_09-05-03.bin', 'old-3.bin', 'old-2.bin']);
  });

  it.each([
    ['stopped mid-read', { hangs: 'read_flash' }, { ok: false, cancelled: true, message: BACKUP_CANCELLED }],
    [
      'a copy that does not match the chip',
      { verify: { code: 2, stderr: 'A fatal error occurred: Verify failed.' } },
      { ok: false, cancelled: false, message: 'Копия не совпала с прошивкой на плате: A fatal error occurred: Verify failed.' },
    ],
    [
      'a silent chip',
      { id: '' },
      { ok: false, cancelled: false, message: 'Не удалось определить размер flash: чип не ответил. Проверьте подключение, питание и повторите.' },
    ],
  ])('ends %s with its word and leaves no file', async (_case, chip, done) => {
    const { run, events, root, copies } = copyJob(chip);
    await run;
    expect(events.done()).toMatchObject(done);
    expect(filesUnder(root)).toEqual([]);
    expect(await copies.list()).toEqual([]);
  });

  it('ends at once for a device id that cannot name a directory, running nothing', async () => {
    const { run, events, calls, root } = copyJob({}, '..');
    await run;
    expect(events.outline()).toEqual(['done']);
    expect(events.done().message).toBe('Копию прошивки этой платы сохранить нельзя: её идентификатор «..» не годится для имени каталога.');
    expect(calls).toEqual([]);
    expect(fs.existsSync(root)).toBe(false);
  });
});
