// The busy flag of an update view: set for the whole run of an action it
// started, cleared however the action ends; a failure that the back end's
// snapshot cannot show (the bridge itself failing) is kept to be shown.
import { ref } from 'vue';
import { failureMessage } from '../../../bridge/failure.js';

export function useBusyAction() {
  const busy = ref(false);
  const failure = ref('');

  async function run(action: () => Promise<unknown>): Promise<void> {
    busy.value = true;
    failure.value = '';
    try {
      await action();
    } catch (error) {
      failure.value = failureMessage(error);
    } finally {
      busy.value = false;
    }
  }

  return { busy, failure, run };
}
