// The toolchain preparation started from the settings: downloads the CLI if
// needed, installs what is missing and reports as the job "toolchain".
import type { JobEvent, ToolchainStatus } from '../../bridge/types.js';
import { jobLogStream, type ByteProgress, type ToolchainContext, type ToolchainLog } from './context.js';
import { errorMessage } from './errors.js';
import { ToolchainProgressTracker } from './progress.js';
import { ensureReady, toolchainSteps } from './ready.js';
import { getStatus } from './status.js';

export const TOOLCHAIN_JOB_ID = 'toolchain';
export const PREPARE_READY_MESSAGE = 'Инструменты готовы: можно собирать и заливать прошивку';
export const PREPARE_PARTIAL_MESSAGE = 'Часть инструментов установить не удалось';

export async function prepareToolchain(context: ToolchainContext, sendJobEvent: (event: JobEvent) => void): Promise<ToolchainStatus> {
  const jobId = TOOLCHAIN_JOB_ID;
  const startedAt = context.now();
  const tracker = new ToolchainProgressTracker(context.now);
  const progress = (update: { percent: number | null; detail: string }): void =>
    sendJobEvent({ type: 'progress', jobId, phase: 'tools', percent: update.percent, detail: update.detail });
  const log: ToolchainLog = (line, stream) => {
    const update = tracker.pushLine(line);
    if (update) progress(update);
    else sendJobEvent({ type: 'log', jobId, line, stream: jobLogStream(stream) });
  };
  const onProgress: ByteProgress = (received, total, label) => progress(tracker.update(received, total, label));
  const done = (ok: boolean, message: string): void =>
    sendJobEvent({ type: 'done', jobId, ok, cancelled: false, message, durationMs: context.now() - startedAt });

  try {
    await ensureReady(toolchainSteps(context), log, { onProgress });
    // The installation ended on a fresh status, which the cache holds.
    const status = await getStatus(context);
    done(true, status.ready ? PREPARE_READY_MESSAGE : PREPARE_PARTIAL_MESSAGE);
    return status;
  } catch (error) {
    const message = errorMessage(error);
    sendJobEvent({ type: 'log', jobId, line: `Ошибка: ${message}`, stream: 'info' });
    done(false, message);
    throw error;
  }
}
