// The single observable record the screens read, with its initial values.
import { idleUpdateState } from '../../bridge/shared/defaults.js';
import type { AppInfo, PortInfo, SerialDiagnostics, ServerOption, ServiceRecord, Settings, ToolchainStatus } from '../../bridge/types.js';
import type { JobEntry } from './jobs.js';
import { initialMonitorState } from './monitor.js';
import type { Device, DeviceType, Project, RecordId } from './records.js';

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
