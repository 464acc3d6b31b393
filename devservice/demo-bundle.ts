// Builds the development service's demo tool bundle: package and library
// indexes whose archive addresses point at the service itself, and small real
// archives (cores, their tools for every system, the two required libraries,
// the CLI) that hold the stand-ins, so the app can prepare a toolchain offline.
// The libraries are real sources of our own (libraries/), which avr-gcc compiles.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as tar from 'tar';
import { zipArchive } from './zip.js';

/** Stands in the stored indexes for the service's address, filled in when they are served. */
export const BASE_URL_PLACEHOLDER = '{{baseUrl}}';
export const ARCHIVES_PATH = '/toolchain/archives';
export const DEMO_CLI_VERSION = '1.5.1';

/** Host triplet of the package index for each system key. */
export const SYSTEM_HOSTS: Readonly<Record<string, string>> = {
  'linux-x64': 'x86_64-linux-gnu',
  'linux-arm64': 'aarch64-linux-gnu',
  'darwin-x64': 'x86_64-apple-darwin',
  'darwin-arm64': 'arm64-apple-darwin',
  'win32-x64': 'i686-mingw32',
};

const CLI_ASSETS: Readonly<Record<string, string>> = {
  'linux-x64': 'Linux_64bit.tar.gz',
  'linux-arm64': 'Linux_ARM64.tar.gz',
  'darwin-x64': 'macOS_64bit.tar.gz',
  'darwin-arm64': 'macOS_ARM64.tar.gz',
  'win32-x64': 'Windows_64bit.zip',
};

const STANDINS_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'standins');
/** The libraries' sources, one folder per library, written for the bundle. */
const LIBRARIES_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), 'libraries');
const STANDIN_PROGRAMS = ['arduino-cli', 'esptool', 'avrdude', 'avr-g++'];
/** The modules the stand-in launchers import from "lib/" beside them. */
const STANDIN_LIB = 'lib';
// Archive entries carry this time so that two builds of one bundle are byte for byte the same.
const FIXED_TIME = new Date('2025-01-01T00:00:00Z');

export class DemoBundleError extends Error {
  override name = 'DemoBundleError';
}

export interface DemoBundleOptions {
  /** System keys to build tool and CLI archives for (default: all five). */
  systems?: readonly string[];
  /** Core ids to leave out of the bundle, such as "esp32:esp32". */
  without?: readonly string[];
}

/** A file of an archive: a stand-in program, a placeholder program, or fixed content. */
type Content = { standin: string } | { placeholder: string } | { text: string } | { bytes: Buffer };

interface ToolDescription {
  packager: string;
  name: string;
  version: string;
  /** Relative path (without ".exe") to content; `exe` marks programs. */
  files: Record<string, Content & { exe?: boolean }>;
}

interface CoreSpec {
  id: string;
  architecture: string;
  version: string;
  name: string;
  category: string;
  zip: boolean;
  boards: string;
  files: Record<string, Content>;
  tools: ToolDescription[];
  discovery: ToolDescription[];
}

const program = (content: Content): Content & { exe: true } => ({ ...content, exe: true });

const tool = (packager: string, name: string, version: string, files: ToolDescription['files']): ToolDescription => ({ packager, name, version, files });

const header = (name: string, body: string): Content => ({ text: `// ${name}: part of the TAVU demo tool bundle.\n#pragma once\n${body}` });

const CORES: readonly CoreSpec[] = [
  {
    id: 'arduino:avr',
    architecture: 'avr',
    version: '1.8.6',
    name: 'Arduino AVR Boards',
    category: 'Arduino',
    zip: false,
    boards: [
      ['uno', 'Arduino Uno', 'atmega328p', 'arduino', 32256, 2048],
      ['mega', 'Arduino Mega or Mega 2560', 'atmega2560', 'wiring', 253952, 8192],
      ['nano', 'Arduino Nano', 'atmega328p', 'arduino', 30720, 2048],
    ]
      .map(([id, name, mcu, protocol, flash, ram]) =>
        [`${id}.name=${name}`, `${id}.upload.tool=avrdude`, `${id}.upload.protocol=${protocol}`, `${id}.upload.speed=115200`, `${id}.upload.maximum_size=${flash}`, `${id}.upload.maximum_data_size=${ram}`, `${id}.build.mcu=${mcu}`, `${id}.build.f_cpu=16000000L`, `${id}.build.core=arduino`].join('\n'),
      )
      .join('\n\n'),
    files: { 'cores/arduino/Arduino.h': header('Arduino.h', '#include <stdint.h>\n') },
    tools: [
      tool('arduino', 'avr-gcc', '7.3.0-atmel3.6.1-arduino7', {
        'bin/avr-g++': program({ standin: 'avr-g++' }),
        'bin/avr-gcc': program({ standin: 'avr-g++' }),
        'bin/avr-size': program({ placeholder: 'avr-size' }),
      }),
      tool('arduino', 'avrdude', '6.3.0-arduino17', {
        'bin/avrdude': program({ standin: 'avrdude' }),
        'etc/avrdude.conf': { text: '# avrdude configuration of the TAVU demo tool bundle.\ndefault_serial = "/dev/ttyUSB0";\n' },
      }),
      tool('arduino', 'arduinoOTA', '1.3.0', { 'bin/arduinoOTA': program({ placeholder: 'arduinoOTA' }) }),
    ],
    discovery: [tool('arduino', 'serial-discovery', '1.4.1', { 'serial-discovery': program({ placeholder: 'serial-discovery' }) })],
  },
  {
    id: 'esp32:esp32',
    architecture: 'esp32',
    version: '2.0.17',
    name: 'esp32',
    category: 'ESP32',
    zip: true,
    boards: ['esp32.name=ESP32 Dev Module', 'esp32.upload.tool=esptool_py', 'esp32.upload.speed=921600', 'esp32.upload.maximum_size=1310720', 'esp32.upload.maximum_data_size=327680', 'esp32.build.mcu=esp32', 'esp32.build.f_cpu=240000000L'].join('\n'),
    files: {
      'cores/esp32/Arduino.h': header('Arduino.h', '#include <stdint.h>\n'),
      'tools/partitions/boot_app0.bin': { bytes: Buffer.alloc(8192, 0xff) },
    },
    tools: [
      tool('esp32', 'esptool_py', '4.5.1', { esptool: program({ standin: 'esptool' }) }),
      tool('esp32', 'xtensa-esp32-elf-gcc', 'esp-2021r2-patch5-8.4.0', { 'bin/xtensa-esp32-elf-g++': program({ placeholder: 'xtensa-esp32-elf-g++' }) }),
      tool('esp32', 'mkspiffs', '0.2.3', { mkspiffs: program({ placeholder: 'mkspiffs' }) }),
    ],
    discovery: [],
  },
  {
    id: 'esp8266:esp8266',
    architecture: 'esp8266',
    version: '3.1.2',
    name: 'ESP8266 Boards (3.1.2)',
    category: 'ESP8266',
    zip: true,
    boards: [
      'generic.name=Generic ESP8266 Module',
      'generic.upload.tool=esptool',
      'generic.upload.speed=115200',
      'generic.upload.maximum_size=958448',
      'generic.upload.maximum_data_size=81920',
      'generic.build.mcu=esp8266',
      ...[
        ['512K', '512KB (FS:none OTA:~246KB)', 499696],
        ['1M', '1MB (FS:64KB OTA:~470KB)', 958448],
        ['2M', '2MB (FS:1MB OTA:~1019KB)', 1044464],
        ['4M', '4MB (FS:2MB OTA:~1019KB)', 1044464],
      ].flatMap(([key, title, size]) => [`generic.menu.eesz.${key}=${title}`, `generic.menu.eesz.${key}.upload.maximum_size=${size}`]),
    ].join('\n'),
    files: { 'cores/esp8266/Arduino.h': header('Arduino.h', '#include <stdint.h>\n') },
    tools: [
      tool('esp8266', 'esptool', '3.0.0', { esptool: program({ standin: 'esptool' }) }),
      tool('esp8266', 'xtensa-lx106-elf-gcc', '3.1.0-gcc10.3-e5f9fec', {
        'bin/xtensa-lx106-elf-g++': program({ placeholder: 'xtensa-lx106-elf-g++' }),
        'libexec/gcc/xtensa-lx106-elf/10.3.0/liblto_plugin.so': { bytes: Buffer.alloc(0) },
      }),
      tool('esp8266', 'python3', '3.7.2-post1', { python3: program({ placeholder: 'python3' }) }),
      tool('esp8266', 'mklittlefs', '3.1.0-gcc10.3-e5f9fec', { mklittlefs: program({ placeholder: 'mklittlefs' }) }),
      tool('esp8266', 'mkspiffs', '3.1.0-gcc10.3-e5f9fec', { mkspiffs: program({ placeholder: 'mkspiffs' }) }),
    ],
    discovery: [],
  },
];

const PACKAGES: Readonly<Record<string, { maintainer: string; websiteURL: string; email: string }>> = {
  arduino: { maintainer: 'Arduino', websiteURL: 'https://www.arduino.cc/', email: 'packages@arduino.cc' },
  esp32: { maintainer: 'Espressif Systems', websiteURL: 'https://github.com/espressif/arduino-esp32', email: 'hristo@espressif.com' },
  esp8266: { maintainer: 'ESP8266 Community', websiteURL: 'https://github.com/esp8266/Arduino', email: 'ivan@esp8266.com' },
};

interface LibrarySpec {
  name: string;
  version: string;
  /** The folder of its sources under `LIBRARIES_DIR`, and of the archive's root. */
  folder: string;
  sentence: string;
  category: string;
  dependencies: string[];
}

const LIBRARIES: readonly LibrarySpec[] = [
  {
    name: 'Adafruit Unified Sensor',
    version: '1.1.14',
    folder: 'Adafruit_Unified_Sensor',
    sentence: 'Required for all Adafruit Unified Sensor based libraries.',
    category: 'Sensors',
    dependencies: [],
  },
  {
    name: 'DHT sensor library',
    version: '1.4.6',
    folder: 'DHT_sensor_library',
    sentence: 'Arduino library for DHT11, DHT22, etc Temp & Humidity Sensors',
    category: 'Sensors',
    dependencies: ['Adafruit Unified Sensor'],
  },
];

/** A library's source files by name, as they lie in its folder. */
function librarySources(library: LibrarySpec): Record<string, Buffer> {
  const dir = path.join(LIBRARIES_DIR, library.folder);
  return Object.fromEntries(fs.readdirSync(dir).sort().map((name) => [name, fs.readFileSync(path.join(dir, name))]));
}

function placeholderScript(name: string, version: string): string {
  return `#!/bin/sh\n# ${name} ${version}: placeholder program of the TAVU demo tool bundle.\necho "$(basename "$0") ${version}"\n`;
}

/** The stand-ins' modules, to travel in every archive that holds a stand-in, in "lib/" beside it. */
function standinLibrary(besides: string): ArchiveFile[] {
  const dir = path.join(STANDINS_DIR, STANDIN_LIB);
  return fs
    .readdirSync(dir)
    .sort()
    .map((name) => ({ name: path.posix.join(besides, STANDIN_LIB, name), bytes: fs.readFileSync(path.join(dir, name)), executable: false }));
}

/** The stand-ins' modules for the folders of the stand-in programs among `files`. */
function withStandinLibrary(files: ArchiveFile[], contents: readonly Content[]): ArchiveFile[] {
  const folders = new Set(files.filter((_file, index) => 'standin' in contents[index]).map((file) => path.posix.dirname(file.name)));
  return [...files, ...[...folders].sort().flatMap((folder) => standinLibrary(folder))];
}

function contentBytes(content: Content, version: string): Buffer {
  if ('standin' in content) return fs.readFileSync(path.join(STANDINS_DIR, content.standin));
  if ('placeholder' in content) return Buffer.from(placeholderScript(content.placeholder, version));
  if ('text' in content) return Buffer.from(content.text);
  return content.bytes;
}

interface ArchiveFile {
  name: string;
  bytes: Buffer;
  executable: boolean;
}

/** Writes a gzip tar or a ZIP (modes kept in both) of `files` under the folder `root`; gives size and checksum. */
async function writeArchive(target: string, root: string, files: readonly ArchiveFile[], zip: boolean): Promise<{ size: number; checksum: string }> {
  if (zip) {
    fs.writeFileSync(target, zipArchive(files.map((file) => ({ ...file, name: root ? `${root}/${file.name}` : file.name })), FIXED_TIME));
  } else {
    const tree = fs.mkdtempSync(path.join(path.dirname(target), '.tree-'));
    try {
      for (const file of files) {
        const full = path.join(tree, root, file.name);
        fs.mkdirSync(path.dirname(full), { recursive: true });
        fs.writeFileSync(full, file.bytes, { mode: file.executable ? 0o755 : 0o644 });
        fs.chmodSync(full, file.executable ? 0o755 : 0o644);
      }
      await tar.create({ gzip: true, file: target, cwd: tree, portable: true, mtime: FIXED_TIME }, fs.readdirSync(tree));
    } finally {
      fs.rmSync(tree, { recursive: true, force: true });
    }
  }
  const bytes = fs.readFileSync(target);
  return { size: bytes.length, checksum: `SHA-256:${crypto.createHash('sha256').update(bytes).digest('hex')}` };
}

const archiveUrl = (file: string): string => `${BASE_URL_PLACEHOLDER}${ARCHIVES_PATH}/${file}`;

async function toolEntry(tool: ToolDescription, systems: readonly string[], filesDir: string): Promise<Record<string, unknown>> {
  const entries = [];
  for (const system of systems) {
    const host = SYSTEM_HOSTS[system];
    const windows = system.startsWith('win32');
    const archiveFileName = `${tool.name}-${tool.version}-${host}.${windows ? 'zip' : 'tar.gz'}`;
    const files = withStandinLibrary(
      Object.entries(tool.files).map(([name, content]) => ({
        name: windows && content.exe ? `${name}.exe` : name,
        bytes: contentBytes(content, tool.version),
        executable: Boolean(content.exe),
      })),
      Object.values(tool.files),
    );
    const { size, checksum } = await writeArchive(path.join(filesDir, archiveFileName), tool.name, files, windows);
    entries.push({ host, url: archiveUrl(archiveFileName), archiveFileName, checksum, size: String(size) });
  }
  return { name: tool.name, version: tool.version, systems: entries };
}

const dependencyOf = (tool: ToolDescription) => ({ packager: tool.packager, name: tool.name, version: tool.version });

async function packageIndex(cores: readonly CoreSpec[], systems: readonly string[], filesDir: string): Promise<Record<string, unknown>> {
  const packages = [];
  for (const packager of [...new Set(cores.map((core) => core.id.split(':')[0]))]) {
    const platforms = [];
    const tools = [];
    for (const core of cores.filter((entry) => entry.id.startsWith(`${packager}:`))) {
      const archiveFileName = `${core.architecture}-${core.version}.${core.zip ? 'zip' : 'tar.gz'}`;
      const files = Object.entries({ 'platform.txt': { text: `name=${core.name}\nversion=${core.version}\n` }, 'boards.txt': { text: `${core.boards}\n` }, ...core.files }).map(
        ([name, content]) => ({ name, bytes: contentBytes(content, core.version), executable: false }),
      );
      const root = core.zip ? `${core.architecture}-${core.version}` : core.architecture;
      const { size, checksum } = await writeArchive(path.join(filesDir, archiveFileName), root, files, core.zip);
      platforms.push({
        name: core.name,
        architecture: core.architecture,
        version: core.version,
        category: core.category,
        url: archiveUrl(archiveFileName),
        archiveFileName,
        checksum,
        size: String(size),
        help: { online: PACKAGES[packager].websiteURL },
        boards: core.boards
          .split('\n')
          .filter((line) => /^[^.]+\.name=/.test(line))
          .map((line) => ({ name: line.slice(line.indexOf('=') + 1) })),
        toolsDependencies: core.tools.map(dependencyOf),
        discoveryDependencies: core.discovery.map(dependencyOf),
      });
      for (const tool of [...core.tools, ...core.discovery]) tools.push(await toolEntry(tool, systems, filesDir));
    }
    packages.push({ name: packager, ...PACKAGES[packager], help: { online: PACKAGES[packager].websiteURL }, platforms, tools });
  }
  return { packages };
}

async function libraryIndex(filesDir: string): Promise<Record<string, unknown>> {
  const libraries = [];
  for (const library of LIBRARIES) {
    const properties = [
      `name=${library.name}`,
      `version=${library.version}`,
      'author=TAVU',
      'maintainer=TAVU <dev@tavu.local>',
      `sentence=${library.sentence}`,
      'paragraph=',
      `category=${library.category}`,
      'url=https://tavu.local/',
      'architectures=*',
      ...(library.dependencies.length ? [`depends=${library.dependencies.join(', ')}`] : []),
    ].join('\n');
    const archiveFileName = `${library.folder}-${library.version}.zip`;
    const sources = librarySources(library);
    const files = Object.entries({ 'library.properties': Buffer.from(`${properties}\n`), ...sources }).map(([name, bytes]) => ({ name, bytes, executable: false }));
    const { size, checksum } = await writeArchive(path.join(filesDir, archiveFileName), `${library.folder}-${library.version}`, files, true);
    libraries.push({
      name: library.name,
      version: library.version,
      author: 'TAVU',
      maintainer: 'TAVU <dev@tavu.local>',
      sentence: library.sentence,
      paragraph: '',
      website: 'https://tavu.local/',
      category: library.category,
      architectures: ['*'],
      types: ['Recommended'],
      dependencies: library.dependencies.map((name) => ({ name })),
      providesIncludes: Object.keys(sources).filter((name) => name.endsWith('.h')),
      url: archiveUrl(archiveFileName),
      archiveFileName,
      size,
      checksum,
    });
  }
  return { libraries };
}

async function cliArchives(systems: readonly string[], cliDir: string): Promise<void> {
  const cli = fs.readFileSync(path.join(STANDINS_DIR, 'arduino-cli'));
  for (const system of systems) {
    const windows = system.startsWith('win32');
    const file = { name: windows ? 'arduino-cli.exe' : 'arduino-cli', bytes: cli, executable: true };
    await writeArchive(path.join(cliDir, `arduino-cli_${DEMO_CLI_VERSION}_${CLI_ASSETS[system]}`), '', [file, ...standinLibrary('')], windows);
  }
}

function normalised(options: DemoBundleOptions): { systems: string[]; without: string[] } {
  const systems = [...new Set(options.systems?.length ? options.systems : Object.keys(SYSTEM_HOSTS))];
  const unknownSystem = systems.find((system) => !SYSTEM_HOSTS[system]);
  if (unknownSystem) throw new DemoBundleError(`Неизвестная система «${unknownSystem}»: ожидается одна из ${Object.keys(SYSTEM_HOSTS).join(', ')}`);
  const without = [...new Set(options.without ?? [])];
  const unknownCore = without.find((id) => !CORES.some((core) => core.id === id));
  if (unknownCore) throw new DemoBundleError(`Неизвестное ядро «${unknownCore}»: ожидается одно из ${CORES.map((core) => core.id).join(', ')}`);
  return { systems, without };
}

/** Builds the demo bundle into `directory`, replacing what was there; gives the directory. */
export async function buildDemoBundle(directory: string, options: DemoBundleOptions = {}): Promise<string> {
  const { systems, without } = normalised(options);
  const target = path.resolve(directory);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const staging = fs.mkdtempSync(`${target}.build-`);
  try {
    const filesDir = path.join(staging, 'files');
    const indexDir = path.join(staging, 'index');
    const cliDir = path.join(staging, 'cli');
    for (const dir of [filesDir, indexDir, cliDir]) fs.mkdirSync(dir);
    const cores = CORES.filter((core) => !without.includes(core.id));
    fs.writeFileSync(path.join(indexDir, 'package_index.json'), `${JSON.stringify(await packageIndex(cores, systems, filesDir), null, 2)}\n`);
    fs.writeFileSync(path.join(indexDir, 'library_index.json'), `${JSON.stringify(await libraryIndex(filesDir), null, 2)}\n`);
    await cliArchives(systems, cliDir);
    const meta = {
      systems,
      notes: ['Демонстрационный набор сервиса разработки: в архивах — заглушки инструментов Arduino.'],
      builtAt: new Date().toISOString(),
      demo: true,
    };
    fs.writeFileSync(path.join(staging, 'bundle.json'), `${JSON.stringify(meta, null, 2)}\n`);
    fs.rmSync(target, { recursive: true, force: true });
    fs.renameSync(staging, target);
    return target;
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
}

/** Where the service keeps the demo bundle for these options: a new place whenever the stand-ins or the builder change. */
export function defaultDemoBundleDir(options: DemoBundleOptions = {}): string {
  const hash = crypto.createHash('sha256');
  hash.update(JSON.stringify(normalised(options)));
  const self = fileURLToPath(import.meta.url);
  // The builder is this module and the ZIP writer beside it.
  for (const file of [self, path.join(path.dirname(self), `zip${path.extname(self)}`)]) hash.update(fs.readFileSync(file));
  for (const name of STANDIN_PROGRAMS) hash.update(fs.readFileSync(path.join(STANDINS_DIR, name)));
  for (const file of standinLibrary('')) hash.update(file.name).update(file.bytes);
  for (const library of LIBRARIES) for (const [name, bytes] of Object.entries(librarySources(library))) hash.update(name).update(bytes);
  return path.join(os.tmpdir(), `tavu-demo-bundle-${hash.digest('hex').slice(0, 12)}`);
}

/** Gives a built demo bundle in `directory`, building it once when missing; several processes may race. */
export async function ensureDemoBundle(directory: string, options: DemoBundleOptions = {}): Promise<string> {
  if (fs.existsSync(path.join(directory, 'bundle.json'))) return directory;
  const staging = `${directory}.${process.pid}-${crypto.randomBytes(4).toString('hex')}`;
  await buildDemoBundle(staging, options);
  try {
    fs.renameSync(staging, directory);
  } catch (error) {
    // Another process finished first; its bundle is the same.
    fs.rmSync(staging, { recursive: true, force: true });
    if (!fs.existsSync(path.join(directory, 'bundle.json'))) throw error;
  }
  return directory;
}
