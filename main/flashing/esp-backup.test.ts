import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  backupEspFirmware,
  BACKUP_CANCELLED,
  detectEspFlashSize,
  EspBackupError,
  EspCancelledError,
  EspRestoreSizeError,
  RESTORE_CANCELLED,
  restoreEspFirmware,
  type EsptoolRunner,
} from './esp-backup.js';
import { fakeChip as chip } from '../../test/support/flash-fakes.js';

const MIB = 1_048_576;
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavu-esp-'));
  dirs.push(dir);
  return dir;
}

describe('backupEspFirmware', () => {
  it('reads the whole flash into the chosen file and gives its size and digest', async () => {
    const dir = tempDir();
    const { runner, calls } = chip();
    const percents: number[] = [];
    const file = path.join(dir, 'backup.bin');
    const result = await backupEspFirmware({
      esptool: runner,
      port: '/dev/ttyUSB0',
      downloadsDir: dir,
      file,
      onProgress: (percent) => percents.push(percent),
    });
    const expected = createHash('sha256').update(Buffer.alloc(MIB, 0xab)).digest('hex');
    expect(result).toEqual({ file, size: MIB, detectedSize: MIB, sha256: expected });
    expect(calls[0]).toEqual(['--port', '/dev/ttyUSB0', '--baud', '115200', 'flash_id']);
    expect(calls[1].slice(4, 7)).toEqual(['read_flash', '0x0', '0x100000']);
    expect(percents).toEqual([0, 37, 100]);
    expect(fs.readdirSync(dir)).toEqual(['backup.bin']);
  });

  it('names the file for the device in the downloads directory when none was chosen', async () => {
    const dir = path.join(tempDir(), 'Загрузки');
    const result = await backupEspFirmware({
      esptool: chip().runner,
      port: 'COM3',
      downloadsDir: dir,
      deviceName: 'Шлюз гостиная',
      now: () => new Date(2026, 11, 21, 9, 5, 3),
    });
    expect(result.file).toBe(path.join(dir, 'tavu-gateway-backup-shlyuz-gostinaya-2026-12-21_09-05-03.bin'));
    expect(fs.statSync(result.file).size).toBe(MIB);
  });

  it.each([
    ['a chip that does not answer', { id: '' }, 'Не удалось определить размер flash: чип не ответил. Проверьте подключение, питание и повторите.'],
    ['a 2 MB chip', { id: 'Detected flash size: 2MB' }, 'Не удалось определить размер flash: чип не ответил. Проверьте подключение, питание и повторите.'],
    ['a dump 4 KiB short', { dumpBytes: MIB - 4096 }, `Дамп получился неполным: ${MIB - 4096} из ${MIB} байт`],
    [
      'a read-protected chip',
      { read: { code: 2, stderr: 'A fatal error occurred: Flash is read protected' } },
      'Чип защищён от чтения: снять дамп нельзя, прошивку вернуть будет нечем.',
    ],
    [
      'a busy port',
      { read: { code: 2, stderr: 'A fatal error occurred: Could not open /dev/ttyUSB0, the port is busy or doesn\'t exist.' } },
      'Не удалось открыть /dev/ttyUSB0: порт занят или недоступен. Закройте монитор порта, Arduino IDE и другие программы, затем повторите.',
    ],
    [
      'a fatal error with lines after it',
      { read: { code: 2, stdout: 'A fatal error occurred: Packet content transfer stopped\nHard resetting...' } },
      'Не удалось снять дамп: Packet content transfer stopped',
    ],
    ['a read stopped by its time limit', { read: { code: null } }, 'Не удалось снять дамп: esptool завершился с ошибкой'],
  ])('fails for %s and leaves no file, an older file at the path intact', async (_case, options, message) => {
    const dir = tempDir();
    const file = path.join(dir, 'backup.bin');
    fs.writeFileSync(file, 'older backup');
    const error = await backupEspFirmware({ esptool: chip(options).runner, port: 'COM3', downloadsDir: dir, file }).catch((e) => e);
    expect(error).toBeInstanceOf(EspBackupError);
    expect(error.message).toBe(message);
    expect(fs.readdirSync(dir)).toEqual(['backup.bin']);
    expect(fs.readFileSync(file, 'utf8')).toBe('older backup');
  });

  it('tells a port that is busy already during identification from a silent chip', async () => {
    const busy: EsptoolRunner = async () => ({
      code: 2,
      stdout: 'Serial port /dev/ttyUSB0\n',
      stderr: 'A fatal error occurred: Could not open /dev/ttyUSB0, the port is busy or doesn\'t exist.\n',
    });
    await expect(backupEspFirmware({ esptool: busy, port: '/dev/ttyUSB0', downloadsDir: tempDir() })).rejects.toThrow(
      'Не удалось открыть /dev/ttyUSB0: порт занят или недоступен.',
    );
    const silent: EsptoolRunner = async () => ({ code: 2, stdout: '', stderr: 'A fatal error occurred: Timed out waiting for packet header' });
    await expect(backupEspFirmware({ esptool: silent, port: 'COM3', downloadsDir: tempDir() })).rejects.toThrow(
      'Не удалось определить размер flash: чип не ответил.',
    );
  });

  it('reports an esptool that cannot be started and deletes what it wrote', async () => {
    const dir = tempDir();
    const runner: EsptoolRunner = async (args) => {
      if (args[4] === 'flash_id') return { code: 0, stdout: 'Detected flash size: 4MB', stderr: '' };
      fs.writeFileSync(args[7], 'partial');
      throw new Error('spawn EACCES');
    };
    await expect(backupEspFirmware({ esptool: runner, port: 'COM3', downloadsDir: dir, file: path.join(dir, 'b.bin') })).rejects.toThrow(
      'Не удалось запустить esptool: spawn EACCES',
    );
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('compares the dump with the chip before it takes its name, and logs what is not progress', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'copy.bin');
    const { runner, calls } = chip();
    const trail: string[] = [];
    const result = await backupEspFirmware({
      esptool: runner,
      port: 'COM3',
      downloadsDir: dir,
      file,
      verify: true,
      onProgress: (percent) => trail.push(`${percent} %`),
      onVerify: () => trail.push('verify'),
      onLog: (line) => trail.push(line),
    });
    expect(result.file).toBe(file);
    const [, read, verify] = calls.map((args) => args.slice(4));
    expect(verify.slice(0, 2)).toEqual(['verify_flash', '0x0']);
    // The file compared is the dump read, before it is renamed.
    expect(verify[2]).toBe(read[3]);
    expect(verify[2]).not.toBe(file);
    expect(trail).toEqual(['0 %', '37 %', '100 %', 'verify']);
  });

  it('keeps no copy that does not match the chip', async () => {
    const dir = tempDir();
    const { runner } = chip({ verify: { code: 2, stdout: '-- verify FAILED (digest mismatch)\n', stderr: 'A fatal error occurred: Verify failed.\n' } });
    await expect(backupEspFirmware({ esptool: runner, port: 'COM3', downloadsDir: dir, file: path.join(dir, 'copy.bin'), verify: true })).rejects.toThrow(
      'Копия не совпала с прошивкой на плате: A fatal error occurred: Verify failed.',
    );
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it.each([
    ['identification', 'flash_id', ['flash_id']],
    ['the read', 'read_flash', ['flash_id', 'read_flash']],
    ['the comparison', 'verify_flash', ['flash_id', 'read_flash', 'verify_flash']],
  ])('stopped during %s, leaves no file, no part file and runs nothing more', async (_case, hangs, commands) => {
    const dir = tempDir();
    const file = path.join(dir, 'backup.bin');
    fs.writeFileSync(file, 'older backup');
    const { runner, calls } = chip({ hangs });
    const controller = new AbortController();
    const backup = backupEspFirmware({
      esptool: runner,
      port: 'COM3',
      downloadsDir: dir,
      file,
      verify: true,
      signal: controller.signal,
      // The hanging command's only line: a progress line of the read, a log line of the others.
      onProgress: (percent) => percent === 12 && controller.abort(),
      onLog: (line) => line.includes('12 %') && controller.abort(),
    });
    const error = await backup.catch((e) => e);
    expect(error).toBeInstanceOf(EspCancelledError);
    expect(error.message).toBe(BACKUP_CANCELLED);
    expect(calls.map((args) => args[4])).toEqual(commands);
    expect(fs.readdirSync(dir)).toEqual(['backup.bin']);
    expect(fs.readFileSync(file, 'utf8')).toBe('older backup');
  });

  it('checks that a device path exists before running esptool', async () => {
    const dir = tempDir();
    await expect(
      backupEspFirmware({ esptool: path.join(dir, 'esptool'), port: '/dev/tavu-missing-port', downloadsDir: dir }),
    ).rejects.toThrow(
      'Порт /dev/tavu-missing-port не найден. Проверьте кабель и драйвер CH340, обновите список подключений и выберите ESP заново.',
    );
  });
});

describe('restoreEspFirmware', () => {
  function imageOf(size: number): string {
    const file = path.join(tempDir(), 'image.bin');
    fs.writeFileSync(file, Buffer.alloc(size, 1));
    return file;
  }

  it('writes the file and verifies it when asked', async () => {
    const { runner, calls } = chip();
    const file = imageOf(MIB);
    expect(await restoreEspFirmware({ esptool: runner, port: 'COM3', file, verify: true })).toEqual({
      file,
      size: MIB,
      detectedSize: MIB,
      verified: true,
    });
    expect(calls.map((args) => args.slice(4))).toEqual([['flash_id'], ['write_flash', '0x0', file], ['verify_flash', '0x0', file]]);
  });

  it('does not verify unless asked', async () => {
    const { runner, calls } = chip();
    const result = await restoreEspFirmware({ esptool: runner, port: 'COM3', file: imageOf(MIB) });
    expect(result.verified).toBe(false);
    expect(calls.map((args) => args[4])).toEqual(['flash_id', 'write_flash']);
  });

  it('refuses a size mismatch with both sizes, and writes once it is allowed', async () => {
    const file = imageOf(MIB);
    const fourMb = chip({ id: 'Detected flash size: 4MB' });
    const error = await restoreEspFirmware({ esptool: fourMb.runner, port: 'COM3', file }).catch((e) => e);
    expect(error).toBeInstanceOf(EspRestoreSizeError);
    expect(error).toMatchObject({ fileSize: MIB, detectedSize: 4 * MIB, message: `Размер файла (${MIB} Б) не совпадает с размером flash чипа (${4 * MIB} Б)` });
    expect(fourMb.calls.map((args) => args[4])).toEqual(['flash_id']);
    const allowed = await restoreEspFirmware({ esptool: fourMb.runner, port: 'COM3', file, allowSizeMismatch: true });
    expect(allowed).toMatchObject({ size: MIB, detectedSize: 4 * MIB });
  });

  it('writes without a size check when the chip size is unknown', async () => {
    const { runner } = chip({ id: 'Detected flash size: 2MB' });
    expect(await restoreEspFirmware({ esptool: runner, port: 'COM3', file: imageOf(3000) })).toMatchObject({ detectedSize: null, size: 3000 });
  });

  it.each([
    ['a failed write', { write: { code: 2, stdout: 'Writing...\n', stderr: 'Serial exception\nA fatal error occurred: Timed out\n\n' } }, 'Не удалось вернуть прошивку: A fatal error occurred: Timed out'],
    ['a failed write without error output', { write: { code: 1, stdout: 'Connecting....\nwrite stopped\n' } }, 'Не удалось вернуть прошивку: write stopped'],
    ['a failed verification', { verify: { code: 2, stdout: 'Verifying 0x100000 bytes...\nVerify failed: digest mismatch\n' } }, 'Прошивка записана, но проверка не прошла: Verify failed: digest mismatch'],
  ])('fails for %s with esptool\'s last line', async (_case, options, message) => {
    await expect(restoreEspFirmware({ esptool: chip(options).runner, port: 'COM3', file: imageOf(MIB), verify: true })).rejects.toThrow(message);
  });

  it('says the board is written only in part when stopped during the write, and verifies nothing', async () => {
    const { runner, calls } = chip({ hangs: 'write_flash' });
    const controller = new AbortController();
    const restore = restoreEspFirmware({ esptool: runner, port: 'COM3', file: imageOf(MIB), verify: true, signal: controller.signal });
    // Stopped once the write is under way, however long the checks before it take on a loaded machine.
    await vi.waitFor(() => expect(calls.map((args) => args[4])).toContain('write_flash'));
    controller.abort();
    await expect(restore).rejects.toThrow(new EspCancelledError(RESTORE_CANCELLED));
    expect(calls.map((args) => args[4])).toEqual(['flash_id', 'write_flash']);
  });

  it.each([['a missing file', false], ['an empty file', true]])('refuses %s', async (_case, create) => {
    const file = path.join(tempDir(), 'image.bin');
    if (create) fs.writeFileSync(file, '');
    await expect(restoreEspFirmware({ esptool: chip().runner, port: 'COM3', file })).rejects.toThrow('Файл прошивки не найден или пуст');
  });
});

describe('detectEspFlashSize', () => {
  it('gives none for a device path that does not exist, without running esptool', async () => {
    expect(await detectEspFlashSize(path.join(tempDir(), 'no-esptool'), '/dev/tavu-missing-port')).toBeNull();
  });

  it('gives none when esptool cannot be started', async () => {
    expect(await detectEspFlashSize(path.join(tempDir(), 'no-esptool'), 'COM3')).toBeNull();
  });
});
