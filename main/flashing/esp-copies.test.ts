import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { filesUnder, tempWorkDir } from '../../test/support/flash-fakes.js';
import { EspCopyStore } from './esp-copies.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function store() {
  const root = path.join(tempWorkDir(), 'esp-copies');
  dirs.push(path.dirname(root));
  return { root, copies: new EspCopyStore(root) };
}

/** A complete copy as a finished backup leaves it: the file, then its record. */
async function saved(copies: EspCopyStore, deviceId: string | number, date: Date, content = `flash of ${date.toISOString()}`) {
  const file = copies.newFile(deviceId, 'Шлюз гостиная', date);
  fs.writeFileSync(file, content);
  const sha256 = createHash('sha256').update(content).digest('hex');
  const dropped = await copies.keep({ file, size: Buffer.byteLength(content), detectedSize: Buffer.byteLength(content), sha256 }, deviceId, 'Шлюз гостиная', date);
  return { file, sha256, dropped };
}

const at = (minute: number): Date => new Date(2026, 11, 21, 9, minute, 3);

describe('EspCopyStore', () => {
  it('keeps each copy under its device in a directory of this user alone, listed with its record', async () => {
    const { root, copies } = store();
    const { file, sha256 } = await saved(copies, 42, at(5));
    expect(file).toBe(path.join(root, '42', 'shlyuz-gostinaya-2026-12-21_09-05-03.bin'));
    if (process.platform !== 'win32') expect(fs.statSync(root).mode & 0o777).toBe(0o700);
    expect(await copies.list()).toEqual([
      {
        id: '42/shlyuz-gostinaya-2026-12-21_09-05-03.bin',
        deviceId: 42,
        deviceName: 'Шлюз гостиная',
        file,
        createdAt: at(5).toISOString(),
        size: fs.statSync(file).size,
        sha256,
      },
    ]);
  });

  it('keeps the newest three of a device, and another device\'s apart', async () => {
    const { root, copies } = store();
    for (const minute of [1, 2, 3]) await saved(copies, 'd-1', at(minute));
    await saved(copies, 'd-2', at(0));
    const { dropped } = await saved(copies, 'd-1', at(4));
    expect(dropped.map((copy) => copy.createdAt)).toEqual([at(1).toISOString()]);
    expect((await copies.list()).map((copy) => `${copy.deviceId} ${new Date(copy.createdAt).getMinutes()}`)).toEqual([
      'd-1 4',
      'd-1 3',
      'd-1 2',
      'd-2 0',
    ]);
    expect(filesUnder(path.join(root, 'd-1')).filter((name) => name.includes('09-01-'))).toEqual([]);
  });

  it('gives a second copy of the same second a name of its own', async () => {
    const { copies } = store();
    const first = await saved(copies, 7, at(5));
    const second = await saved(copies, 7, at(5));
    expect(path.basename(second.file)).toBe('shlyuz-gostinaya-2026-12-21_09-05-03-2.bin');
    expect(fs.existsSync(first.file)).toBe(true);
  });

  it('lists only complete copies: no part files, files without a record or with a damaged one, or foreign directories', async () => {
    const { root, copies } = store();
    const { file } = await saved(copies, 7, at(5));
    fs.writeFileSync(path.join(root, '7', '.shlyuz.bin.1a2b.part'), 'half');
    fs.writeFileSync(path.join(root, '7', 'lonely.bin'), 'no record');
    fs.writeFileSync(path.join(root, '7', 'broken.bin'), 'x');
    fs.writeFileSync(path.join(root, '7', 'broken.json'), '{"deviceId": 7,');
    fs.mkdirSync(path.join(root, 'шлюз'));
    fs.copyFileSync(file, path.join(root, 'шлюз', path.basename(file)));
    fs.copyFileSync(file.replace(/\.bin$/, '.json'), path.join(root, 'шлюз', path.basename(file).replace(/\.bin$/, '.json')));
    expect((await copies.list()).map((copy) => copy.file)).toEqual([file]);
  });

  it('lists nothing before the first copy', async () => {
    expect(await store().copies.list()).toEqual([]);
  });

  it('gives a listed copy whose file still has its digest, and refuses a changed one or an id that names none', async () => {
    const { copies } = store();
    const { file } = await saved(copies, 7, at(5));
    const [copy] = await copies.list();
    expect((await copies.verified(copy.id)).file).toBe(file);
    for (const id of ['7/other.bin', '../7/x.bin', '7', 42, path.basename(file)]) {
      await expect(copies.verified(id)).rejects.toThrow('Копия прошивки не найдена — обновите список копий.');
    }
    fs.appendFileSync(file, 'x');
    await expect(copies.verified(copy.id)).rejects.toThrow(
      'Копия прошивки повреждена: её контрольная сумма не совпадает с записанной при сохранении — восстанавливать её нельзя.',
    );
  });

  it.each(['', '.', '..', '../x', 'a/b'])('refuses the device id %j as a directory', (deviceId) => {
    const { root, copies } = store();
    expect(() => copies.newFile(deviceId, 'Шлюз', at(5))).toThrow(
      `Копию прошивки этой платы сохранить нельзя: её идентификатор «${deviceId}» не годится для имени каталога.`,
    );
    expect(fs.existsSync(root)).toBe(false);
  });

  it('removes a copy whose record cannot be written, so that nothing unlisted stays', async () => {
    const { copies } = store();
    const file = copies.newFile(7, 'Шлюз', at(5));
    fs.writeFileSync(file, 'flash');
    fs.mkdirSync(file.replace(/\.bin$/, '.json'));
    await expect(copies.keep({ file, size: 5, detectedSize: 5, sha256: 'ab'.repeat(32) }, 7, 'Шлюз', at(5))).rejects.toThrow(
      /^Не удалось записать сведения о копии прошивки: /,
    );
    expect(fs.existsSync(file)).toBe(false);
  });
});
