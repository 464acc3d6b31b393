// What every group of store actions shares: the state, the way to the back
// end, the clock and the one way loads report a failure.
import type { Bridge } from '../../bridge/contract.js';
import type { Clock } from './reconnect.js';
import type { StoreState } from './state.js';

export const BRIDGE_MISSING = 'Мост приложения недоступен: интерфейс должен открываться в TAVU Desktop, а не в браузере';

export interface StoreContext {
  state: StoreState;
  clock: Clock;
  /** The bridge; throws `BRIDGE_MISSING` when the page was opened outside the application. */
  api(): Bridge;
  /** Shows a failed load in `error`; an unreachable service also arms the reconnect timer. */
  reportLoadError(error: unknown): void;
}
