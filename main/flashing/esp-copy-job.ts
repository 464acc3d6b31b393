// One copy of an ESP's flash taken before flashing over it, run as a job: its bar, log and end go out as job events.
import path from 'node:path';
import { failureMessage } from '../../bridge/failure.js';
import type { JobEvent, LogStream } from '../../bridge/types.js';
import { copyDoneMessage } from './copy-rules.js';
import { backupEspFirmware, EspCancelledError, type Esptool } from './esp-backup.js';
import type { EspCopyStore } from './esp-copies.js';

export interface EspCopyJobOptions {
  jobId: string;
  port: string;
  deviceId: string | number;
  deviceName: string;
  esptool: Esptool;
  env?: NodeJS.ProcessEnv;
  copies: EspCopyStore;
  signal: AbortSignal;
  send: (event: JobEvent) => void;
  clock?: () => number;
  now?: () => Date;
}

/**
 * Reads the whole flash into the device's copies, compares it with the chip and
 * lists it; ends with one "done". It sends no "started" and no steps: the page
 * draws it as a job with one bar, like the toolchain's preparation. Never fails.
 */
export async function runEspCopy(options: EspCopyJobOptions): Promise<void> {
  const { jobId, send, port, deviceName } = options;
  const clock = options.clock ?? Date.now;
  const began = clock();
  // The read's share of the bar is the transfer step's.
  const progress = (percent: number | null, detail: string): void => send({ type: 'progress', jobId, phase: 'upload', percent, detail });
  const log = (line: string, stream: LogStream): void => send({ type: 'log', jobId, line, stream });
  const done = (event: { ok: boolean; cancelled: boolean; message: string }): void =>
    send({ type: 'done', jobId, ...event, durationMs: clock() - began });
  try {
    const date = (options.now ?? (() => new Date()))();
    const file = options.copies.newFile(options.deviceId, deviceName, date);
    log(`Копия прошивки «${deviceName}» с ${port} → ${file}`, 'info');
    progress(null, 'Связь с платой…');
    let shown = -1;
    const backup = await backupEspFirmware({
      esptool: options.esptool,
      port,
      downloadsDir: path.dirname(file),
      file,
      deviceName,
      env: options.env,
      signal: options.signal,
      verify: true,
      onProgress: (percent) => {
        if (percent === shown) return;
        shown = percent;
        progress(percent, 'Чтение flash платы');
      },
      onVerify: () => progress(100, 'Сверка копии с платой'),
      onLog: (line) => {
        if (line.trim()) log(line, 'stdout');
      },
    });
    for (const old of await options.copies.keep(backup, options.deviceId, deviceName, date)) {
      log(`Старая копия удалена: ${old.file}`, 'info');
    }
    done({ ok: true, cancelled: false, message: copyDoneMessage(backup.size, backup.sha256) });
  } catch (error) {
    done({ ok: false, cancelled: error instanceof EspCancelledError, message: failureMessage(error, 'Не удалось снять копию прошивки') });
  }
}
