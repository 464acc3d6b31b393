// Defaults both halves need: the settings of a fresh install and the update
// state before the first check.
import type { Settings, UpdateState, WifiSettings } from '../types.js';
import { DEFAULT_MONITOR_BAUD } from './monitor.js';

export const DEFAULT_SERVER_URL = 'http://127.0.0.1:3000';

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  serverUrl: DEFAULT_SERVER_URL,
  token: null,
  user: null,
  wifi: Object.freeze({ ssid: '', password: '' }) as WifiSettings,
  arduinoCliPath: '',
  toolchainSource: 'auto',
  servers: [],
  lastProjectId: null,
  lastSerialPort: null,
  backupPort: null,
  gatewayPort: null,
  monitorPort: null,
  monitorBaud: DEFAULT_MONITOR_BAUD,
  monitorBoard: 'auto',
  monitorLineEnding: 'lf',
  autoCheckUpdates: true,
  skippedUpdateVersion: null,
});

/** The update state of a version that has not looked for updates yet. */
export function idleUpdateState(currentVersion: string): UpdateState {
  return {
    phase: 'idle',
    currentVersion,
    info: null,
    percent: null,
    received: 0,
    total: 0,
    message: '',
    error: '',
    checkedAt: null,
    deferred: false,
    dismissedVersion: null,
    rollbackAvailable: false,
    log: [],
  };
}
