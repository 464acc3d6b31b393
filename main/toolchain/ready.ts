// "Make it ready": the one sequence that completes the toolchain, used by the
// preparation job and by every flash job, and the host repairs before a build.
import type { ToolchainStatus } from '../../bridge/types.js';
import { resolveCli } from './cli.js';
import type { ByteProgress, ToolchainContext, ToolchainLog } from './context.js';
import { downloadCli } from './download.js';
import { installMissingTools, type InstallOptions } from './install.js';
import { ensureAvrdudeArm64, ensureEspCompilerArm64, ensureEspPythonShim, ensureToolSymlinks } from './repairs.js';
import { getStatus } from './status.js';

/** The part of a status the callers of `ensureReady` look at. */
export type ReadyStatus = Pick<
  ToolchainStatus,
  'cliVersion' | 'cliPath' | 'cores' | 'libraries' | 'ready' | 'checkError' | 'missing'
>;

export interface ReadyOptions {
  onProgress?: ByteProgress;
  /** The core the caller is about to build for; installed when it is missing. */
  requiredCore?: string;
  /** Told just before the CLI is downloaded because none was found. */
  onCliMissing?(): void;
  /**
   * Shown the fresh status once the CLI is in place; answers whether to install.
   * Without it the installer always runs (it checks what is missing itself).
   */
  onStatus?(status: ReadyStatus): boolean;
}

/** What the sequence needs of the toolchain. */
export interface ReadySteps {
  resolveCli(): unknown;
  downloadCli(log: ToolchainLog, onProgress?: ByteProgress): Promise<unknown>;
  getStatus(force?: boolean): Promise<ReadyStatus>;
  installMissingTools(log: ToolchainLog, options?: InstallOptions): Promise<unknown>;
}

/** The CLI found or downloaded, then what is missing installed; gives the status the toolchain ended with. */
export async function ensureReady(steps: ReadySteps, log: ToolchainLog, options: ReadyOptions = {}): Promise<ReadyStatus> {
  const { onProgress, requiredCore } = options;
  if (!steps.resolveCli()) {
    options.onCliMissing?.();
    await steps.downloadCli(log, onProgress);
  }
  if (options.onStatus) {
    const status = await steps.getStatus(true);
    if (!options.onStatus(status)) return status;
  }
  await steps.installMissingTools(log, { requiredCore, onProgress });
  // The installer ends on a forced status, so this one comes from the cache.
  return steps.getStatus();
}

/** What the repairs need of the toolchain. */
export interface RepairSteps {
  ensureToolSymlinks(): Promise<unknown>;
  ensureAvrdudeArm64(log: ToolchainLog): Promise<unknown>;
  ensureEspPythonShim(log: ToolchainLog): Promise<unknown>;
  ensureEspCompilerArm64(log: ToolchainLog): Promise<unknown>;
}

/** The steps of both sequences as the toolchain's modules take them; a flash job's tests script their own. */
export function toolchainSteps(context: ToolchainContext): ReadySteps & RepairSteps {
  return {
    resolveCli: () => resolveCli(context),
    downloadCli: (log, onProgress) => downloadCli(context, log, onProgress),
    getStatus: (force) => getStatus(context, force),
    installMissingTools: (log, options) => installMissingTools(context, log, options),
    ensureToolSymlinks: () => ensureToolSymlinks(context),
    ensureAvrdudeArm64: (log) => ensureAvrdudeArm64(context, log),
    ensureEspPythonShim: (log) => ensureEspPythonShim(context, log),
    ensureEspCompilerArm64: (log) => ensureEspCompilerArm64(context, log),
  };
}

/** The host repairs before a compilation: links and avrdude always, the ESP8266 Python and compiler for a gateway. */
export async function repairFor(steps: RepairSteps, build: { gateway: boolean }, log: ToolchainLog): Promise<void> {
  await steps.ensureToolSymlinks();
  await steps.ensureAvrdudeArm64(log);
  if (build.gateway) {
    await steps.ensureEspPythonShim(log);
    await steps.ensureEspCompilerArm64(log);
  }
}
