// The single observable record the screens read, with its initial values.
import { markRaw } from 'vue';
import { idleUpdateState } from '../../bridge/shared/defaults.js';
import type {
  AppInfo,
  BuildCacheInfo,
  LineEndingId,
  PortInfo,
  SerialDiagnostics,
  ServerOption,
  ServiceRecord,
  Settings,
  ToolchainStatus,
} from '../../bridge/types.js';
import type { DialogRequest } from '../../bridge/ws-protocol.js';
import type { DialogReply } from './dialogs.js';
import type { GatewayFlashConfig } from './flash-request.js';
import type { JobEntry } from './jobs.js';
import type { MonitorLine } from './monitor-lines.js';
import type { MonitorBoard, MonitorStatus } from './monitor-texts.js';
import type { Device, DeviceType, Project, RecordId } from './records.js';

export type MessageLevel = 'info' | 'warn' | 'error';

/** The serial monitor: a mirror of the back end's session and the journal, kept across tab switches. */
export interface MonitorStoreState {
  status: MonitorStatus;
  port: string;
  baud: number;
  board: MonitorBoard;
  lineEnding: LineEndingId;
  /** Replaced whole on every change and never made deeply reactive: the console redraws from it per frame. */
  lines: readonly MonitorLine[];
  pending: string;
  received: number;
  sent: number;
  message: string;
  messageLevel: MessageLevel;
  hint: string;
  timestamps: boolean;
  autoscroll: boolean;
  openedAt: number | null;
}

export function initialMonitorState(): MonitorStoreState {
  return {
    status: 'idle',
    port: '',
    baud: 115_200,
    board: 'auto',
    lineEnding: 'lf',
    lines: markRaw([]),
    pending: '',
    received: 0,
    sent: 0,
    message: '',
    messageLevel: 'info',
    hint: '',
    timestamps: false,
    autoscroll: true,
    openedAt: null,
  };
}

/** The sections of a project in the workspace. */
export type SectionId = 'devices' | 'gateway' | 'backup' | 'monitor';

/** A window over the page; the stack holds at most one of each kind. */
export type OpenWindow =
  | { kind: 'settings' }
  | { kind: 'update' }
  /** Fresh data for the flash dialog is on its way. */
  | { kind: 'preparing'; device: Device }
  | { kind: 'flash'; device: Device }
  | { kind: 'job'; jobId: string }
  | { kind: 'gatewayForm'; deviceId: RecordId }
  | { kind: 'gatewayFlash'; config: GatewayFlashConfig };

export type WindowKind = OpenWindow['kind'];
export type WindowOf<K extends WindowKind> = Extract<OpenWindow, { kind: K }>;

/** A system dialog the browser shell asked the page to draw, waiting for the user's answer. */
export interface SystemQuestion {
  request: DialogRequest;
  resolve(answer: DialogReply): void;
}

/** What is open: the windows (last on top), the workspace's section and what the workspace keeps for its windows. */
export function initialOpenState() {
  return {
    windows: [] as OpenWindow[],
    section: 'devices' as SectionId,
    /** The board whose gateway dialog each visit of the gateway section opens, once asked for. */
    gatewayTarget: null as RecordId | null,
    /** The last preparation for flashing that failed: its message, and the device a retry prepares. */
    flashFailure: null as { device: Device; message: string } | null,
    /** The browser shell's system dialogs, drawn one at a time in the order they came. */
    questions: [] as SystemQuestion[],
  };
}

export function emptyDiagnostics(): SerialDiagnostics {
  return { usbAdapters: [], brlttyActive: false, portsWithoutAccess: [] };
}

export function initialState() {
  return {
    ready: false,
    fatal: '',
    appInfo: null as AppInfo | null,
    settings: null as Settings | null,
    projects: [] as Project[],
    devices: [] as Device[],
    interfaces: [] as ServiceRecord[],
    automations: [] as ServiceRecord[],
    animations: [] as unknown[],
    serverOptions: [] as ServerOption[],
    deviceTypes: [] as DeviceType[],
    toolchain: null as ToolchainStatus | null,
    /** The builds kept per device, as last counted. */
    buildCache: null as BuildCacheInfo | null,
    ports: [] as PortInfo[],
    serialDiagnostics: emptyDiagnostics(),
    portsLoading: false,
    selectedProjectId: null as RecordId | null,
    loadingProjects: false,
    loadingDevices: false,
    error: '',
    jobs: [] as JobEntry[],
    monitor: initialMonitorState(),
    update: idleUpdateState(''),
    /** A toolchain preparation asked for by this page is under way. */
    toolchainPreparing: false,
    open: initialOpenState(),
    /** False while the browser shell's socket is lost and reconnecting. */
    connected: true,
    /** The browser shell was started again with a new key, which this page does not hold. */
    keyRefused: false,
  };
}

export type StoreState = ReturnType<typeof initialState>;
