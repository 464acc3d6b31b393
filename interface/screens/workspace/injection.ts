// What the workspace's timers and window signals come from: the system's by
// default, a test's own where one provides them.
import type { InjectionKey } from 'vue';
import type { PageSignals } from '../../store/device-refresh.js';
import type { Clock } from '../../store/reconnect.js';

export const CLOCK_KEY: InjectionKey<Clock> = Symbol('clock');
export const SIGNALS_KEY: InjectionKey<PageSignals> = Symbol('page signals');

/** The window's own: hidden when the document is, back on focus and on becoming visible. */
export const documentSignals: PageSignals = {
  isHidden: () => document.visibilityState === 'hidden',
  onReturn(callback) {
    const onVisibility = (): void => {
      if (document.visibilityState === 'visible') callback();
    };
    window.addEventListener('focus', callback);
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      window.removeEventListener('focus', callback);
      document.removeEventListener('visibilitychange', onVisibility);
    };
  },
};
