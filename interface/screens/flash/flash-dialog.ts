// The flash dialog's state and steps, apart from its drawing: the form, the
// debug prompt and the job it runs, all through the store's actions.
import { computed, reactive, toRef } from 'vue';
import { failureMessage } from '../../../bridge/failure.js';
import { dedupePorts } from '../../../bridge/shared/ports.js';
import type { FlashRequest } from '../../../bridge/types.js';
import { devicePortChanged, storedDevicePort } from '../../store/device-port.js';
import { deviceHasGateway } from '../../store/devices.js';
import { buildFlashRequest } from '../../store/flash-request.js';
import { sameId, type Device, type RecordId } from '../../store/records.js';
import { createCopyRun } from '../../store/copy-run.js';
import { createJobRun } from '../../store/job-run.js';
import type { Store } from '../../store/store.js';
import { boardIsEsp, boardNeedsWifi, deviceBoard, flashFormError, openingServerUrl, toolchainBanner } from './flash-form.js';
import { scanModuleDebug } from './module-debug.js';

export function createFlashDialog(store: Store, opened: Device) {
  const settings = store.state.settings;
  const form = reactive({
    deviceId: opened.id,
    port: settings?.lastSerialPort ?? '',
    ssid: settings?.wifi?.ssid ?? '',
    password: settings?.wifi?.password ?? '',
    serverUrl: settings?.serverUrl ?? '',
    devicePort: storedDevicePort(opened.port),
    /** "Сохранить копию прошивки платы перед заливкой", as remembered for the device. */
    copyFirst: store.esp.copyBeforeFlash(opened.id),
    debugPromptOpen: false,
    debugPromptSaving: false,
    debugPromptError: '',
    pendingRequest: null as FlashRequest | null,
    /** Whether the request the debug prompt holds copies the board's flash first. */
    pendingCopy: false,
    /** The device flashed "Залить с отладкой" at the last start: "Залить без копии" does not ask again. */
    debugKeptFor: null as RecordId | null,
  });
  /** The job the dialog starts; its error also says what the form lacks. */
  const run = createJobRun(store.jobs);
  const copy = createCopyRun(store.jobs, run);

  const selected = computed(() => store.state.devices.find((device) => sameId(device.id, form.deviceId)) ?? opened);
  const board = computed(() => deviceBoard(selected.value));
  const needsWifi = computed(() => boardNeedsWifi(board.value));
  const copyOffered = computed(() => boardIsEsp(board.value));
  const deviceHasGatewayModule = computed(() => deviceHasGateway(selected.value));
  const portOptions = computed(() => dedupePorts(store.state.ports));
  const debugInfo = computed(() => scanModuleDebug(selected.value));
  const banner = computed(() => toolchainBanner(store.state.toolchain, board.value));

  /** A device chosen in the form brings its own HTTP port and copy choice. */
  function chooseDevice(id: RecordId): void {
    form.deviceId = id;
    form.devicePort = storedDevicePort(selected.value.port);
    form.copyFirst = store.esp.copyBeforeFlash(id);
  }

  const port = toRef(form, 'port');
  const refreshPorts = (): Promise<void> => store.ports.settlePort(port);

  async function open(): Promise<void> {
    form.serverUrl = openingServerUrl(form.serverUrl, store.state.serverOptions);
    await Promise.all([refreshPorts(), store.toolchain.refreshToolchain(true)]);
  }

  function runFlash(request: FlashRequest, copyFirst: boolean): Promise<void> {
    return run.start(async () => {
      if (needsWifi.value) await store.session.saveSettings({ wifi: { ...request.wifi } });
      const device = selected.value;
      if (devicePortChanged(form.devicePort, device.port)) await store.projects.updateDevicePort(device.id, form.devicePort);
      if (copyOffered.value) await store.esp.rememberCopyBeforeFlash(device.id, form.copyFirst);
      return copy.startFlash(request, copyFirst);
    });
  }

  /**
   * The start button; gives true when it opened the debug prompt instead of flashing.
   * `withCopy` false: "Залить без копии" after a copy that failed, the form as it stands now.
   */
  async function start(withCopy = true): Promise<boolean> {
    if (run.starting || form.debugPromptOpen) return false;
    run.error = flashFormError(form, needsWifi.value);
    if (run.error) return false;
    const request = buildFlashRequest(selected.value, form, settings?.serverUrl);
    const copyFirst = withCopy && copyOffered.value && form.copyFirst;
    const debugKept = !withCopy && sameId(form.debugKeptFor, selected.value.id);
    form.debugKeptFor = null;
    if (debugInfo.value.enabled.length && !debugKept) {
      form.pendingRequest = request;
      form.pendingCopy = copyFirst;
      form.debugPromptError = '';
      form.debugPromptOpen = true;
      return true;
    }
    await runFlash(request, copyFirst);
    return false;
  }

  const flashWithoutCopy = async (): Promise<void> => void (await start(false));

  /** Closes the prompt; gives the request it held and whether it copies first. */
  function closePrompt(): [FlashRequest, boolean] {
    const held: [FlashRequest, boolean] = [form.pendingRequest!, form.pendingCopy];
    form.debugPromptOpen = false;
    form.debugPromptError = '';
    form.pendingRequest = null;
    return held;
  }

  async function flashWithDebug(): Promise<void> {
    if (form.debugPromptSaving || !form.pendingRequest) return;
    form.debugKeptFor = form.pendingRequest.deviceId;
    await runFlash(...closePrompt());
  }

  async function flashWithoutDebug(): Promise<void> {
    if (form.debugPromptSaving || !form.pendingRequest) return;
    const scan = scanModuleDebug(selected.value);
    if (!scan.enabled.length) {
      await runFlash(...closePrompt());
      return;
    }
    form.debugPromptSaving = true;
    form.debugPromptError = '';
    try {
      const stored = await store.projects.updateDeviceModuleSettings(selected.value.id, scan.settings);
      if (scanModuleDebug(stored).enabled.length) {
        form.debugPromptError =
          'Сервер сохранил отладочные флаги. Заливка не начата — повторите попытку или выберите «Залить с отладкой».';
        return;
      }
    } catch (error) {
      form.debugPromptError = `Не удалось отключить отладку: ${failureMessage(error)}. Заливка не начата.`;
      return;
    } finally {
      form.debugPromptSaving = false;
    }
    await runFlash(...closePrompt());
  }

  /** "Отмена" of the prompt; gives false while it may not close. */
  function cancelPrompt(): boolean {
    if (form.debugPromptSaving) return false;
    closePrompt();
    return true;
  }

  return {
    form,
    run,
    copy,
    copyOffered,
    selected,
    board,
    needsWifi,
    deviceHasGatewayModule,
    portOptions,
    debugInfo,
    banner,
    chooseDevice,
    refreshPorts,
    open,
    start,
    flashWithoutCopy,
    flashWithDebug,
    flashWithoutDebug,
    cancelPrompt,
  };
}

export type FlashDialogModel = ReturnType<typeof createFlashDialog>;
