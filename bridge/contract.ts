// The contract between the two halves: every back-end operation with its
// arguments and result, and every event stream with its payload. The back end
// registers handlers against `Operations`; the page's `bridge` object is built
// from `OPERATION_NAMES` and `SUBSCRIPTIONS`, both checked against the tables.
import type {
  AppInfo,
  BuildCacheInfo,
  EspBackupRequest,
  EspBackupResult,
  EspCancelRequest,
  EspCopy,
  EspCopyRequest,
  EspCopyStart,
  EspRestoreRequest,
  EspRestoreResult,
  EspSizeResult,
  FirmwareBundle,
  FlashRequest,
  GatewayArchiveRequest,
  GatewayArchiveResult,
  JobEvent,
  JobRecord,
  LineEndingId,
  LoginRequest,
  LoginResult,
  MonitorEvent,
  MonitorRequest,
  MonitorState,
  PortInfo,
  PrepareGatewayRequest,
  RealtimeEvent,
  RealtimeStatus,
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
  /** Served by main/core/system-operations.ts. */
  settings: {
    get(): Settings;
    save(patch: SettingsPatch): Settings;
  };
  /** Served by main/service/operations.ts. */
  auth: {
    login(request: LoginRequest): LoginResult;
    logout(): Settings;
    me(): UserRecord;
  };
  /**
   * Composed in main/app/app.ts from three parts: the lists and `updateDevice`
   * (main/service/operations.ts), `firmware` (main/toolchain/operations.ts), the
   * gateway archives (main/flashing/operations.ts).
   */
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
  /** Served by main/flashing/operations.ts. */
  esp: {
    backup(request: EspBackupRequest): EspBackupResult;
    restore(request: EspRestoreRequest): EspRestoreResult;
    size(port: string): EspSizeResult;
    copy(request: EspCopyRequest): EspCopyStart;
    copies(): EspCopy[];
    cancel(request: EspCancelRequest): boolean;
  };
  /** Served by main/service/operations.ts. */
  servers: {
    list(): ServerOption[];
    refresh(): ServerOption[];
  };
  /** Served by main/toolchain/operations.ts. */
  toolchain: {
    status(force?: boolean): ToolchainStatus;
    prepare(): ToolchainStatus;
    ports(): PortInfo[];
    serialDiagnostics(): SerialDiagnostics;
  };
  /** Served by main/flashing/operations.ts. */
  flash: {
    start(request: FlashRequest): { jobId: string };
    cancel(jobId: string): boolean;
    /** The builds kept per device. */
    buildCache(): BuildCacheInfo;
    /** Removes the kept builds no job is using; gives what is left. */
    clearBuildCache(): BuildCacheInfo;
    /** The running and recently ended jobs, newest first, the toolchain preparation included. */
    jobs(): JobRecord[];
  };
  /** Served by main/monitor/operations.ts (`saveLog` by main/core/system-operations.ts until it moves there). */
  monitor: {
    start(request: MonitorRequest): MonitorState;
    stop(): MonitorState;
    write(text: string, lineEnding: LineEndingId): boolean;
    status(): MonitorState;
    saveLog(text: string): string | null;
  };
  /** Served by main/core/system-operations.ts. */
  system: {
    reveal(path: string): true;
    openExternal(address: string): true;
    appInfo(): AppInfo;
  };
  /** Served by main/updates/operations.ts. */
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
export const OPERATION_NAMES = {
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
  esp: ['backup', 'restore', 'size', 'copy', 'copies', 'cancel'],
  servers: ['list', 'refresh'],
  toolchain: ['status', 'prepare', 'ports', 'serialDiagnostics'],
  flash: ['start', 'cancel', 'buildCache', 'clearBuildCache', 'jobs'],
  monitor: ['start', 'stop', 'write', 'status', 'saveLog'],
  system: ['reveal', 'openExternal', 'appInfo'],
  updates: ['status', 'check', 'download', 'install', 'cancel', 'dismiss', 'skip', 'rollback', 'openDownloadPage'],
} as const satisfies { [G in GroupName]: readonly MethodName<G>[] };

/** Never, or the "group.method" names of `Operations` missing from `OPERATION_NAMES`. */
type UnlistedOperation = {
  [G in GroupName]: `${G}.${Exclude<MethodName<G>, (typeof OPERATION_NAMES)[G][number]>}`;
}[GroupName];
/** Fails to compile, naming the operation, when a method of the table is left out of its list. */
type EveryOperationListed<Missing extends never> = Missing;
type _OperationNamesComplete = EveryOperationListed<UnlistedOperation>;

/** Event streams and their payloads. */
export interface Streams {
  job: JobEvent;
  monitor: MonitorEvent;
  update: UpdateEvent;
  realtime: RealtimeEvent;
  realtimeStatus: RealtimeStatus;
  backupProgress: number;
}

export type StreamName = keyof Streams;

/**
 * The name the page subscribes to each stream with; "group.name" puts the
 * subscription in that group's object (`bridge.esp.onBackupProgress`).
 */
export const SUBSCRIPTIONS = {
  job: 'onJobEvent',
  monitor: 'onMonitorEvent',
  update: 'onUpdateEvent',
  realtime: 'onRealtimeEvent',
  realtimeStatus: 'onRealtimeStatus',
  backupProgress: 'esp.onBackupProgress',
} as const satisfies { [S in StreamName]: `on${string}` | `${GroupName}.on${string}` };

export const STREAMS = Object.keys(SUBSCRIPTIONS) as readonly StreamName[];

/** Where one subscription sits: the group (null for the top level) and the name. */
export function subscriptionPlace(name: string): { group: string | null; name: string } {
  const dot = name.indexOf('.');
  return dot < 0 ? { group: null, name } : { group: name.slice(0, dot), name: name.slice(dot + 1) };
}

export function isGroupName(value: unknown): value is GroupName {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(OPERATION_NAMES, value);
}

export function isMethodName<G extends GroupName>(group: G, value: unknown): value is MethodName<G> {
  return typeof value === 'string' && (OPERATION_NAMES[group] as readonly string[]).includes(value);
}

/** What the page sees as `bridge`: one object per group, plus the subscriptions. */
export type Unsubscribe = () => void;
type Subscribe<S extends StreamName> = (listener: (payload: Streams[S]) => void) => Unsubscribe;
type SubscriptionName<S extends StreamName> = (typeof SUBSCRIPTIONS)[S];

export type BridgeGroups = {
  [G in GroupName]: {
    [M in MethodName<G>]: (...args: OperationArgs<G, M>) => Promise<Awaited<OperationResult<G, M>>>;
  };
};
/** The subscriptions at the top level of `bridge`. */
export type BridgeSubscriptions = {
  [S in StreamName as SubscriptionName<S> extends `${string}.${string}` ? never : SubscriptionName<S>]: Subscribe<S>;
};
/** The subscriptions inside a group's object. */
type GroupSubscriptions<G extends GroupName> = {
  [S in StreamName as SubscriptionName<S> extends `${G}.${infer Name}` ? Name : never]: Subscribe<S>;
};
export type Bridge = { [G in GroupName]: BridgeGroups[G] & GroupSubscriptions<G> } & BridgeSubscriptions;
