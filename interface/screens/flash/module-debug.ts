// Module debug flags in a device's module settings: which are on, and the
// settings with all of them off, for the flash dialog's debug prompt.
import { isRecord } from '../../../bridge/shared/records.js';

export type DebugKey = 'serialDebug' | 'atDebug';

/** The flags, in the order the prompt lists them. */
export const DEBUG_KEYS: readonly { key: DebugKey; label: string }[] = [
  { key: 'serialDebug', label: 'отладка датчика' },
  { key: 'atDebug', label: 'эхо AT-обмена' },
];

/** Display names of the modules that carry debug flags, by module id. */
export const MODULE_DEBUG_CATALOG: readonly { id: string; name: string }[] = [
  { id: 'hw-103', name: 'HW-103' },
  { id: 'dht22', name: 'DHT22' },
  { id: 'photoresistor', name: 'Фоторезистор' },
  { id: 'potentiometer', name: 'Потенциометр' },
  { id: 'hw-484', name: 'HW-484' },
  { id: 'esp01', name: 'ESP-01' },
];

export type ModuleSettings = Record<string, Record<string, unknown>>;

export interface DebugDevice {
  moduleSettings?: unknown;
  modules?: unknown;
}

export interface DebugEntry {
  pin: string;
  moduleId: string;
  moduleName: string;
  key: DebugKey;
  label: string;
}

export interface DebugScan {
  enabled: DebugEntry[];
  /** Every pin whose settings are an object, with each debug flag set to false. */
  settings: ModuleSettings;
}

function modulesByPin(modules: unknown): Map<string, string> {
  const byPin = new Map<string, string>();
  if (!Array.isArray(modules)) return byPin;
  for (const connection of modules) {
    if (!isRecord(connection)) continue;
    const { pin, moduleId } = connection;
    if ((typeof pin === 'string' || typeof pin === 'number') && typeof moduleId === 'string') byPin.set(String(pin), moduleId);
  }
  return byPin;
}

/**
 * `{ moduleSettings: { GPIO4: { serialDebug: true, intervalMs: 2000 } }, modules: [{ pin: 'GPIO4', moduleId: 'dht22' }] }`
 * gives one entry "DHT22 (GPIO4) — отладка датчика" and `{ GPIO4: { serialDebug: false, intervalMs: 2000 } }`.
 */
export function scanModuleDebug(device: DebugDevice, catalog = MODULE_DEBUG_CATALOG): DebugScan {
  const byPin = modulesByPin(device.modules);
  const names = new Map(catalog.map((entry) => [entry.id, entry.name]));
  const enabled: DebugEntry[] = [];
  const settings: ModuleSettings = {};
  if (!isRecord(device.moduleSettings)) return { enabled, settings };
  for (const [pin, value] of Object.entries(device.moduleSettings)) {
    if (!isRecord(value)) continue;
    const moduleId = byPin.get(pin) ?? '';
    const moduleName = names.get(moduleId) || moduleId || 'Модуль';
    const copy = { ...value };
    for (const { key, label } of DEBUG_KEYS) {
      if (value[key] !== true) continue;
      copy[key] = false;
      enabled.push({ pin, moduleId, moduleName, key, label: `${moduleName} (${pin}) — ${label}` });
    }
    settings[pin] = copy;
  }
  return { enabled, settings };
}
