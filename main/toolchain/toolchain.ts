// The toolchain object created once at start-up: every toolchain function as a
// method over one shared context (paths, injected I/O, caches).
import type { BundleInfo, JobEvent, ToolchainStatus } from '../../bridge/types.js';
import type { RunResult } from '../core/runner.js';
import { avrToolchainForHost, type AvrToolchain } from './avr.js';
import * as bundle from './bundle.js';
import * as cli from './cli.js';
import type { CliLocation, CliRunOptions, InstalledTools } from './cli.js';
import { ensureConfig } from './config.js';
import {
  createContext,
  type ByteProgress,
  type CliDirs,
  type ToolchainContext,
  type ToolchainLog,
  type ToolchainOptions,
} from './context.js';
import * as download from './download.js';
import { findEsptool } from './esptool.js';
import * as install from './install.js';
import { getBundleInfo } from './manifest.js';
import type { InstallOptions } from './install.js';
import { prepareToolchain } from './prepare.js';
import { ensureReady, repairFor, toolchainSteps, type ReadyOptions } from './ready.js';
import * as repairs from './repairs.js';
import { getStatus, invalidateStatus } from './status.js';

export interface Toolchain {
  readonly context: ToolchainContext;
  readonly toolsDir: string;
  readonly managedCliPath: string;
  readonly arduinoRoot: string;
  readonly configFilePath: string;
  readonly cliDirs: CliDirs;
  readonly workDir: string;

  isExecutable(file: string): boolean;
  findInPath(name: string): string | null;
  resolveCli(): CliLocation | null;
  cliEnv(): NodeJS.ProcessEnv;
  ensureConfig(): Promise<void>;
  runCli(args: readonly string[], options?: CliRunOptions): Promise<RunResult>;
  cliVersion(): Promise<string | null>;
  runJsonCli(args: readonly string[], what: string, timeoutMs?: number): Promise<unknown>;
  probeInstalledTools(): Promise<InstalledTools>;
  getStatus(force?: boolean): Promise<ToolchainStatus>;
  invalidateStatus(): void;
  findEsptool(): string | null;
  avrToolchainForHost(): Promise<AvrToolchain>;

  latestCliVersion(log: ToolchainLog): Promise<string>;
  downloadFileOnce(url: string, destination: string, log: ToolchainLog, onProgress?: ByteProgress, label?: string): Promise<void>;
  downloadFile(url: string, destination: string, log: ToolchainLog, onProgress?: ByteProgress, label?: string): Promise<void>;
  installCliFromArchive(archive: string, log: ToolchainLog): Promise<string>;
  downloadCli(log: ToolchainLog, onProgress?: ByteProgress): Promise<string>;

  getBundleInfo(force?: boolean): Promise<BundleInfo | null>;
  fetchFromServer(relativePath: string, log: ToolchainLog, onProgress?: ByteProgress, label?: string): Promise<Buffer>;
  probeDirectAccess(): Promise<boolean>;
  syncIndexes(log: ToolchainLog, onProgress?: ByteProgress): Promise<'direct' | 'server'>;
  assertBundleSupportsHost(manifest: BundleInfo | null, log: ToolchainLog): void;
  assertBundleHasCoreTools(coreIds: readonly string[], log: ToolchainLog): void;
  assertBundleFilesAreServed(coreIds: readonly string[], log: ToolchainLog): Promise<void>;

  installMissingTools(log: ToolchainLog, options?: InstallOptions): Promise<void>;
  bundleLibraryFile(name: string, log: ToolchainLog, onProgress?: ByteProgress): Promise<string | null>;
  ensureToolSymlinks(): Promise<void>;
  ensureAvrdudeArm64(log: ToolchainLog): Promise<void>;
  ensureEspCompilerArm64(log: ToolchainLog): Promise<void>;
  ensureEspPythonShim(log: ToolchainLog): Promise<void>;

  /** The CLI found or downloaded, then what is missing installed: what the preparation and every flash job run. */
  ensureReady(log: ToolchainLog, options?: ReadyOptions): Promise<void>;
  /** The host repairs before a compilation. */
  repairFor(build: { gateway: boolean }, log: ToolchainLog): Promise<void>;

  /** The toolchain preparation job "toolchain"; gives the final status. */
  prepare(sendJobEvent: (event: JobEvent) => void): Promise<ToolchainStatus>;
}

export function createToolchain(options: ToolchainOptions): Toolchain {
  const context = createContext(options);
  const { paths } = context;
  const steps = toolchainSteps(context);
  return {
    context,
    toolsDir: paths.toolsDir,
    managedCliPath: paths.managedCliPath,
    arduinoRoot: paths.arduinoRoot,
    configFilePath: paths.configFilePath,
    cliDirs: paths.cliDirs,
    workDir: paths.workDir,

    isExecutable: (file) => cli.isExecutable(context, file),
    findInPath: (name) => cli.findInPath(context, name),
    resolveCli: () => cli.resolveCli(context),
    cliEnv: () => cli.cliEnv(context),
    ensureConfig: () => ensureConfig(context),
    runCli: (args, runOptions) => cli.runCli(context, args, runOptions),
    cliVersion: () => cli.cliVersion(context),
    runJsonCli: (args, what, timeoutMs) => cli.runJsonCli(context, args, what, timeoutMs),
    probeInstalledTools: () => cli.probeInstalledTools(context),
    getStatus: (force) => getStatus(context, force),
    invalidateStatus: () => invalidateStatus(context),
    findEsptool: () => findEsptool(context),
    avrToolchainForHost: () => avrToolchainForHost(context),

    latestCliVersion: (log) => download.latestCliVersion(context, log),
    downloadFileOnce: (url, destination, log, onProgress, label) =>
      download.downloadFileOnce(context, url, destination, log, onProgress, label),
    downloadFile: (url, destination, log, onProgress, label) =>
      download.downloadFile(context, url, destination, log, onProgress, label),
    installCliFromArchive: (archive, log) => download.installCliFromArchive(context, archive, log),
    downloadCli: (log, onProgress) => download.downloadCli(context, log, onProgress),

    getBundleInfo: (force) => getBundleInfo(context, force),
    fetchFromServer: (relativePath, log, onProgress, label) => bundle.fetchFromServer(context, relativePath, log, onProgress, label),
    probeDirectAccess: () => bundle.probeDirectAccess(context),
    syncIndexes: (log, onProgress) => bundle.syncIndexes(context, log, onProgress),
    assertBundleSupportsHost: (manifest, log) => bundle.assertBundleSupportsHost(context, manifest, log),
    assertBundleHasCoreTools: (coreIds, log) => bundle.assertBundleHasCoreTools(context, coreIds, log),
    assertBundleFilesAreServed: (coreIds, log) => bundle.assertBundleFilesAreServed(context, coreIds, log),

    installMissingTools: (log, installOptions) => install.installMissingTools(context, log, installOptions),
    bundleLibraryFile: (name, log, onProgress) => install.bundleLibraryFile(context, name, log, onProgress),
    ensureToolSymlinks: () => repairs.ensureToolSymlinks(context),
    ensureAvrdudeArm64: (log) => repairs.ensureAvrdudeArm64(context, log),
    ensureEspCompilerArm64: (log) => repairs.ensureEspCompilerArm64(context, log),
    ensureEspPythonShim: (log) => repairs.ensureEspPythonShim(context, log),

    ensureReady: (log, readyOptions) => ensureReady(steps, log, readyOptions),
    repairFor: (build, log) => repairFor(steps, build, log),
    prepare: (sendJobEvent) => prepareToolchain(context, sendJobEvent),
  };
}
