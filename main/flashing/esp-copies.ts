// The copies of an ESP's flash taken before flashing over it, kept per device in the data directory.
import fs from 'node:fs';
import { readdir, readFile, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { EspCopy } from '../../bridge/types.js';
import { writeFileAtomic } from '../core/atomic-file.js';
import { ensurePrivateDir } from '../core/private-dir.js';
import { sha256OfFile } from '../core/sha256.js';
import {
  copyDirName,
  copyFileName,
  copyId,
  ESP_COPIES_KEPT,
  newestFirst,
  parseCopyId,
  parseCopyRecord,
  type CopyRecord,
} from './copy-rules.js';
import { EspBackupError, type EspBackup } from './esp-backup.js';

const NOT_FOUND = 'Копия прошивки не найдена — обновите список копий.';
const DAMAGED = 'Копия прошивки повреждена: её контрольная сумма не совпадает с записанной при сохранении — восстанавливать её нельзя.';

/** "x.bin" → "x.json": the record that makes a complete copy listed. */
const recordFile = (file: string): string => `${file.slice(0, -'.bin'.length)}.json`;

export class EspCopyStore {
  /** `root`: "{userData}/esp-copies", this user's alone, since a board's flash holds its WiFi password. */
  constructor(private readonly root: string) {}

  /** The directory of one device's copies; a device id that cannot name a directory is refused. */
  directoryFor(deviceId: unknown): string {
    const name = copyDirName(deviceId);
    if (!name) {
      throw new EspBackupError(
        `Копию прошивки этой платы сохранить нельзя: её идентификатор «${String(deviceId)}» не годится для имени каталога.`,
      );
    }
    return path.join(this.root, name);
  }

  /** A path for a new copy of the device, with its directory made. */
  newFile(deviceId: unknown, deviceName: string, date: Date): string {
    const dir = this.directoryFor(deviceId);
    ensurePrivateDir(this.root);
    fs.mkdirSync(dir, { recursive: true });
    for (let serial = 1; ; serial += 1) {
      const file = path.join(dir, copyFileName(deviceName, date, serial));
      if (!fs.existsSync(file) && !fs.existsSync(recordFile(file))) return file;
    }
  }

  /**
   * Lists a complete copy by writing its record, then removes the device's
   * oldest copies beyond `ESP_COPIES_KEPT`; gives the removed ones. A copy
   * whose record cannot be written is removed too: an unlisted file is no copy.
   */
  async keep(backup: EspBackup, deviceId: string | number, deviceName: string, date: Date): Promise<EspCopy[]> {
    const record: CopyRecord = { deviceId, deviceName, createdAt: date.toISOString(), size: backup.size, sha256: backup.sha256 };
    try {
      writeFileAtomic(recordFile(backup.file), `${JSON.stringify(record, null, 2)}\n`, 0o600);
    } catch (error) {
      await rm(backup.file, { force: true });
      throw new EspBackupError(`Не удалось записать сведения о копии прошивки: ${(error as Error).message}`);
    }
    const dirName = path.basename(path.dirname(backup.file));
    const dropped = newestFirst(await this.listDir(dirName)).slice(ESP_COPIES_KEPT);
    for (const copy of dropped) {
      await rm(copy.file, { force: true });
      await rm(recordFile(copy.file), { force: true });
    }
    return dropped;
  }

  /** Every device's copies, newest first. */
  async list(): Promise<EspCopy[]> {
    const entries = await readdir(this.root, { withFileTypes: true }).catch(() => []);
    const dirs = entries.filter((entry) => entry.isDirectory() && copyDirName(entry.name) === entry.name);
    return newestFirst((await Promise.all(dirs.map((entry) => this.listDir(entry.name)))).flat());
  }

  /** The listed copy an id names, once its file still has the digest it was saved with. */
  async verified(id: unknown): Promise<EspCopy> {
    const place = parseCopyId(id);
    const copy = place && (await this.listDir(place.dirName)).find((candidate) => path.basename(candidate.file) === place.fileName);
    if (!copy) throw new EspBackupError(NOT_FOUND);
    if ((await sha256OfFile(copy.file)) !== copy.sha256) throw new EspBackupError(DAMAGED);
    return copy;
  }

  private async listDir(dirName: string): Promise<EspCopy[]> {
    const dir = path.join(this.root, dirName);
    const names = await readdir(dir).catch(() => []);
    const copies = await Promise.all(
      names
        .filter((name) => name.endsWith('.bin') && !name.startsWith('.'))
        .map(async (name): Promise<EspCopy | null> => {
          const file = path.join(dir, name);
          try {
            const record = parseCopyRecord(JSON.parse(await readFile(recordFile(file), 'utf8')));
            if (!record || !(await stat(file)).isFile()) return null;
            return { id: copyId(dirName, name), file, ...record };
          } catch {
            return null;
          }
        }),
    );
    return copies.filter((copy): copy is EspCopy => copy !== null);
  }
}
