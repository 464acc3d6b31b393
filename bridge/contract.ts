// The contract between the two halves: every back-end operation with its
// arguments and result, and every event stream with its payload. The back end
// registers handlers against `Operations`; the page's `bridge` object is built
// from `OPERATION_NAMES` and `STREAMS`.
import type {
  AppInfo,
  EspBackupRequest,
  EspBackupResult,
  EspRestoreRequest,
  EspRestoreResult,
  EspSizeResult,
  FirmwareBundle,
  FlashRequest,
  GatewayArchiveRequest,
  GatewayArchiveResult,
  JobEvent,
  LineEndingId,
  LoginRequest,
  LoginResult,
  MonitorEvent,
  MonitorRequest,
  MonitorState,
  PortInfo,
  PrepareGatewayRequest,
  RealtimeEvent,
  SerialDiagnostics,
  ServerOption,
  ServiceRecord,
  Settings,
  SettingsPatch,
  ToolchainStatus,
  UpdateEvent,
  UpdateInstallResult,
  UpdateRollbackResult,
  UpdateState,
  UserRecord,
} from './types.js';

type Id = string | number;

/** Operations by group; each method lists its arguments and its result. */
export interface Operations {
  settings: {
    get(): Settings;
    save(patch: SettingsPatch): Settings;
  };
  auth: {
    login(request: LoginRequest): LoginResult;
    logout(): Settings;
    me(): UserRecord;
  };
  data: {
    projects(): ServiceRecord[];
    devices(projectId: Id): ServiceRecord[];
    deviceTypes(): ServiceRecord[];
    interfaces(projectId: Id): ServiceRecord[];
    automations(projectId: Id): ServiceRecord[];
    animations(projectId: Id): { items: unknown[]; [key: string]: unknown };
    firmware(deviceId: Id, serverUrl: string, devicePort?: number | null): FirmwareBundle;
    updateDevice(deviceId: Id, patch: ServiceRecord): ServiceRecord;
    downloadGateway(request: GatewayArchiveRequest): GatewayArchiveResult;
    prepareGateway(request: PrepareGatewayRequest): GatewayArchiveResult;
  };
  esp: {
    backup(request: EspBackupRequest): EspBackupResult;
    restore(request: EspRestoreRequest): EspRestoreResult;
    size(port: string): EspSizeResult;
  };
  servers: {
    list(): ServerOption[];
    refresh(): ServerOption[];
  };
  toolchain: {
    status(force?: boolean): ToolchainStatus;
    prepare(): ToolchainStatus;
    ports(): PortInfo[];
    serialDiagnostics(): SerialDiagnostics;
  };
  flash: {
    start(request: FlashRequest): { jobId: string };
    cancel(jobId: string): boolean;
  };
  monitor: {
    start(request: MonitorRequest): MonitorState;
    stop(): MonitorState;
    write(text: string, lineEnding: LineEndingId): boolean;
    status(): MonitorState;
    saveLog(text: string): string | null;
  };
  system: {
    reveal(path: string): true;
    openExternal(address: string): true;
    appInfo(): AppInfo;
  };
  updates: {
    status(): UpdateState;
    check(force?: boolean): UpdateState;
    download(): UpdateState;
    install(): UpdateInstallResult;
    cancel(): UpdateState;
    dismiss(): UpdateState;
    skip(version: string): UpdateState;
    rollback(): UpdateRollbackResult;
    openDownloadPage(): boolean;
  };
}

export type GroupName = keyof Operations;
export type MethodName<G extends GroupName> = keyof Operations[G] & string;
type Fn<G extends GroupName, M extends MethodName<G>> = Operations[G][M] extends (...args: infer A) => infer R
  ? (...args: A) => R
  : never;
export type OperationArgs<G extends GroupName, M extends MethodName<G>> = Parameters<Fn<G, M>>;
export type OperationResult<G extends GroupName, M extends MethodName<G>> = ReturnType<Fn<G, M>>;

/** The names of every operation, for validation at the edge and for building clients. */
export const OPERATION_NAMES: { [G in GroupName]: readonly MethodName<G>[] } = {
  settings: ['get', 'save'],
  auth: ['login', 'logout', 'me'],
  data: [
    'projects',
    'devices',
    'deviceTypes',
    'interfaces',
    'automations',
    'animations',
    'firmware',
    'updateDevice',
    'downloadGateway',
    'prepareGateway',
  ],
  esp: ['backup', 'restore', 'size'],
  servers: ['list', 'refresh'],
  toolchain: ['status', 'prepare', 'ports', 'serialDiagnostics'],
  flash: ['start', 'cancel'],
  monitor: ['start', 'stop', 'write', 'status', 'saveLog'],
  system: ['reveal', 'openExternal', 'appInfo'],
  updates: ['status', 'check', 'download', 'install', 'cancel', 'dismiss', 'skip', 'rollback', 'openDownloadPage'],
};

/** Event streams and their payloads. */
export interface Streams {
  job: JobEvent;
  monitor: MonitorEvent;
  update: UpdateEvent;
  realtime: RealtimeEvent;
  backupProgress: number;
}

export type StreamName = keyof Streams;
export const STREAMS: readonly StreamName[] = ['job', 'monitor', 'update', 'realtime', 'backupProgress'];

/** The subscription names the page sees, by stream. */
export const SUBSCRIPTIONS = {
  onJobEvent: 'job',
  onMonitorEvent: 'monitor',
  onUpdateEvent: 'update',
  onRealtimeEvent: 'realtime',
} as const satisfies Record<string, StreamName>;

export function isGroupName(value: unknown): value is GroupName {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(OPERATION_NAMES, value);
}

export function isMethodName<G extends GroupName>(group: G, value: unknown): value is MethodName<G> {
  return typeof value === 'string' && (OPERATION_NAMES[group] as readonly string[]).includes(value);
}

/** What the page sees as `bridge`: one object per group, plus the subscriptions. */
export type Unsubscribe = () => void;
export type BridgeGroups = {
  [G in GroupName]: {
    [M in MethodName<G>]: (...args: OperationArgs<G, M>) => Promise<Awaited<OperationResult<G, M>>>;
  };
};
export interface BridgeSubscriptions {
  onJobEvent(listener: (event: JobEvent) => void): Unsubscribe;
  onMonitorEvent(listener: (event: MonitorEvent) => void): Unsubscribe;
  onUpdateEvent(listener: (event: UpdateEvent) => void): Unsubscribe;
  onRealtimeEvent(listener: (event: RealtimeEvent) => void): Unsubscribe;
}
export type Bridge = BridgeGroups & BridgeSubscriptions & {
  esp: BridgeGroups['esp'] & { onBackupProgress(listener: (percent: number) => void): Unsubscribe };
};
