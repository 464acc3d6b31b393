// The windows group of the store: what is open, kept in one record (`state.open`):
// a stack of windows, at most one of each kind (the update dialog opens over the
// settings), the workspace's section, and the browser shell's system dialogs.
import { markRaw } from 'vue';
import { failureMessage, withoutFullStop } from '../../bridge/failure.js';
import type { DialogRequest } from '../../bridge/ws-protocol.js';
import type { StoreContext } from './context.js';
import type { DialogReply } from './dialogs.js';
import type { GatewayFlashConfig } from './flash-request.js';
import type { FlashContext } from './project-actions.js';
import type { Device, RecordId } from './records.js';
import { waitUntil } from './reconnect.js';
import { initialOpenState, type OpenWindow, type SectionId, type WindowKind, type WindowOf } from './state.js';

/** The preparation window stays up at least this long, so it never merely flickers. */
export const PREPARATION_MIN_MS = 450;

export function preparationFailure(message: string): string {
  return `Не удалось получить свежие данные для прошивки: ${message}. Окно прошивки не открыто — повторите попытку.`;
}

export interface WindowNeeds {
  fetchFlashContext(deviceId: RecordId, projectId: RecordId): Promise<FlashContext>;
  /** An idle monitor takes the port; a running one keeps its own. */
  suggestMonitorPort(port: string): void;
}

export function createWindows(context: StoreContext, needs: WindowNeeds) {
  const { state, clock } = context;
  const open = state.open;

  function windowOf<K extends WindowKind>(kind: K): WindowOf<K> | null {
    return (open.windows.find((window) => window.kind === kind) as WindowOf<K> | undefined) ?? null;
  }

  function close(kind: WindowKind): void {
    const index = open.windows.findIndex((window) => window.kind === kind);
    if (index >= 0) open.windows.splice(index, 1);
  }

  /** Puts the window on top; one of the same kind that was open gives way to it. */
  function show(window: OpenWindow): void {
    close(window.kind);
    open.windows.push(window);
  }

  const openSettings = (): void => show({ kind: 'settings' });
  const openUpdate = (): void => show({ kind: 'update' });
  const openJob = (jobId: string): void => show({ kind: 'job', jobId });
  const openGatewayForm = (deviceId: RecordId): void => show({ kind: 'gatewayForm', deviceId });

  /** The gateway dialog hands over to the gateway flash. */
  function openGatewayFlash(config: GatewayFlashConfig): void {
    close('gatewayForm');
    show({ kind: 'gatewayFlash', config });
  }

  function showSection(section: SectionId): void {
    open.section = section;
  }

  /** The flash dialog opens on fresh data from the service, never on the record from the list. */
  async function openFlash(device: Device): Promise<void> {
    if (windowOf('preparing')) return;
    open.flashFailure = null;
    show({ kind: 'preparing', device });
    const started = clock.now();
    try {
      const fresh = await needs.fetchFlashContext(device.id, device.projectId);
      await waitUntil(clock, started + PREPARATION_MIN_MS);
      // The workspace was left meanwhile: nothing is to open.
      if (!windowOf('preparing')) return;
      close('preparing');
      show({ kind: 'flash', device: fresh.device });
    } catch (error) {
      if (!windowOf('preparing')) return;
      close('preparing');
      open.flashFailure = { device, message: preparationFailure(withoutFullStop(failureMessage(error))) };
    }
  }

  function retryFlash(): void {
    if (open.flashFailure) void openFlash(open.flashFailure.device);
  }

  function dismissFlashFailure(): void {
    open.flashFailure = null;
  }

  /** The flash dialog's "Прошить шлюз": the gateway section opens with that board's dialog, now and on every later visit. */
  function openGateway(deviceId: RecordId): void {
    close('flash');
    open.gatewayTarget = deviceId;
    showSection('gateway');
  }

  /** The flash dialog's "Открыть монитор платы". */
  function openMonitor(port: string): void {
    needs.suggestMonitorPort(port);
    close('flash');
    showSection('monitor');
  }

  /** Leaving the workspace drops what it had open; the update dialog and the system dialogs stay. */
  function closeWorkspace(): void {
    const { windows, questions } = open;
    Object.assign(open, initialOpenState(), { windows: windows.filter((window) => window.kind === 'update'), questions });
  }

  function presentDialog(request: DialogRequest): Promise<DialogReply> {
    return new Promise((resolve) => open.questions.push(markRaw({ request, resolve })));
  }

  const currentDialog = (): DialogRequest | null => open.questions[0]?.request ?? null;

  function answerDialog(answer: DialogReply): void {
    open.questions.shift()?.resolve(answer);
  }

  return {
    actions: {
      windowOf,
      close,
      openSettings,
      openUpdate,
      openJob,
      openFlash,
      retryFlash,
      dismissFlashFailure,
      openGateway,
      openMonitor,
      openGatewayForm,
      openGatewayFlash,
      showSection,
      presentDialog,
      currentDialog,
      answerDialog,
    },
    closeWorkspace,
  };
}
