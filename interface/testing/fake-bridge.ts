// A bridge for tests of the store and the screens: each operation answers from
// the handlers given, every call is recorded, and the test pushes events itself.
import { OPERATION_NAMES, type Bridge, type GroupName, type Operations } from '../../bridge/contract.js';
import { DEFAULT_SETTINGS } from '../../bridge/shared/defaults.js';
import type { JobEvent, MonitorEvent, RealtimeEvent, RealtimeStatus, Settings, ToolchainStatus, UpdateEvent } from '../../bridge/types.js';

type Handlers = {
  [G in GroupName]?: { [M in keyof Operations[G]]?: (...args: never[]) => unknown };
};

export interface Call {
  name: string;
  args: unknown[];
}

interface Listeners {
  job: Set<(event: JobEvent) => void>;
  monitor: Set<(event: MonitorEvent) => void>;
  update: Set<(event: UpdateEvent) => void>;
  realtime: Set<(event: RealtimeEvent) => void>;
  realtimeStatus: Set<(status: RealtimeStatus) => void>;
  backupProgress: Set<(percent: number) => void>;
}

export interface FakeBridge {
  bridge: Bridge;
  calls: Call[];
  /** The calls of one operation, such as "data.devices". */
  callsOf(name: string): unknown[][];
  /** Replaces or adds handlers. */
  handle(handlers: Handlers): void;
  emitJob(event: JobEvent): void;
  emitUpdate(event: UpdateEvent): void;
  emitRealtime(event: RealtimeEvent): void;
  emitRealtimeStatus(status: RealtimeStatus): void;
  emitMonitor(event: MonitorEvent): void;
  emitBackupProgress(percent: number): void;
  listenerCount(stream: keyof Listeners): number;
}

export function fakeBridge(initial: Handlers = {}): FakeBridge {
  const handlers: Record<string, Record<string, (...args: unknown[]) => unknown>> = {};
  const calls: Call[] = [];
  const listeners: Listeners = { job: new Set(), monitor: new Set(), update: new Set(), realtime: new Set(), realtimeStatus: new Set(), backupProgress: new Set() };
  const handle = (more: Handlers): void => {
    for (const [group, methods] of Object.entries(more)) Object.assign((handlers[group] ??= {}), methods);
  };
  handle(initial);

  const subscribe =
    <T>(set: Set<(value: T) => void>) =>
    (listener: (value: T) => void) => {
      set.add(listener);
      return () => void set.delete(listener);
    };

  const groups: Record<string, Record<string, unknown>> = {};
  for (const [group, methods] of Object.entries(OPERATION_NAMES)) {
    groups[group] = {};
    for (const method of methods) {
      groups[group][method] = async (...args: unknown[]) => {
        const name = `${group}.${method}`;
        calls.push({ name, args });
        const handler = handlers[group]?.[method];
        if (!handler) throw new Error(`Операция «${name}» в тесте не задана`);
        return handler(...args);
      };
    }
  }
  groups.esp.onBackupProgress = subscribe(listeners.backupProgress);

  const bridge = {
    ...groups,
    onJobEvent: subscribe(listeners.job),
    onMonitorEvent: subscribe(listeners.monitor),
    onUpdateEvent: subscribe(listeners.update),
    onRealtimeEvent: subscribe(listeners.realtime),
    onRealtimeStatus: subscribe(listeners.realtimeStatus),
  } as unknown as Bridge;

  return {
    bridge,
    calls,
    callsOf: (name) => calls.filter((call) => call.name === name).map((call) => call.args),
    handle,
    emitJob: (event) => listeners.job.forEach((listener) => listener(event)),
    emitUpdate: (event) => listeners.update.forEach((listener) => listener(event)),
    emitRealtime: (event) => listeners.realtime.forEach((listener) => listener(event)),
    emitRealtimeStatus: (status) => listeners.realtimeStatus.forEach((listener) => listener(status)),
    emitMonitor: (event) => listeners.monitor.forEach((listener) => listener(event)),
    emitBackupProgress: (percent) => listeners.backupProgress.forEach((listener) => listener(percent)),
    listenerCount: (stream) => listeners[stream].size,
  };
}

/** Settings as a fresh install has them, with any member replaced. */
export function testSettings(extra: Partial<Settings> = {}): Settings {
  return { ...DEFAULT_SETTINGS, wifi: { ...DEFAULT_SETTINGS.wifi }, ...extra };
}

/** A toolchain status: ready, with the AVR and ESP32 cores installed and the ESP8266 core missing. */
export const testToolchainStatus = (extra: Partial<ToolchainStatus> = {}): ToolchainStatus => ({
  cliFound: true,
  cliPath: '/opt/arduino-cli',
  cliVersion: '1.2.0',
  cliSource: 'managed',
  cores: [
    { id: 'arduino:avr', installed: true, version: '1.8.6' },
    { id: 'esp32:esp32', installed: true, version: null },
    { id: 'esp8266:esp8266', installed: false, version: null },
  ],
  libraries: [
    { name: 'ArduinoJson', installed: true, version: '7.0.0' },
    { name: 'WebSockets', installed: false, version: null },
  ],
  ready: true,
  checkError: null,
  missing: [],
  notes: [],
  source: 'auto',
  resolvedSource: 'direct',
  bundle: null,
  ...extra,
});

/** A promise the test settles when it wants. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}
