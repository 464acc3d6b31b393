// What every toolchain module shares: the paths, the host facts, the outside
// addresses, the injected I/O and the few caches that live for the whole run.
import path from 'node:path';
import type { BundleInfo, LogStream, Settings, ToolchainStatus } from '../../bridge/types.js';
import { REQUEST_TIMEOUT_MS } from '../core/time-limit.js';

/** A log callback: the tools' own lines keep "stdout"/"stderr"; the back end's use "info" or "warn". */
export type ToolchainLogStream = 'stdout' | 'stderr' | 'info' | 'warn';
export type ToolchainLog = (line: string, stream?: ToolchainLogStream) => void;

/** A log line's stream in a job event: the back end's "warn" lines are shown as warnings, untagged ones as info. */
export function jobLogStream(stream: ToolchainLogStream | undefined): LogStream {
  if (stream === 'warn') return 'warning';
  return stream ?? 'info';
}
/** Byte progress of a download: received bytes, total bytes or null, a label. */
export type ByteProgress = (received: number, total: number | null, label: string) => void;

/** Outside addresses; each can be replaced by an environment variable (see `HOST_ENV`). */
export interface ToolchainHosts {
  githubApi: string;
  githubDownload: string;
  arduinoDownload: string;
  esp32Index: string;
  esp8266Index: string;
}

export const DEFAULT_HOSTS: Readonly<ToolchainHosts> = Object.freeze({
  githubApi: 'https://api.github.com',
  githubDownload: 'https://github.com',
  arduinoDownload: 'https://downloads.arduino.cc',
  esp32Index: 'https://espressif.github.io/arduino-esp32/package_esp32_index.json',
  esp8266Index: 'https://arduino.esp8266.com/stable/package_esp8266com_index.json',
});

export const HOST_ENV: Readonly<Record<keyof ToolchainHosts, string>> = Object.freeze({
  githubApi: 'TAVU_GITHUB_API_URL',
  githubDownload: 'TAVU_GITHUB_DOWNLOAD_URL',
  arduinoDownload: 'TAVU_ARDUINO_DOWNLOAD_URL',
  esp32Index: 'TAVU_ESP32_INDEX_URL',
  esp8266Index: 'TAVU_ESP8266_INDEX_URL',
});

export const SERVED_CHECK_TIMEOUT_MS = 15_000;

/** Programs of the host system that the ARM64 macOS repairs fall back on. */
export interface SystemTools {
  python3: string;
  avrdude: string[];
}

const DEFAULT_SYSTEM_TOOLS: Readonly<SystemTools> = Object.freeze({
  python3: '/usr/bin/python3',
  avrdude: ['/opt/homebrew/bin/avrdude', '/usr/local/bin/avrdude'],
});

export interface ToolchainOptions {
  userData: string;
  tempDir: string;
  settings: { loadSettings(): Settings };
  os?: NodeJS.Platform;
  arch?: string;
  env?: NodeJS.ProcessEnv;
  fetch?: typeof fetch;
  /** The limit on a request, and on the silence between the chunks of a download. */
  requestTimeoutMs?: number;
  /** The limit on each request of the check that the bundle's archives are served. */
  servedCheckTimeoutMs?: number;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** Directories that may hold the shipped "avrdude-arm64", looked at in order. */
  resourcesDirs?: string[];
  hosts?: Partial<ToolchainHosts>;
  systemTools?: Partial<SystemTools>;
}

export interface CliDirs {
  data: string;
  downloads: string;
  user: string;
}

export interface ToolchainPaths {
  toolsDir: string;
  managedCliPath: string;
  arduinoRoot: string;
  configFilePath: string;
  cliDirs: CliDirs;
  workDir: string;
}

export interface ToolchainState {
  statusCache: { status: ToolchainStatus; at: number } | null;
  /** `source` is the service address and token it was read with: another login is another manifest. */
  bundleCache: { value: BundleInfo | null; at: number; source: string } | null;
  lastResolvedSource: 'direct' | 'server' | null;
}

export interface ToolchainContext {
  readonly userData: string;
  readonly tempDir: string;
  readonly paths: ToolchainPaths;
  readonly os: NodeJS.Platform;
  readonly arch: string;
  readonly env: NodeJS.ProcessEnv;
  readonly fetch: typeof fetch;
  readonly requestTimeoutMs: number;
  readonly servedCheckTimeoutMs: number;
  readonly now: () => number;
  readonly sleep: (ms: number) => Promise<void>;
  readonly resourcesDirs: readonly string[];
  readonly hosts: Readonly<ToolchainHosts>;
  readonly systemTools: Readonly<SystemTools>;
  readonly settings: { loadSettings(): Settings };
  readonly state: ToolchainState;
}

/** The parent of the flash jobs' work directories and the library archives, in a temporary directory. */
export function workDirIn(tempDir: string): string {
  return path.join(tempDir, 'vav-desktop');
}

function toolchainPaths(userData: string, tempDir: string, os: NodeJS.Platform): ToolchainPaths {
  const toolsDir = path.join(userData, 'tools');
  const arduinoRoot = path.join(userData, 'arduino');
  return {
    toolsDir,
    managedCliPath: path.join(toolsDir, os === 'win32' ? 'arduino-cli.exe' : 'arduino-cli'),
    arduinoRoot,
    configFilePath: path.join(arduinoRoot, 'arduino-cli.yaml'),
    cliDirs: {
      data: path.join(arduinoRoot, 'data'),
      downloads: path.join(arduinoRoot, 'downloads'),
      user: path.join(arduinoRoot, 'user'),
    },
    workDir: workDirIn(tempDir),
  };
}

/** Explicit options win over the environment, the environment over the public defaults. */
function resolveHosts(env: NodeJS.ProcessEnv, overrides: Partial<ToolchainHosts> = {}): ToolchainHosts {
  const hosts = { ...DEFAULT_HOSTS };
  for (const key of Object.keys(DEFAULT_HOSTS) as (keyof ToolchainHosts)[]) {
    const chosen = overrides[key]?.trim() || env[HOST_ENV[key]]?.trim();
    if (chosen) hosts[key] = chosen.replace(/\/+$/, '');
  }
  return hosts;
}

/** The host name that messages give for the Arduino download server. */
export function arduinoDownloadHost(context: ToolchainContext): string {
  try {
    return new URL(context.hosts.arduinoDownload).host;
  } catch {
    return context.hosts.arduinoDownload;
  }
}

export function createContext(options: ToolchainOptions): ToolchainContext {
  const os = options.os ?? process.platform;
  const env = options.env ?? process.env;
  return {
    userData: options.userData,
    tempDir: options.tempDir,
    paths: toolchainPaths(options.userData, options.tempDir, os),
    os,
    arch: options.arch ?? process.arch,
    env,
    fetch: options.fetch ?? ((input, init) => fetch(input, init)),
    requestTimeoutMs: options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS,
    servedCheckTimeoutMs: options.servedCheckTimeoutMs ?? SERVED_CHECK_TIMEOUT_MS,
    now: options.now ?? Date.now,
    sleep: options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms))),
    resourcesDirs: options.resourcesDirs ?? [],
    hosts: resolveHosts(env, options.hosts),
    systemTools: { ...DEFAULT_SYSTEM_TOOLS, ...options.systemTools },
    settings: options.settings,
    state: { statusCache: null, bundleCache: null, lastResolvedSource: null },
  };
}

/** The ARM64 macOS repairs run only there. */
export function isArm64Mac(context: ToolchainContext): boolean {
  return context.os === 'darwin' && context.arch === 'arm64';
}
