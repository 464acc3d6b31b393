// The busy flag and the failure of an action a screen runs: busy for the whole
// run, cleared however it ends; a failure becomes its message (or the screen's own
// words for one without) in `failure`, which several actions of one screen may share.
import { ref, type Ref } from 'vue';
import { failureMessage } from '../../bridge/failure.js';

export function useBusyAction(failure: Ref<string> = ref('')) {
  const busy = ref(false);

  /** Gives true when the action succeeded. */
  async function run(action: () => Promise<unknown>, fallback?: string): Promise<boolean> {
    busy.value = true;
    failure.value = '';
    try {
      await action();
      return true;
    } catch (error) {
      failure.value = failureMessage(error, fallback);
      return false;
    } finally {
      busy.value = false;
    }
  }

  return { busy, failure, run };
}

export type BusyAction = ReturnType<typeof useBusyAction>;
