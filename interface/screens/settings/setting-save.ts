// The one way the settings dialog saves a setting and runs its other actions:
// every failure goes to the dialog's one red banner.
import { ref } from 'vue';
import type { SettingsPatch } from '../../../bridge/types.js';
import { useBusyAction } from '../../store/busy-action.js';
import type { Store } from '../../store/store.js';

export interface SaveSteps {
  /** Puts the field back to what is stored when the save fails (a list or a check box that saved itself). */
  revert?(): void;
  /** What follows a save that went through. */
  then?(): Promise<unknown>;
}

export function createSettingSave(store: Store) {
  const failure = ref('');
  const saving = useBusyAction(failure);

  async function save(patch: SettingsPatch, steps: SaveSteps = {}): Promise<boolean> {
    const saved = await saving.run(() => store.session.saveSettings(patch));
    if (saved) await steps.then?.();
    else steps.revert?.();
    return saved;
  }

  /** A busy action of the dialog whose failure shows in the same banner. */
  const action = () => useBusyAction(failure);

  return { failure, saving: saving.busy, save, action };
}

export type SettingSave = ReturnType<typeof createSettingSave>;
