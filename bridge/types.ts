// Records that cross the bridge between the back end and the interface.
// Plain data only: records, lists, texts, numbers, booleans and null.

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/**
 * Both members are required here; only a settings patch may carry one without the other.
 */
export interface WifiSettings {
  ssid: string;
  password: string;
}

export type ToolchainSource = 'auto' | 'server' | 'direct';
export type LineEndingId = 'none' | 'lf' | 'cr' | 'crlf';

/**
 * The index signature lets further fields of the account through as `unknown`, so they need a
 * check before use.
 */
export interface UserRecord {
  email?: string;
  [key: string]: unknown;
}

/** The persisted settings and session (settings.json). Unknown members are kept. */
export interface Settings {
  serverUrl: string;
  token: string | null;
  user: UserRecord | null;
  wifi: WifiSettings;
  arduinoCliPath: string;
  toolchainSource: ToolchainSource;
  servers: string[];
  lastProjectId: string | number | null;
  lastSerialPort: string | null;
  backupPort: string | null;
  gatewayPort: string | null;
  monitorPort: string | null;
  monitorBaud: number;
  monitorBoard: string;
  monitorLineEnding: LineEndingId;
  autoCheckUpdates: boolean;
  skippedUpdateVersion: string | null;
  /** Ids (as text) of the ESP devices whose flash is copied before each flash; absent, none. */
  espCopyBeforeFlash?: string[];
  /**
   * Because of this signature a misspelt member name still compiles and reads as `unknown`.
   */
  [extra: string]: unknown;
}

/** A patch for `settings.save`: some members; `wifi` may name only one of its members. */
export type SettingsPatch = Partial<Omit<Settings, 'wifi'>> & { wifi?: Partial<WifiSettings> | null };

export interface AppInfo {
  version: string;
  thirdPartyNotices: string;
  platform: string;
  arch: string;
  userData: string;
  settingsFile: string;
}

// ---- jobs --------------------------------------------------------------

export type FlashStepId = 'fetch' | 'tools' | 'prepare' | 'compile' | 'upload';
export type StepStatus = 'pending' | 'active' | 'done' | 'error' | 'skipped';
export type LogStream = 'stdout' | 'stderr' | 'info' | 'warning';

/**
 * Payload of the `job` stream, told apart by `type`. Every variant carries the `jobId`, so a
 * listener can match events to the id that `flash.start` returned.
 */
export type JobEvent =
  | { type: 'started'; jobId: string }
  | { type: 'step'; jobId: string; step: FlashStepId; status: StepStatus; detail?: string }
  | { type: 'progress'; jobId: string; phase: FlashStepId; percent: number | null; detail?: string }
  | { type: 'log'; jobId: string; line: string; stream: LogStream }
  | {
      type: 'done';
      jobId: string;
      ok: boolean;
      /**
       * Kept apart from `ok`, so a cancelled job can be told from a failed one.
       */
      cancelled: boolean;
      message?: string;
      hint?: string;
      durationMs: number;
    };

/**
 * A job the back end knows (running or recently ended), for a page that takes fresh
 * state: folded in order, `events` give the job's entry.
 */
export interface JobRecord {
  jobId: string;
  /** The device the flash request named; empty for the toolchain preparation. */
  deviceName: string;
  /** "started", the last event of each step, the last progress, the last log lines and "done", in the order they last came. */
  events: JobEvent[];
}

/**
 * Argument of `flash.start`, which replies with a job id; the `JobEvent` variants describe the
 * job's steps, progress and end.
 */
export interface FlashRequest {
  projectId?: string | number | null;
  deviceId: string | number;
  deviceName: string;
  /**
   * `boardFor` accepts the same text, null or undefined, and gives the ESP32 board for a missing
   * or unknown id.
   */
  deviceTypeId?: string | null;
  port: string;
  serverUrl: string;
  devicePort?: number | null;
  wifi: { ssid: string; password: string };
  gateway?: boolean;
  espFlashSize?: number | null;
}

/** The builds kept per device: how many, and their size on disk in bytes. */
export interface BuildCacheInfo {
  count: number;
  bytes: number;
}

// ---- service ------------------------------------------------------------

export interface ServerOption {
  url: string;
  label: string;
  source: 'env' | 'build' | 'service' | 'settings';
}

/**
 * Here `type` is an open string, so testing it does not narrow the other members as it does for
 * `JobEvent`.
 */
export interface RealtimeEvent {
  type: string;
  projectId?: string | number;
  [key: string]: unknown;
}

/**
 * The state of the service's live stream, pushed when it changes: "open" once the
 * service answers the stream, "lost" at once when an open stream ends or fails, or
 * an attempt finds no service. A "lost" is the sign to ask the service whether it is
 * still there; a later "open" says it is back.
 */
export interface RealtimeStatus {
  type: 'open' | 'lost';
}

export interface FirmwareFile {
  name: string;
  content: string;
  encoding?: string | null;
}

/**
 * Only `sketchName` and `files` are certain to be there; a reader must cope with the absence of
 * the rest.
 */
export interface FirmwareBundle {
  sketchName: string;
  fileName?: string;
  platform?: string;
  files: FirmwareFile[];
  automations?: number;
  libVersion?: string;
  sources?: unknown;
  deviceId?: string | number;
  generatedAt?: string;
  [key: string]: unknown;
}

export interface GatewaySources {
  sketchName: string;
  files: FirmwareFile[];
  [key: string]: unknown;
}

/** Service records the back end passes through unchanged. */
export type ServiceRecord = Record<string, unknown>;

export interface LoginRequest {
  serverUrl: string;
  email: string;
  password: string;
}

/**
 * Has no token member; in these types the token belongs to `Settings`.
 */
export interface LoginResult {
  serverUrl: string;
  user: UserRecord;
}

export interface GatewayArchiveRequest {
  deviceId: string | number;
  ssid: string;
  password?: string | null;
  devicePort?: number | null;
}

export interface PrepareGatewayRequest extends GatewayArchiveRequest {
  module?: unknown;
  serverUrl?: string;
}

/**
 * Reply of both `data.downloadGateway` and `data.prepareGateway`.
 */
export interface GatewayArchiveResult {
  sketchName: string;
  file: string;
}

// ---- toolchain ----------------------------------------------------------

export interface CoreStatus {
  id: string;
  installed: boolean;
  version: string | null;
}

export interface LibraryStatus {
  name: string;
  installed: boolean;
  version: string | null;
}

export interface BundleLibrary {
  name: string;
  version?: string;
  file?: string;
}

export interface BundleInfo {
  available: boolean;
  systems: string[];
  packages: string[];
  libraries: BundleLibrary[];
  cliAssets: string[];
  notes: string[];
  builtAt?: string;
  totalSize?: number;
  directory?: string;
  [key: string]: unknown;
}

/**
 * Reply of both `toolchain.status` and `toolchain.prepare`, so one view can show either.
 */
export interface ToolchainStatus {
  cliFound: boolean;
  cliPath: string | null;
  cliVersion: string | null;
  cliSource: 'custom' | 'managed' | 'system' | null;
  cores: CoreStatus[];
  libraries: LibraryStatus[];
  ready: boolean;
  checkError: string | null;
  missing: string[];
  notes: string[];
  source: ToolchainSource;
  /**
   * Unlike `source`, it cannot be "auto": it holds a concrete choice or null.
   */
  resolvedSource: 'direct' | 'server' | null;
  bundle: BundleInfo | null;
}

export interface PortInfo {
  address: string;
  label: string;
  /**
   * `portScore` gives weight only to the exact text "serial".
   */
  protocol?: string;
  /**
   * When entries are merged, null and an empty text both count as missing and are filled from the
   * other entry.
   */
  boardName: string | null;
  fqbn: string | null;
}

export interface SerialDiagnostics {
  usbAdapters: string[];
  brlttyActive: boolean;
  portsWithoutAccess: string[];
}

// ---- ESP backup ---------------------------------------------------------

export interface EspBackupRequest {
  port: string;
  size?: number | null;
  deviceName?: string;
}

/** A cancelled save dialog has no message; a backup stopped by `esp.cancel` says what is left. */
export type EspBackupResult =
  | { ok: true; file: string; size: number; detectedSize: number; sha256: string }
  | { ok: false; cancelled: true; message?: string }
  | { ok: false; message: string };

export interface EspRestoreRequest {
  port: string;
  verify?: boolean;
  /** The `id` of a copy from `esp.copies`: restored without the open dialog. */
  copy?: string;
}

export type EspRestoreResult =
  | { ok: true; file: string; size: number; detectedSize: number | null; verified: boolean }
  | { ok: false; cancelled: true; message?: string }
  | { ok: false; message: string };

/** What `esp.cancel` stops: the backup, restore or copy on a port, or the copy job with this id. */
export type EspCancelRequest = { port: string } | { jobId: string };

/** A copy of a device's flash taken before flashing over it. */
export interface EspCopyRequest {
  port: string;
  deviceId: string | number;
  deviceName: string;
}

/** The copy runs as a job: its events come on the job stream under `jobId`. */
export type EspCopyStart = { ok: true; jobId: string } | { ok: false; message: string };

export interface EspCopy {
  /** Names the copy to `esp.restore`. */
  id: string;
  deviceId: string | number;
  deviceName: string;
  file: string;
  /** When the copy was taken, ISO 8601. */
  createdAt: string;
  size: number;
  sha256: string;
}

/**
 * `size` may be null, so check it before formatting: `formatFlashSize` takes only a number.
 */
export interface EspSizeResult {
  size: number | null;
  message?: string;
}

// ---- monitor ------------------------------------------------------------

export interface MonitorRequest {
  port: string;
  /**
   * A request may give the speed as text, while `MonitorState` and the "open" event report a
   * number.
   */
  baud: number | string;
  fqbn?: string | null;
}

export interface MonitorState {
  active: boolean;
  port: string | null;
  baud: number | null;
}

/**
 * Payload of the `monitor` stream. Only "closed" has a `reason`, which tells a stop by the user
 * from a busy port or an error.
 */
export type MonitorEvent =
  | { type: 'open'; port: string; baud: number }
  | { type: 'data'; text: string }
  | { type: 'closed'; reason: 'user' | 'busy' | 'error'; message?: string; hint?: string };

// ---- updates ------------------------------------------------------------

export interface UpdateFile {
  name?: string;
  url?: string;
  size?: number;
  sha256?: string;
  kind?: string;
  /** Ed25519 signature (base64) over the record's name, size and digest; checked when the build carries a key. */
  signature?: string;
}

/**
 * Most members are required but nullable, so a missing value arrives as null, not as an absent
 * key.
 */
export interface UpdateInfo {
  available: boolean;
  version: string | null;
  current: string | null;
  builtAt: string | null;
  notes: string | null;
  notesFile: string | null;
  platform: string;
  arch: string;
  file: UpdateFile | null;
  files: unknown[];
  supported: boolean;
  unsupportedReason: string | null;
  downloadUrl: string | null;
  downloadPageUrl: string | null;
  warning: string | null;
  quarantineCommand: string | null;
  codesignCommand: string | null;
}

/**
 * Includes "deferred", which `UpdateState` also holds as a separate flag; code that sets one
 * should consider the other.
 */
export type UpdatePhase =
  | 'idle'
  | 'checking'
  | 'none'
  | 'available'
  | 'downloading'
  | 'ready'
  | 'deferred'
  | 'installing'
  | 'restarting'
  | 'error';

/**
 * `idleUpdateState` builds the starting value, so a new required member must be added there too.
 */
export interface UpdateState {
  phase: UpdatePhase;
  currentVersion: string;
  info: UpdateInfo | null;
  /**
   * Null means no percentage is known, which is different from 0.
   */
  percent: number | null;
  received: number;
  total: number;
  message: string;
  error: string;
  checkedAt: string | null;
  deferred: boolean;
  dismissedVersion: string | null;
  rollbackAvailable: boolean;
  log: string[];
}

/**
 * Carries the whole state, not a difference, so a listener can replace what it holds.
 */
export interface UpdateEvent {
  type: 'state';
  state: UpdateState;
}

/**
 * Failure is reported as data in `error`, so a resolved call does not mean success; read `ok` and
 * `deferred`.
 */
export interface UpdateInstallResult {
  ok: boolean;
  deferred: boolean;
  error: string | null;
}

export interface UpdateRollbackResult {
  ok: boolean;
  error: string | null;
  version?: string;
}
