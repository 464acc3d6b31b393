// The gateway section's table apart from its drawing: the project's gateway boards,
// and the gateway dialog the workspace asked for, opened once per visit.
import { computed } from 'vue';
import { gatewayBoardOf } from '../../store/devices.js';
import { sameId, type RecordId } from '../../store/records.js';
import type { Store } from '../../store/store.js';

export function createGatewayPanel(store: Store) {
  const boards = computed(() => store.state.devices.filter((device) => gatewayBoardOf(device)));

  /** The board the workspace asked for, once per id and visit. */
  let openedTargetId: RecordId | null = null;

  /** Looked at when the section is shown and whenever the number of gateway boards changes. */
  function openTarget(): void {
    const targetId = store.state.open.gatewayTarget;
    if (targetId === null || sameId(openedTargetId, targetId)) return;
    const board = boards.value.find((device) => sameId(device.id, targetId));
    if (!board) return;
    openedTargetId = targetId;
    store.windows.openGatewayForm(board.id);
  }

  return { boards, openTarget };
}
