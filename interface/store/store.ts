// The interface's store: one observable record and the actions around it;
// every action reaches the back end through the bridge alone.
import { reactive } from 'vue';
import type { Bridge } from '../../bridge/contract.js';
import type { AppInfo, Settings } from '../../bridge/types.js';

export const BRIDGE_MISSING = 'Мост приложения недоступен: интерфейс должен открываться в TAVU Desktop, а не в браузере';

export const state = reactive({
  ready: false,
  fatal: '',
  appInfo: null as AppInfo | null,
  settings: null as Settings | null,
  /** False while the browser shell's socket is lost and reconnecting. */
  connected: true,
});

let bridge: Bridge | null = null;

export function setBridge(value: Bridge | null): void {
  bridge = value;
}

/** The bridge to the back end; opened outside the application there is none. */
export function requireBridge(): Bridge {
  if (!bridge) throw new Error(BRIDGE_MISSING);
  return bridge;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function bootstrap(): Promise<void> {
  try {
    const api = requireBridge();
    state.settings = await api.settings.get();
    state.appInfo = await api.system.appInfo();
  } catch (error) {
    state.fatal = messageOf(error);
  } finally {
    state.ready = true;
  }
}
