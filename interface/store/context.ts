// What every group of store actions is given: the state, the way to the back
// end, the clock, the drawing frame, the one way loads report a failure, the
// settings save every group uses and the timer that retries the service.
import type { Bridge } from '../../bridge/contract.js';
import { failureMessage } from '../../bridge/failure.js';
import type { Settings, SettingsPatch } from '../../bridge/types.js';
import { createReconnectTimer, isUnreachable, type Clock, type ReconnectTimer } from './reconnect.js';
import type { StoreState } from './state.js';

export const BRIDGE_MISSING = 'Мост приложения недоступен: интерфейс должен открываться в TAVU Desktop, а не в браузере';

export interface StoreContext {
  readonly state: StoreState;
  readonly clock: Clock;
  /** Runs the callback when the page next draws. */
  frame(run: () => void): void;
  /** The bridge; throws `BRIDGE_MISSING` when the page was opened outside the application. */
  api(): Bridge;
  /** Shows a failed load in `error`; an unreachable service also arms the reconnect timer. */
  reportLoadError(error: unknown): void;
  /** `save` of `settings` with the patch; `settings` becomes the returned record. */
  saveSettings(patch: SettingsPatch): Promise<Settings>;
  /** Retries the session while the service is unreachable; at most one pending. */
  readonly reconnect: ReconnectTimer;
}

export interface ContextOptions {
  bridge: () => Bridge | null;
  clock: Clock;
  frame(run: () => void): void;
  /** What the reconnect timer runs when it falls due. */
  retry(): void;
}

export function createContext(state: StoreState, options: ContextOptions): StoreContext {
  const { clock, frame } = options;
  const reconnect = createReconnectTimer(clock, options.retry);

  function api(): Bridge {
    const bridge = options.bridge();
    if (!bridge) throw new Error(BRIDGE_MISSING);
    return bridge;
  }

  return {
    state,
    clock,
    frame,
    api,
    reconnect,
    reportLoadError(error) {
      state.error = failureMessage(error);
      // A load that finds the service gone retries the session once it is back.
      if (isUnreachable(state.error) && state.settings?.token) reconnect.schedule();
    },
    async saveSettings(patch) {
      state.settings = await api().settings.save(patch);
      return state.settings;
    },
  };
}
