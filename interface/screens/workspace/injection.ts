// What the workspace's timers and window signals come from: the system's by
// default, a test's own where one provides them.
import type { InjectionKey } from 'vue';
import type { Clock } from '../../store/reconnect.js';
import type { PageSignals } from './refresh-policy.js';

export const CLOCK_KEY: InjectionKey<Clock> = Symbol('clock');
export const SIGNALS_KEY: InjectionKey<PageSignals> = Symbol('page signals');
