// The texts of the settings dialog's toolchain section: the source choices,
// the facts about the service's bundle and the toolchain status, its banner
// and the line of the builds kept per device.
import type { BuildCacheInfo, BundleInfo, CoreStatus, LibraryStatus, ToolchainSource, ToolchainStatus } from '../../../bridge/types.js';
import { withoutFullStop } from '../../../bridge/failure.js';
import type { BannerLook } from '../../components/banner.js';
import { dateText, megabytesText, pluralForm, storageSizeText } from '../../format.js';

export const TOOLCHAIN_SOURCE_OPTIONS: ReadonlyArray<{ value: ToolchainSource; text: string }> = [
  { value: 'auto', text: 'Авто: напрямую, а при блокировке — набор с сервера TAVU' },
  { value: 'direct', text: 'Только напрямую (downloads.arduino.cc и GitHub)' },
  { value: 'server', text: 'Только набор с сервера TAVU' },
];

export const BUNDLE_MISSING_WARNING =
  'Набор инструментов на сервере не найден. Обратитесь к администратору сервера или выберите источник «Напрямую» — приложение тогда возьмёт ядра и библиотеки у Arduino.';

/** The "Набор на сервере" fact; the directory is drawn in code style, so it stays apart. */
export interface BundleFacts {
  contents: string;
  details: string;
  directory: string | null;
  hasCli: boolean;
}

export function bundleFacts(bundle: BundleInfo): BundleFacts {
  const packages = bundle.packages.length ? bundle.packages.join(', ') : 'пакеты не указаны';
  const libraries = bundle.libraries.map(({ name, version }) => (version ? `${name} ${version}` : name)).join(', ');
  const size = bundle.totalSize ? megabytesText(bundle.totalSize) : 'размер неизвестен';
  const systems = bundle.systems.length ? bundle.systems.join(', ') : 'системы не указаны';
  const built = bundle.builtAt ? ` · собран ${dateText(bundle.builtAt)}` : '';
  return {
    contents: libraries ? `${packages} · ${libraries}` : packages,
    details: `${size} · ${systems}${built}`,
    directory: bundle.directory || null,
    hasCli: bundle.cliAssets.length > 0,
  };
}

export function usedSourceText(source: ToolchainStatus['resolvedSource']): string {
  if (!source) return 'ещё не устанавливались';
  return source === 'server' ? 'набор с сервера TAVU' : 'напрямую (arduino.cc и GitHub)';
}

const CLI_ORIGINS: Readonly<Record<string, string>> = {
  custom: 'указан вручную',
  managed: 'скачан приложением',
  system: 'найден в системе',
};

/** "1.1.1 — /home/u/.config/tavu/tools/arduino-cli (скачан приложением)"; a CLI found without a version did not answer. */
export function cliFactText(status: ToolchainStatus): string {
  const path = status.cliPath ? ` — ${status.cliPath}` : '';
  const origin = status.cliSource ? ` (${CLI_ORIGINS[status.cliSource]})` : '';
  return `${status.cliVersion || (status.cliFound ? 'не отвечает' : 'не найден')}${path}${origin}`;
}

export const coreFactText = (core: CoreStatus): string =>
  `${core.id}: ${core.version || (core.installed ? 'установлено' : 'нет')}`;

export const libraryFactText = (library: LibraryStatus): string =>
  `${library.name}: ${library.version || (library.installed ? 'установлена' : 'нет')}`;

/** The one banner of the section: a failed check, what is missing, or ready. */
export function toolchainBanner(status: ToolchainStatus): { kind: BannerLook; text: string } {
  if (status.checkError) {
    return {
      kind: 'error',
      text: `Не удалось проверить установленные инструменты: ${withoutFullStop(status.checkError)}. Это не значит, что их нет — нажмите «Проверить снова» после устранения причины. Скачивать набор заново не нужно.`,
    };
  }
  if (!status.ready) {
    return {
      kind: 'warning',
      text: `Не хватает: ${status.missing.join(', ')}. Нажмите «Подготовить инструменты» — приложение скачает arduino-cli и установит ядра и библиотеки (ядро ESP32 весит несколько сотен мегабайт).`,
    };
  }
  return { kind: 'success', text: 'Всё готово к сборке и заливке прошивки.' };
}

const BUILD_FORMS = ['сборка', 'сборки', 'сборок'] as const;

/** "Кэш сборки: 3 сборки, 12.3 МБ", or "Кэш сборки пуст". */
export function buildCacheText(info: BuildCacheInfo): string {
  if (info.count === 0) return 'Кэш сборки пуст';
  return `Кэш сборки: ${info.count} ${pluralForm(info.count, BUILD_FORMS)}, ${storageSizeText(info.bytes)}`;
}
