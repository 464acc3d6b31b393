// The gateway dialog's state and steps, apart from its drawing: its fields, the
// flash-size query and the hand-over to the gateway flash dialog, all through
// the store's actions. It lives while the dialog is open.
import { computed, effectScope, reactive, toRef, watch } from 'vue';
import { DEFAULT_DEVICE_PORT } from '../../../bridge/shared/boards.js';
import { devicePortChanged, usableDevicePort } from '../../store/device-port.js';
import { espAdapterPorts, settledPort } from '../../store/port-choice.js';
import { useBusyAction } from '../../store/busy-action.js';
import { deviceHasGateway, gatewayBoardOf } from '../../store/devices.js';
import { sameId, type RecordId } from '../../store/records.js';
import type { Store } from '../../store/store.js';
import {
  DEFAULT_FLASH_CHOICE,
  firmwareServerUrl,
  flashOption,
  gatewayFormError,
  missingGatewayItem,
  sizeFailureText,
  sizeOutcome,
} from './gateway-rules.js';

export function createGatewayForm(store: Store, deviceId: RecordId) {
  const settings = store.state.settings;
  const flashing = useBusyAction();
  const form = reactive({
    flashChoice: DEFAULT_FLASH_CHOICE,
    detecting: false,
    sizeStatus: '',
    selectedDeviceId: deviceId,
    ssid: settings?.wifi?.ssid ?? '',
    password: settings?.wifi?.password ?? '',
    espPort: settings?.gatewayPort ?? '',
    /** A number, or "" while the field is emptied. */
    devicePort: DEFAULT_DEVICE_PORT as number | '',
    /** The flash is being prepared. */
    busy: flashing.busy,
    error: flashing.failure,
    advanced: false,
    /** "Сохранить копию прошивки платы перед заливкой", as remembered for the chosen board. */
    copyFirst: false,
  });

  const boards = computed(() => store.state.devices.filter((device) => gatewayBoardOf(device)));
  const chosenBoard = computed(() => boards.value.find((device) => sameId(device.id, form.selectedDeviceId)) ?? null);
  const ports = computed(() => espAdapterPorts(store.state.ports));
  const serverUrl = computed(() => store.state.settings?.serverUrl ?? '');
  const firmwareUrl = computed(() => firmwareServerUrl(serverUrl.value));
  const fields = computed(() => ({
    board: chosenBoard.value,
    ssid: form.ssid,
    serverUrl: firmwareUrl.value,
    espPort: form.espPort,
    devicePort: form.devicePort,
  }));
  const missingItem = computed(() => missingGatewayItem(fields.value));
  const hasModule = computed(() => (chosenBoard.value ? deviceHasGateway(chosenBoard.value) : true));

  const scope = effectScope();
  scope.run(() => {
    watch(
      () => form.selectedDeviceId,
      () => {
        form.error = '';
        form.devicePort = usableDevicePort(chosenBoard.value?.port);
        form.copyFirst = form.selectedDeviceId !== '' && store.esp.copyBeforeFlash(form.selectedDeviceId);
      },
      { flush: 'sync', immediate: true },
    );
    // A board that left the list (reloaded devices) is no longer chosen.
    watch(chosenBoard, (board) => {
      if (!board && form.selectedDeviceId !== '') form.selectedDeviceId = '';
    }, { flush: 'sync' });
    watch(
      () => store.state.selectedProjectId,
      () => {
        form.selectedDeviceId = '';
      },
    );
  });

  const refreshPorts = (): Promise<void> => store.ports.settlePort(toRef(form, 'espPort'), settledPort, espAdapterPorts);

  async function detectSize(): Promise<void> {
    if (form.detecting || !form.espPort) return;
    form.detecting = true;
    form.sizeStatus = '';
    try {
      const outcome = sizeOutcome(await store.esp.detectEspSize(form.espPort));
      if (outcome.choice) form.flashChoice = outcome.choice;
      form.sizeStatus = outcome.status;
    } catch (error) {
      form.sizeStatus = sizeFailureText(error);
    } finally {
      form.detecting = false;
    }
  }

  /** The flash button: checks, remembers, and hands over to the gateway flash dialog. */
  async function flash(): Promise<void> {
    const board = chosenBoard.value;
    if (form.busy || !board) return;
    form.error = gatewayFormError(fields.value);
    if (form.error) return;
    const devicePort = form.devicePort as number;
    await flashing.run(async () => {
      await store.session.saveSettings({ wifi: { ssid: form.ssid.trim(), password: form.password }, gatewayPort: form.espPort });
      await store.esp.rememberCopyBeforeFlash(board.id, form.copyFirst);
      if (devicePortChanged(devicePort, board.port)) await store.projects.updateDevicePort(board.id, devicePort);
      store.windows.openGatewayFlash({
        device: board,
        espPort: form.espPort,
        serverUrl: firmwareUrl.value,
        devicePort,
        ssid: form.ssid.trim(),
        password: form.password,
        espFlashSize: flashOption(form.flashChoice).size,
        copyFirst: form.copyFirst,
      });
    }, 'Не удалось подготовить прошивку шлюза');
  }

  return {
    form,
    boards,
    chosenBoard,
    ports,
    serverUrl,
    firmwareUrl,
    missingItem,
    hasModule,
    refreshPorts,
    detectSize,
    flash,
    stop: () => scope.stop(),
  };
}

export type GatewayFormModel = ReturnType<typeof createGatewayForm>;
