// The single observable record the screens read, with its initial values.
import { markRaw } from 'vue';
import { idleUpdateState } from '../../bridge/shared/defaults.js';
import type {
  AppInfo,
  LineEndingId,
  PortInfo,
  SerialDiagnostics,
  ServerOption,
  ServiceRecord,
  Settings,
  ToolchainStatus,
} from '../../bridge/types.js';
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
    updateDialogOpen: false,
    /** False while the browser shell's socket is lost and reconnecting. */
    connected: true,
  };
}

export type StoreState = ReturnType<typeof initialState>;
