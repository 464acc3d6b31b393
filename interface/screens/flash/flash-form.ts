// The flash dialog's rules: the board of a device, what the form must hold
// before a flash and the toolchain banner it shows.
import { withoutFullStop } from '../../../bridge/failure.js';
import { boardFor, type Board } from '../../../bridge/shared/boards.js';
import type { SerialDiagnostics, ServerOption, ToolchainStatus } from '../../../bridge/types.js';
import { DEVICE_PORT_INVALID, isDevicePort } from '../../store/device-port.js';
import type { FlashForm } from '../../store/flash-request.js';
import type { Device } from '../../store/records.js';

export const deviceBoard = (device: Partial<Device>): Board => boardFor(device.deviceTypeId);

/** The ESP32 and ESP-01 boards: every board but the AVR ones. */
export const boardIsEsp = (board: Board): boolean => board.core !== 'arduino:avr';

/** AVR boards run without a network; the ESP boards need WiFi. */
export const boardNeedsWifi = boardIsEsp;

/** The first thing the form lacks, as the message to show; empty when it may flash. */
export function flashFormError(form: FlashForm, needsWifi: boolean): string {
  if (!form.port) return 'Выберите USB-подключение платы';
  if (needsWifi && !form.ssid.trim()) return 'Укажите название сети WiFi — без него прошивка не подключится';
  if (needsWifi && !isDevicePort(form.devicePort)) return DEVICE_PORT_INVALID;
  return '';
}

/** The address the dialog starts with: the setting, unless server choices exist and none is that address. */
export function openingServerUrl(setting: string, options: readonly ServerOption[]): string {
  if (options.length === 0 || options.some((option) => option.url === setting.trim())) return setting;
  return options[0].url;
}

export interface Banner {
  kind: 'error' | 'info' | 'warning';
  text: string;
}

const BIG_DOWNLOAD = 'это большой архив, первый раз может занять несколько минут';

/** The one toolchain banner that applies, first match wins; none blocks flashing. */
export function toolchainBanner(status: ToolchainStatus | null, board: Board): Banner | null {
  if (!status) return { kind: 'info', text: 'Проверяю инструменты сборки…' };
  if (status.checkError) {
    return {
      kind: 'error',
      text: `Не удалось проверить инструменты сборки: ${withoutFullStop(status.checkError)}. Проверьте путь к arduino-cli в настройках и повторите — скачивать набор заново не нужно.`,
    };
  }
  if (!status.ready) {
    const missing = status.missing.length ? status.missing.join(', ') : 'arduino-cli';
    return {
      kind: 'warning',
      text: `Инструменты сборки ещё не готовы: ${missing}. Приложение скачает и установит их автоматически при первой заливке (${BIG_DOWNLOAD}).`,
    };
  }
  if (!status.cores.some((core) => core.id === board.core && core.installed)) {
    return {
      kind: 'warning',
      text: `Для платы ${board.name} нужно ядро ${board.core} — приложение скачает и установит его при заливке (${BIG_DOWNLOAD}).`,
    };
  }
  return null;
}

/** One step of the help for a missing port; `command` is set as code between the two texts. */
export interface HelpStep {
  text: string;
  command?: string;
  after?: string;
}

export interface MissingPortHelp {
  heading: string;
  detail: string;
  steps: HelpStep[];
}

/** The command that gives the user the serial ports; both help boxes show it as code. */
export const DIALOUT_COMMAND = 'sudo usermod -aG dialout $USER';

/** The help shown when no port is listed, from what the serial diagnostics found. */
export function missingPortHelp(diagnostics: SerialDiagnostics): MissingPortHelp {
  const adapters = diagnostics.usbAdapters;
  const steps: HelpStep[] = [];
  if (diagnostics.brlttyActive) {
    steps.push({ text: 'Ubuntu перехватил адаптер службой brltty. Выполните: ', command: 'sudo apt remove brltty' });
  }
  steps.push({ text: 'Выдерните и снова вставьте USB-адаптер.' });
  if (diagnostics.portsWithoutAccess.length) {
    steps.push({ text: 'Нет прав на порт. Выполните: ', command: DIALOUT_COMMAND, after: ' и войдите заново.' });
  }
  return adapters.length
    ? { heading: 'Адаптер найден, но порт не появился', detail: adapters.join(', '), steps }
    : { heading: 'USB-адаптер не найден', detail: 'Проверьте кабель, порт и питание платы.', steps };
}
