// A preparation asked for in the settings dialog outlives the dialog: closed
// and reopened before the back end's first job event, the dialog still knows
// the work is under way and offers no second one.
import { ref } from 'vue';

const pending = ref(false);

export const preparationPending = (): boolean => pending.value;

export async function runPreparation(prepare: () => Promise<void>): Promise<void> {
  pending.value = true;
  try {
    await prepare();
  } finally {
    pending.value = false;
  }
}
