// Pure rules of the service's tool bundle: the manifest made safe, host systems, core membership,
// what a core's tools need from the bundle's package index, and the messages about all of it.
import { isRecord } from '../../bridge/shared/records.js';
import type { BundleInfo, BundleLibrary } from '../../bridge/types.js';

/** Host name of the Arduino project's public download server, named in log lines and messages. */
export const ARDUINO_DOWNLOAD_HOST = 'downloads.arduino.cc';

export type SystemKey = 'darwin-arm64' | 'darwin-x64' | 'linux-x64' | 'linux-arm64' | 'win32-x64';

// ---- the manifest --------------------------------------------------------------

const isText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';
const textList = (value: unknown): string[] => (Array.isArray(value) ? value.filter(isText) : []);
const records = (value: unknown): Record<string, unknown>[] => (Array.isArray(value) ? value.filter(isRecord) : []);

/**
 * A bare file name, safe to join to a local directory and to put in one URL path segment:
 * no separators, no "." or "..", no control characters.
 */
export function isPlainFileName(name: string): boolean {
  return isText(name) && name !== '.' && name !== '..' && !/[/\\:\x00-\x1f]/.test(name);
}

function bundleLibrary(entry: Record<string, unknown>): BundleLibrary | null {
  if (!isText(entry.name)) return null;
  const library: BundleLibrary = { name: entry.name };
  if (isText(entry.version)) library.version = entry.version;
  if (isText(entry.file) && isPlainFileName(entry.file)) library.file = entry.file;
  return library;
}

/**
 * The manifest as the back end keeps it: every member the service sent, with the known ones of the
 * right type or their defaults. File names that could leave their directory are dropped. A document
 * that is not an object gives null, like a service without a bundle.
 */
export function normalizeBundleInfo(json: unknown): BundleInfo | null {
  if (!isRecord(json)) return null;
  const { builtAt, totalSize, directory, ...rest } = json;
  const info: BundleInfo = {
    ...rest,
    available: json.available === true,
    systems: textList(json.systems),
    packages: textList(json.packages),
    libraries: records(json.libraries)
      .map(bundleLibrary)
      .filter((library): library is BundleLibrary => library !== null),
    cliAssets: textList(json.cliAssets).filter(isPlainFileName),
    notes: textList(json.notes),
  };
  if (isText(builtAt)) info.builtAt = builtAt;
  if (typeof totalSize === 'number' && Number.isFinite(totalSize) && totalSize >= 0) info.totalSize = totalSize;
  if (isText(directory)) info.directory = directory;
  return info;
}

/** "esp32:esp32" is in a bundle listing "esp32:esp32" or "esp32:esp32@2.0.17", not "esp32:esp32x". */
export function isCoreInBundle(packages: readonly string[], coreId: string): boolean {
  return packages.some((entry) => entry === coreId || entry.startsWith(`${coreId}@`));
}

export interface CoreInstallPlan {
  install: string[];
  missing: string[];
  /** The required core when the bundle lacks it. */
  fatal: string | null;
}

export function planCoreInstall(
  packages: readonly string[],
  coreIds: readonly string[],
  requiredCore: string | null | undefined,
): CoreInstallPlan {
  const install = coreIds.filter((id) => isCoreInBundle(packages, id));
  const missing = coreIds.filter((id) => !isCoreInBundle(packages, id));
  const fatal = requiredCore && missing.includes(requiredCore) ? requiredCore : null;
  return { install, missing, fatal };
}

const CORE_HINTS: Readonly<Record<string, string>> = {
  'esp32:esp32':
    ' В наборе на сервере нет ядра ESP32 — обратитесь к администратору сервера или выберите источник «Напрямую».',
  'esp8266:esp8266':
    ' В наборе на сервере нет ядра ESP8266 — обратитесь к администратору сервера или выберите источник «Напрямую».',
  'arduino:avr':
    ' В наборе на сервере нет пакета arduino:avr — обратитесь к администратору сервера или выберите источник «Напрямую».',
};

/** Advice appended right after a sentence about a core the bundle lacks; begins with a blank. */
export function coreHint(coreId: string): string {
  return (
    CORE_HINTS[coreId] ??
    ' Этого пакета нет в наборе на сервере — обратитесь к администратору сервера или выберите источник «Напрямую».'
  );
}

// ---- host systems --------------------------------------------------------------

/** Host triplets of the package index by system, tried in order on the triplet in lower case. */
export const SYSTEM_MATCHERS: readonly { key: SystemKey; pattern: RegExp }[] = Object.freeze([
  { key: 'darwin-arm64', pattern: /^(?:arm64|aarch64)-apple-darwin/ },
  { key: 'darwin-x64', pattern: /^(?:x86_64|i[3-6]86)-apple-darwin/ },
  { key: 'linux-x64', pattern: /^x86_64-(?:pc-)?linux-gnu/ },
  { key: 'linux-arm64', pattern: /^(?:aarch64|arm64)-linux-gnu/ },
  { key: 'win32-x64', pattern: /^(?:x86_64|i[3-6]86)-(?:w64-)?mingw32/ },
]);

/** The system key of a package-index host triplet, or null for a system the application does not run on. */
export function systemOfHost(host: string): SystemKey | null {
  const triplet = host.toLowerCase();
  return SYSTEM_MATCHERS.find((matcher) => matcher.pattern.test(triplet))?.key ?? null;
}

/** Apple Silicon runs Intel tools through Rosetta. */
export const SYSTEM_FALLBACKS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  'darwin-arm64': ['darwin-x64'],
});

export function acceptableSystems(hostKey: string): string[] {
  return [hostKey, ...(SYSTEM_FALLBACKS[hostKey] ?? [])];
}

function acceptableForAll(hostKeys: readonly string[]): Set<string> {
  return new Set(hostKeys.flatMap(acceptableSystems));
}

/**
 * The system keys this machine needs. An Intel build on a Mac may be running under Rosetta on
 * Apple Silicon, so it also names "darwin-arm64".
 */
export function hostSystemKeys(os: NodeJS.Platform = process.platform, arch: string = process.arch): SystemKey[] {
  if (os === 'darwin') return arch === 'arm64' ? ['darwin-arm64'] : ['darwin-x64', 'darwin-arm64'];
  if (os === 'win32') return ['win32-x64'];
  if (os === 'linux') return arch === 'arm64' || arch === 'arm' ? ['linux-arm64'] : ['linux-x64'];
  return [];
}

const SYSTEM_LABELS: Readonly<Record<string, string>> = {
  'darwin-arm64': 'macOS (Apple Silicon)',
  'darwin-x64': 'macOS (Intel)',
  'linux-x64': 'Linux x64',
  'linux-arm64': 'Linux ARM64',
  'win32-x64': 'Windows x64',
};

export function systemLabel(key: string): string {
  return SYSTEM_LABELS[key] ?? key;
}

export function systemMismatchMessage(
  manifest: Pick<BundleInfo, 'systems'> | null | undefined,
  hostKeys: readonly string[],
): string {
  const systems = manifest?.systems.length ? manifest.systems.map(systemLabel).join(', ') : 'неизвестны';
  const needed = hostKeys.map(systemLabel).join(' / ');
  return (
    `Набор инструментов на сервере собран для систем: ${systems}. Этой машине нужна ${needed}, ` +
    'поэтому arduino-cli отвечает «платформа не доступна для вашей ОС». Попросите администратора сервера ' +
    'собрать набор для вашей системы либо выберите в настройках источник «Напрямую».'
  );
}

/**
 * Whether the bundle was built for this machine: true or false, or null when neither the manifest nor
 * the index names a known system.
 */
export function bundleCoversHost(
  manifestSystems: readonly string[],
  hostKeys: readonly string[],
  indexHosts: readonly string[],
): boolean | null {
  const known = [
    ...manifestSystems.filter(isText),
    ...indexHosts.map(systemOfHost).filter((key): key is SystemKey => key !== null),
  ];
  if (known.length === 0) return null;
  const acceptable = acceptableForAll(hostKeys);
  return known.some((key) => acceptable.has(key));
}

// ---- the bundle's package index ------------------------------------------------

/** The parts of a "package_index.json" read here; everything is checked on use. */
export interface PackageIndex {
  packages?: unknown;
  [key: string]: unknown;
}

export interface ToolDependency {
  packager: string;
  name: string;
  version?: string;
}

/** The parsed index, or null when the text is not a JSON object. */
export function parsePackageIndex(text: string): PackageIndex | null {
  try {
    const document: unknown = JSON.parse(text);
    return isRecord(document) ? document : null;
  } catch {
    return null;
  }
}

const indexPackages = (index: PackageIndex): Record<string, unknown>[] => records(index.packages);
const findPackage = (index: PackageIndex, name: string): Record<string, unknown> | undefined =>
  indexPackages(index).find((entry) => entry.name === name);
const toolSystemsOf = (tool: Record<string, unknown>): Record<string, unknown>[] => records(tool.systems);

/** Every host triplet named by the index's tools, each once, in order of appearance. */
export function indexHosts(index: PackageIndex): string[] {
  const hosts = new Set<string>();
  for (const entry of indexPackages(index)) {
    for (const tool of records(entry.tools)) {
      for (const system of toolSystemsOf(tool)) if (isText(system.host)) hosts.add(system.host);
    }
  }
  return [...hosts];
}

function findPlatform(index: PackageIndex, packager: string, architecture: string): Record<string, unknown> | undefined {
  return records(findPackage(index, packager)?.platforms).find((platform) => platform.architecture === architecture);
}

function platformDependencies(platform: Record<string, unknown>): ToolDependency[] {
  return [...records(platform.toolsDependencies), ...records(platform.discoveryDependencies)].flatMap((dep) =>
    isText(dep.packager) && isText(dep.name)
      ? [{ packager: dep.packager, name: dep.name, ...(isText(dep.version) ? { version: dep.version } : {}) }]
      : [],
  );
}

function splitCoreId(coreId: string): [string, string] | null {
  const colon = coreId.indexOf(':');
  if (colon <= 0 || colon === coreId.length - 1) return null;
  return [coreId.slice(0, colon), coreId.slice(colon + 1)];
}

/** The system keys a tool dependency exists for in the index (any version when it names none). */
export function toolSystems(index: PackageIndex, dependency: ToolDependency): SystemKey[] {
  const tool = records(findPackage(index, dependency.packager)?.tools).find(
    (candidate) =>
      candidate.name === dependency.name && (dependency.version === undefined || candidate.version === dependency.version),
  );
  if (!tool) return [];
  const keys = new Set<SystemKey>();
  for (const system of toolSystemsOf(tool)) {
    const key = isText(system.host) ? systemOfHost(system.host) : null;
    if (key) keys.add(key);
  }
  return [...keys];
}

export interface MissingCoreTool {
  /** "{packager}:{name}" or "{packager}:{name}@{version}". */
  id: string;
  /** The systems the tool does exist for. */
  systems: SystemKey[];
}

/** The tools of a core that the index has for none of this machine's systems. */
export function findMissingCoreToolsDetailed(
  index: PackageIndex,
  coreId: string,
  hostKeys: readonly string[],
): MissingCoreTool[] {
  const parts = splitCoreId(coreId);
  if (!parts) return [];
  const platform = findPlatform(index, ...parts);
  if (!platform) return [];
  const acceptable = acceptableForAll(hostKeys);
  const missing: MissingCoreTool[] = [];
  for (const dependency of platformDependencies(platform)) {
    const systems = toolSystems(index, dependency);
    if (systems.some((key) => acceptable.has(key))) continue;
    const version = dependency.version === undefined ? '' : `@${dependency.version}`;
    missing.push({ id: `${dependency.packager}:${dependency.name}${version}`, systems });
  }
  return missing;
}

/** The failure of the tool check for these cores, or null when the index has every tool for this machine. */
export function missingCoreToolsMessage(
  index: PackageIndex,
  coreIds: readonly string[],
  hostKeys: readonly string[],
): string | null {
  const descriptions = coreIds.flatMap((coreId) =>
    findMissingCoreToolsDetailed(index, coreId, hostKeys).map((tool) => {
      const where = tool.systems.length ? `есть только для ${tool.systems.join(', ')}` : 'в индексе отсутствует';
      return `${tool.id} — ${where} (ядро ${coreId})`;
    }),
  );
  if (descriptions.length === 0) return null;
  return (
    `В наборе на сервере нет инструментов для этой системы: ${descriptions.join('; ')}. ` +
    'Поэтому arduino-cli обратится к официальному серверу Arduino и получит 403. ' +
    'Попросите администратора сервера собрать набор для вашей системы; если у инструмента нет сборки под неё ' +
    'и в самом официальном индексе, нужна другая версия ядра или источник «Напрямую».'
  );
}

export interface CoreDownload {
  url: string;
  label: string;
  /** The archive's file name: its `archiveFileName`, else the last piece of its address. */
  file: string;
  /** The index's `checksum` of the archive ("SHA-256:…"), which the CLI checks the download by. */
  checksum: unknown;
}

function coreDownload(entry: Record<string, unknown>, url: string, label: string): CoreDownload {
  const file = isText(entry.archiveFileName) ? entry.archiveFileName : (url.split(/[?#]/)[0].split('/').pop() ?? url);
  return { url, label, file, checksum: entry.checksum };
}

/** The archives the CLI will fetch to install these cores on this machine: each core's own and its tools'. */
export function coreDownloadUrls(
  index: PackageIndex,
  coreIds: readonly string[],
  hostKeys: readonly string[],
): CoreDownload[] {
  const acceptable = acceptableForAll(hostKeys);
  const downloads: CoreDownload[] = [];
  for (const coreId of coreIds) {
    const parts = splitCoreId(coreId);
    const platform = parts ? findPlatform(index, ...parts) : undefined;
    if (!platform) continue;
    if (isText(platform.url)) downloads.push(coreDownload(platform, platform.url, `${coreId} (ядро)`));
    for (const dependency of platformDependencies(platform)) {
      const tool = records(findPackage(index, dependency.packager)?.tools).find((entry) => entry.name === dependency.name);
      const system = tool
        ? toolSystemsOf(tool).find((entry) => {
            const key = isText(entry.host) ? systemOfHost(entry.host) : null;
            return key !== null && acceptable.has(key);
          })
        : undefined;
      if (system && isText(system.url)) {
        downloads.push(coreDownload(system, system.url, `${dependency.packager}:${dependency.name}`));
      }
    }
  }
  return downloads;
}

/** The failure of the served-files check; each problem reads "{label} → HTTP {status}" or "{label} → {reason}". */
export function unservedFilesMessage(problems: readonly string[]): string {
  return (
    `Сервер TAVU не отдаёт файлы набора: ${problems.join('; ')}. Проверьте на сервере, что архивы лежат в ` +
    'artifacts/toolchain/files и что каталог смонтирован в контейнер ' +
    '(docker exec vav-app ls /app/public-toolchain/files).'
  );
}
