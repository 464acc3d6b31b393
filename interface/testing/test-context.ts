// The context a group of store actions is given, over a bridge a test makes up
// of only the groups it needs, for tests of one group at a time.
import { reactive } from 'vue';
import type { Bridge } from '../../bridge/contract.js';
import { createContext, type StoreContext } from '../store/context.js';
import { systemClock, type Clock } from '../store/reconnect.js';
import { initialState } from '../store/state.js';

export function testContext(bridge: Partial<Bridge>, clock: Clock = systemClock): StoreContext {
  return createContext(reactive(initialState()), { bridge: () => bridge as Bridge, clock, frame: (run) => run(), retry: () => undefined });
}
