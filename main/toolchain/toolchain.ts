// The toolchain as the other subsystems see it, created once at start-up over
// one context: "make it ready", the host repairs, the CLI and a few look-ups.
// The folder's own modules never import this one; they import each other.
import type { RunResult } from '../core/runner.js';
import { avrToolchainForHost, type AvrToolchain } from './avr.js';
import { cliEnv, resolveCli, runCli, type CliLocation, type CliRunOptions } from './cli.js';
import { createContext, type ToolchainContext, type ToolchainLog, type ToolchainOptions } from './context.js';
import { findEsptool } from './esptool.js';
import { ensureReady, repairFor, toolchainSteps, type ReadyOptions, type ReadyStatus } from './ready.js';
import { invalidateStatus } from './status.js';

export interface Toolchain {
  /** What the toolchain's own operations are registered over. */
  readonly context: ToolchainContext;
  /** The parent of the flash jobs' work directories. */
  readonly workDir: string;

  resolveCli(): CliLocation | null;
  runCli(args: readonly string[], options?: CliRunOptions): Promise<RunResult>;
  cliEnv(): NodeJS.ProcessEnv;
  findEsptool(): string | null;
  avrToolchainForHost(): Promise<AvrToolchain>;
  /** Forgets the cached status and manifest, after the settings changed. */
  invalidateStatus(): void;

  /** The CLI found or downloaded, then what is missing installed: what the preparation and every flash job run. */
  ensureReady(log: ToolchainLog, options?: ReadyOptions): Promise<ReadyStatus>;
  /** The host repairs before a compilation. */
  repairFor(build: { gateway: boolean }, log: ToolchainLog): Promise<void>;
}

export function createToolchain(options: ToolchainOptions): Toolchain {
  const context = createContext(options);
  const steps = toolchainSteps(context);
  return {
    context,
    workDir: context.paths.workDir,
    resolveCli: () => resolveCli(context),
    runCli: (args, runOptions) => runCli(context, args, runOptions),
    cliEnv: () => cliEnv(context),
    findEsptool: () => findEsptool(context),
    avrToolchainForHost: () => avrToolchainForHost(context),
    invalidateStatus: () => invalidateStatus(context),
    ensureReady: (log, readyOptions) => ensureReady(steps, log, readyOptions),
    repairFor: (build, log) => repairFor(steps, build, log),
  };
}
