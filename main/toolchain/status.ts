// Whether the toolchain is ready: the CLI, its answer, the installed base
// cores and required libraries, and advice about the bundle; cached 3 s.
import type { CoreStatus, LibraryStatus, ToolchainStatus } from '../../bridge/types.js';
import { coreHint, isCoreInBundle } from './bundle-rules.js';
import { cliVersion as askCliVersion, probeInstalledTools, resolveCli } from './cli.js';
import { arduinoDownloadHost, type ToolchainContext } from './context.js';
import { REQUIRED_CORES, REQUIRED_LIBRARIES, SUPPORTED_CORES, coreTitle } from './cores.js';
import { errorMessage } from './errors.js';
import { getBundleInfo } from './manifest.js';

export const STATUS_CACHE_MS = 3_000;
export const CLI_SILENT_MESSAGE = 'arduino-cli найден, но не отвечает на запрос версии.';

export function invalidateStatus(context: ToolchainContext): void {
  context.state.statusCache = null;
  context.state.bundleCache = null;
}

export async function getStatus(context: ToolchainContext, force = false): Promise<ToolchainStatus> {
  const { state, now } = context;
  if (!force && state.statusCache && now() - state.statusCache.at < STATUS_CACHE_MS) return state.statusCache.status;

  const cores: CoreStatus[] = SUPPORTED_CORES.map((core) => ({ id: core.id, installed: false, version: null }));
  const libraries: LibraryStatus[] = REQUIRED_LIBRARIES.map((name) => ({ name, installed: false, version: null }));
  const notes: string[] = [];
  const note = (line: string): void => {
    if (!notes.includes(line)) notes.push(line);
  };
  let checkError: string | null = null;
  let cliVersion: string | null = null;

  const cli = resolveCli(context);
  if (cli) {
    cliVersion = await askCliVersion(context);
    if (cliVersion) {
      try {
        const installed = await probeInstalledTools(context);
        for (const core of cores) {
          const version = installed.cores.get(core.id);
          if (version === undefined) continue;
          core.installed = true;
          core.version = version || null;
        }
        const names = [...installed.libraries.keys()];
        for (const library of libraries) {
          const name = names.find((candidate) => candidate.toLowerCase() === library.name.toLowerCase());
          if (name === undefined) continue;
          library.installed = true;
          library.version = installed.libraries.get(name) || 'установлена';
        }
      } catch (error) {
        checkError = errorMessage(error);
        note(`Не удалось проверить установленные инструменты: ${checkError}`);
      }
    } else {
      checkError = CLI_SILENT_MESSAGE;
      note(CLI_SILENT_MESSAGE);
    }
  } else {
    note('arduino-cli не найден — приложение скачает его автоматически.');
  }

  const missing: string[] = cli ? [] : ['arduino-cli'];
  if (checkError === null) {
    for (const id of REQUIRED_CORES) {
      if (!cores.find((core) => core.id === id)?.installed) missing.push(coreTitle(id));
    }
    for (const library of libraries) if (!library.installed) missing.push(`библиотека ${library.name}`);
  }

  const { toolchainSource } = context.settings.loadSettings();
  const bundle = await getBundleInfo(context);
  const available = bundle?.available === true;
  if (toolchainSource === 'server' && !available) {
    note('Источник «через сервер», но набор на сервере не найден — обратитесь к администратору сервера или выберите источник «Напрямую».');
  } else if (toolchainSource === 'auto' && available) {
    note(`Набор на сервере доступен: если ${arduinoDownloadHost(context)} заблокирован, возьму его.`);
  }
  if (bundle && available && (toolchainSource === 'server' || state.lastResolvedSource === 'server')) {
    for (const id of REQUIRED_CORES) {
      const installed = cores.find((core) => core.id === id)?.installed;
      if (!installed && !isCoreInBundle(bundle.packages, id)) note(`Ядро ${id} отсутствует в наборе на сервере.${coreHint(id)}`);
    }
  }

  const status: ToolchainStatus = {
    cliFound: cli !== null,
    cliPath: cli?.path ?? null,
    cliVersion,
    cliSource: cli?.source ?? null,
    cores,
    libraries,
    ready: checkError === null && missing.length === 0,
    checkError,
    missing,
    notes,
    source: toolchainSource,
    resolvedSource: state.lastResolvedSource,
    bundle,
  };
  state.statusCache = { status, at: now() };
  return status;
}
