import { describe, expect, it } from 'vitest';
import {
  acceptableSystems,
  bundleCoversHost,
  coreDownloadUrls,
  coreHint,
  findMissingCoreToolsDetailed,
  hostSystemKeys,
  indexHosts,
  isCoreInBundle,
  isPlainFileName,
  missingCoreToolsMessage,
  normalizeBundleInfo,
  parsePackageIndex,
  planCoreInstall,
  systemLabel,
  systemMismatchMessage,
  systemOfHost,
  toolSystems,
  unservedFilesMessage,
  type PackageIndex,
} from './bundle-rules.js';

const FILES = 'https://tavu.example/toolchain/files';

/** A bundle index in the published format, cut down to what the rules read. */
const INDEX: PackageIndex = {
  packages: [
    {
      name: 'esp32',
      platforms: [
        {
          architecture: 'esp32',
          version: '2.0.17',
          url: `${FILES}/esp32-2.0.17.zip`,
          archiveFileName: 'esp32-core-2.0.17.zip',
          checksum: `SHA-256:${'a'.repeat(64)}`,
          toolsDependencies: [
            { packager: 'esp32', name: 'xtensa-esp32-elf-gcc', version: 'esp-2021r2-patch5-8.4.0' },
            { packager: 'esp32', name: 'esptool_py', version: '4.5.1' },
          ],
          discoveryDependencies: [{ packager: 'builtin', name: 'serial-discovery' }],
        },
      ],
      tools: [
        {
          name: 'xtensa-esp32-elf-gcc',
          version: 'esp-2021r2-patch5-8.4.0',
          systems: [
            { host: 'x86_64-pc-linux-gnu', url: `${FILES}/gcc-linux.tar.gz` },
            { host: 'x86_64-apple-darwin', url: `${FILES}/gcc-mac.tar.gz` },
            { host: 'i686-mingw32', url: `${FILES}/gcc-win.zip` },
          ],
        },
        { name: 'esptool_py', version: '4.5.1', systems: [{ host: 'i686-mingw32', url: `${FILES}/esptool-win.zip` }] },
        { name: 'esptool_py', version: '4.2.1', systems: [{ host: 'x86_64-pc-linux-gnu', url: `${FILES}/esptool-old.tgz` }] },
      ],
    },
    {
      name: 'arduino',
      platforms: [
        {
          architecture: 'avr',
          url: `${FILES}/avr-1.8.6.tar.bz2`,
          toolsDependencies: [{ packager: 'arduino', name: 'avr-gcc', version: '7.3.0' }],
        },
      ],
      tools: [],
    },
    {
      name: 'builtin',
      tools: [
        {
          name: 'serial-discovery',
          version: '1.4.0',
          systems: [
            { host: 'x86_64-linux-gnu', url: `${FILES}/sd-linux.tgz` },
            { host: 'aarch64-linux-gnu', url: `${FILES}/sd-arm.tgz` },
            { host: 'arm64-apple-darwin', url: `${FILES}/sd-mac.tgz` },
            { host: 'x86_64-pc-linux-gnu' },
          ],
        },
      ],
    },
  ],
};

describe('normalizeBundleInfo', () => {
  it('keeps a well-formed manifest and its unknown members', () => {
    const manifest = {
      available: true,
      systems: ['linux-x64'],
      packages: ['esp32:esp32@2.0.17'],
      libraries: [{ name: 'DHT sensor library', version: '1.4.6', file: 'DHT.zip' }],
      cliAssets: ['arduino-cli_1.5.1_Linux_64bit.tar.gz'],
      notes: ['собран вручную'],
      builtAt: '2026-01-02T03:04:05Z',
      totalSize: 123_456,
      directory: '/srv/toolchain',
      origin: 'ci',
    };
    expect(normalizeBundleInfo(manifest)).toEqual(manifest);
  });

  it('gives every known member its default when missing, empty or of the wrong type', () => {
    expect(
      normalizeBundleInfo({
        available: 'true',
        systems: 'linux-x64',
        packages: [1, '', ' ', 'arduino:avr'],
        libraries: [null, 'DHT', { version: '1' }, { name: 'DHT', version: 7, file: '' }],
        notes: null,
        builtAt: '',
        totalSize: -1,
        directory: 5,
      }),
    ).toEqual({
      available: false,
      systems: [],
      packages: ['arduino:avr'],
      libraries: [{ name: 'DHT' }],
      cliAssets: [],
      notes: [],
    });
  });

  it('drops archive names that would leave their directory', () => {
    const info = normalizeBundleInfo({
      available: true,
      cliAssets: ['../../bin/arduino-cli_Linux_64bit.tar.gz', 'arduino-cli_Linux_64bit.tar.gz'],
      libraries: [{ name: 'DHT', file: '../DHT.zip' }, { name: 'Adafruit', file: 'C:\\x.zip' }],
    });
    expect(info?.cliAssets).toEqual(['arduino-cli_Linux_64bit.tar.gz']);
    expect(info?.libraries).toEqual([{ name: 'DHT' }, { name: 'Adafruit' }]);
  });

  it.each([null, [], 'bundle', 42])('gives null for the document %j', (document) => {
    expect(normalizeBundleInfo(document)).toBeNull();
  });
});

describe('isPlainFileName', () => {
  it.each([
    ['DHT-1.4.6.zip', true],
    ['arduino-cli 1.5.1.tar.gz', true],
    ['..', false],
    ['.', false],
    ['', false],
    ['a/b.zip', false],
    ['a\\b.zip', false],
    ['c:b.zip', false],
    ['a\nb.zip', false],
  ])('%j → %s', (name, plain) => {
    expect(isPlainFileName(name)).toBe(plain);
  });
});

describe('isCoreInBundle', () => {
  it.each([
    [['esp32:esp32@2.0.17'], 'esp32:esp32', true],
    [['esp32:esp32'], 'esp32:esp32', true],
    [['esp32:esp32x'], 'esp32:esp32', false],
    [['esp32:esp32-beta@3.0.0'], 'esp32:esp32', false],
    [['arduino:avr'], 'esp32:esp32', false],
    [[], 'arduino:avr', false],
  ])('%j holds %s: %s', (packages, coreId, expected) => {
    expect(isCoreInBundle(packages, coreId)).toBe(expected);
  });
});

describe('planCoreInstall', () => {
  const packages = ['arduino:avr@1.8.6', 'esp8266:esp8266'];
  it.each([
    ['everything present', ['arduino:avr', 'esp8266:esp8266'], 'arduino:avr', ['arduino:avr', 'esp8266:esp8266'], [], null],
    ['an optional core missing', ['arduino:avr', 'esp32:esp32'], 'arduino:avr', ['arduino:avr'], ['esp32:esp32'], null],
    ['the required core missing', ['arduino:avr', 'esp32:esp32'], 'esp32:esp32', ['arduino:avr'], ['esp32:esp32'], 'esp32:esp32'],
    ['no required core', ['esp32:esp32'], null, [], ['esp32:esp32'], null],
    ['a required core already installed', ['esp32:esp32'], 'arduino:avr', [], ['esp32:esp32'], null],
  ])('%s', (_, coreIds, required, install, missing, fatal) => {
    expect(planCoreInstall(packages, coreIds, required)).toEqual({ install, missing, fatal });
  });
});

describe('coreHint', () => {
  it.each([
    ['esp32:esp32', ' В наборе на сервере нет ядра ESP32 — обратитесь'],
    ['esp8266:esp8266', ' В наборе на сервере нет ядра ESP8266 — обратитесь'],
    ['arduino:avr', ' В наборе на сервере нет пакета arduino:avr — обратитесь'],
    ['rp2040:rp2040', ' Этого пакета нет в наборе на сервере — обратитесь'],
  ])('%s', (coreId, beginning) => {
    expect(coreHint(coreId).startsWith(beginning)).toBe(true);
    expect(coreHint(coreId).endsWith('к администратору сервера или выберите источник «Напрямую».')).toBe(true);
  });
});

describe('systemOfHost', () => {
  it.each([
    ['arm64-apple-darwin', 'darwin-arm64'],
    ['aarch64-apple-darwin20.1', 'darwin-arm64'],
    ['x86_64-apple-darwin', 'darwin-x64'],
    ['i386-apple-darwin11', 'darwin-x64'],
    ['i686-apple-darwin', 'darwin-x64'],
    ['x86_64-linux-gnu', 'linux-x64'],
    ['X86_64-PC-Linux-GNU', 'linux-x64'],
    ['aarch64-linux-gnu', 'linux-arm64'],
    ['arm64-linux-gnu', 'linux-arm64'],
    ['i686-w64-mingw32', 'win32-x64'],
    ['x86_64-mingw32', 'win32-x64'],
    ['i686-mingw32', 'win32-x64'],
    ['x86_64-w64-mingw32', 'win32-x64'],
    ['arm-linux-gnueabihf', null],
    ['i686-pc-linux-gnu', null],
    ['x86_64-apple', null],
    ['', null],
  ])('%j → %s', (host, key) => {
    expect(systemOfHost(host)).toBe(key);
  });
});

describe('host systems', () => {
  it.each([
    ['darwin', 'arm64', ['darwin-arm64']],
    ['darwin', 'x64', ['darwin-x64', 'darwin-arm64']],
    ['win32', 'x64', ['win32-x64']],
    ['win32', 'arm64', ['win32-x64']],
    ['linux', 'arm64', ['linux-arm64']],
    ['linux', 'arm', ['linux-arm64']],
    ['linux', 'x64', ['linux-x64']],
    ['freebsd', 'x64', []],
  ] as const)('%s %s needs %j', (os, arch, keys) => {
    expect(hostSystemKeys(os, arch)).toEqual(keys);
  });

  it('lets Apple Silicon take Intel tools and nothing else take another system', () => {
    expect(acceptableSystems('darwin-arm64')).toEqual(['darwin-arm64', 'darwin-x64']);
    expect(acceptableSystems('darwin-x64')).toEqual(['darwin-x64']);
    expect(acceptableSystems('linux-x64')).toEqual(['linux-x64']);
  });

  it('labels known systems and passes others through', () => {
    expect(['darwin-arm64', 'darwin-x64', 'linux-x64', 'linux-arm64', 'win32-x64', 'haiku-x64'].map(systemLabel)).toEqual([
      'macOS (Apple Silicon)',
      'macOS (Intel)',
      'Linux x64',
      'Linux ARM64',
      'Windows x64',
      'haiku-x64',
    ]);
  });
});

describe('systemMismatchMessage', () => {
  it('names the bundle systems and what this machine needs', () => {
    expect(systemMismatchMessage({ systems: ['darwin-x64'] }, hostSystemKeys('linux', 'x64'))).toBe(
      'Набор инструментов на сервере собран для систем: macOS (Intel). Этой машине нужна Linux x64, поэтому ' +
        'arduino-cli отвечает «платформа не доступна для вашей ОС». Попросите администратора сервера собрать набор ' +
        'для вашей системы либо выберите в настройках источник «Напрямую».',
    );
  });

  it('lists both Mac systems for an Intel Mac and several bundle systems with commas', () => {
    const text = systemMismatchMessage({ systems: ['linux-x64', 'win32-x64'] }, hostSystemKeys('darwin', 'x64'));
    expect(text).toContain('собран для систем: Linux x64, Windows x64. Этой машине нужна macOS (Intel) / macOS (Apple Silicon), поэтому');
  });

  it('says the systems are unknown when the manifest names none', () => {
    expect(systemMismatchMessage(null, ['win32-x64'])).toContain('собран для систем: неизвестны. Этой машине нужна Windows x64,');
    expect(systemMismatchMessage({ systems: [] }, ['win32-x64'])).toContain('систем: неизвестны.');
  });
});

describe('bundleCoversHost', () => {
  it.each([
    ['an Intel-only bundle on Apple Silicon', ['darwin-x64'], hostSystemKeys('darwin', 'arm64'), ['x86_64-apple-darwin'], true],
    ['an Intel-only bundle on Linux', ['darwin-x64'], ['linux-x64'], ['x86_64-apple-darwin'], false],
    ['an Apple Silicon bundle on an Intel Mac build', ['darwin-arm64'], hostSystemKeys('darwin', 'x64'), [], true],
    ['only the index naming the system', [], ['linux-x64'], ['x86_64-pc-linux-gnu'], true],
    ['the index naming another system', [], ['linux-x64'], ['i686-mingw32'], false],
    ['neither naming a known system', [], ['linux-x64'], ['arm-linux-gnueabihf'], null],
    ['nothing at all', [' '], ['linux-x64'], [], null],
  ])('%s', (_, systems, hostKeys, hosts, expected) => {
    expect(bundleCoversHost(systems, hostKeys, hosts)).toBe(expected);
  });
});

describe('the package index', () => {
  it('parses only JSON objects', () => {
    expect(parsePackageIndex('{"packages": []}')).toEqual({ packages: [] });
    expect(parsePackageIndex('[]')).toBeNull();
    expect(parsePackageIndex('{"packages": ')).toBeNull();
  });

  it('lists every tool host once, in order of appearance', () => {
    expect(indexHosts(INDEX)).toEqual([
      'x86_64-pc-linux-gnu',
      'x86_64-apple-darwin',
      'i686-mingw32',
      'x86_64-linux-gnu',
      'aarch64-linux-gnu',
      'arm64-apple-darwin',
    ]);
    expect(indexHosts({ packages: 'none' })).toEqual([]);
  });

  it.each([
    ['the named version', { packager: 'esp32', name: 'esptool_py', version: '4.5.1' }, ['win32-x64']],
    ['another version', { packager: 'esp32', name: 'esptool_py', version: '4.2.1' }, ['linux-x64']],
    ['any version', { packager: 'builtin', name: 'serial-discovery' }, ['linux-x64', 'linux-arm64', 'darwin-arm64']],
    ['a version not in the index', { packager: 'esp32', name: 'esptool_py', version: '9' }, []],
    ['a packager not in the index', { packager: 'rp2040', name: 'esptool_py' }, []],
  ])('finds the systems of a tool at %s', (_, dependency, systems) => {
    expect(toolSystems(INDEX, dependency)).toEqual(systems);
  });
});

describe('findMissingCoreToolsDetailed', () => {
  it.each([
    ['Linux x64', ['linux-x64'], [{ id: 'esp32:esptool_py@4.5.1', systems: ['win32-x64'] }]],
    ['Windows', ['win32-x64'], [{ id: 'builtin:serial-discovery', systems: ['linux-x64', 'linux-arm64', 'darwin-arm64'] }]],
    [
      'Linux ARM64',
      ['linux-arm64'],
      [
        { id: 'esp32:xtensa-esp32-elf-gcc@esp-2021r2-patch5-8.4.0', systems: ['linux-x64', 'darwin-x64', 'win32-x64'] },
        { id: 'esp32:esptool_py@4.5.1', systems: ['win32-x64'] },
      ],
    ],
    ['Apple Silicon, taking Intel tools', ['darwin-arm64'], [{ id: 'esp32:esptool_py@4.5.1', systems: ['win32-x64'] }]],
  ])('on %s', (_, hostKeys, missing) => {
    expect(findMissingCoreToolsDetailed(INDEX, 'esp32:esp32', hostKeys)).toEqual(missing);
  });

  it.each([
    ['a core id without architecture', 'esp32'],
    ['an empty architecture', 'esp32:'],
    ['a packager not in the index', 'rp2040:rp2040'],
    ['an architecture not in the package', 'esp32:esp32s3'],
  ])('finds nothing missing for %s', (_, coreId) => {
    expect(findMissingCoreToolsDetailed(INDEX, coreId, ['linux-x64'])).toEqual([]);
  });

  it('finds nothing missing in an index without packages', () => {
    expect(findMissingCoreToolsDetailed({}, 'esp32:esp32', ['linux-x64'])).toEqual([]);
  });
});

describe('missingCoreToolsMessage', () => {
  it('describes each missing tool with the systems it has, or its absence', () => {
    expect(missingCoreToolsMessage(INDEX, ['esp32:esp32', 'arduino:avr'], ['linux-x64'])).toBe(
      'В наборе на сервере нет инструментов для этой системы: ' +
        'esp32:esptool_py@4.5.1 — есть только для win32-x64 (ядро esp32:esp32); ' +
        'arduino:avr-gcc@7.3.0 — в индексе отсутствует (ядро arduino:avr). ' +
        'Поэтому arduino-cli обратится к официальному серверу Arduino и получит 403. Попросите администратора ' +
        'сервера собрать набор для вашей системы; если у инструмента нет сборки под неё и в самом официальном ' +
        'индексе, нужна другая версия ядра или источник «Напрямую».',
    );
  });

  it('gives null when every tool exists for this machine', () => {
    expect(missingCoreToolsMessage(INDEX, ['esp32:esp32'], ['win32-x64', 'linux-x64'])).toBeNull();
  });
});

describe('coreDownloadUrls', () => {
  it('lists the core archive and its tools for this machine', () => {
    expect(coreDownloadUrls(INDEX, ['esp32:esp32'], ['linux-x64'])).toEqual([
      { url: `${FILES}/esp32-2.0.17.zip`, label: 'esp32:esp32 (ядро)', file: 'esp32-core-2.0.17.zip', checksum: `SHA-256:${'a'.repeat(64)}` },
      { url: `${FILES}/gcc-linux.tar.gz`, label: 'esp32:xtensa-esp32-elf-gcc', file: 'gcc-linux.tar.gz' },
      { url: `${FILES}/sd-linux.tgz`, label: 'builtin:serial-discovery', file: 'sd-linux.tgz' },
    ]);
  });

  it('takes the first tool of the name whatever its version, and Intel archives on Apple Silicon', () => {
    expect(coreDownloadUrls(INDEX, ['esp32:esp32'], ['darwin-arm64'])).toEqual([
      { url: `${FILES}/esp32-2.0.17.zip`, label: 'esp32:esp32 (ядро)', file: 'esp32-core-2.0.17.zip', checksum: `SHA-256:${'a'.repeat(64)}` },
      { url: `${FILES}/gcc-mac.tar.gz`, label: 'esp32:xtensa-esp32-elf-gcc', file: 'gcc-mac.tar.gz' },
      { url: `${FILES}/sd-mac.tgz`, label: 'builtin:serial-discovery', file: 'sd-mac.tgz' },
    ]);
  });

  it('skips cores and tools the index does not have', () => {
    expect(coreDownloadUrls(INDEX, ['arduino:avr', 'rp2040:rp2040'], ['win32-x64'])).toEqual([
      { url: `${FILES}/avr-1.8.6.tar.bz2`, label: 'arduino:avr (ядро)', file: 'avr-1.8.6.tar.bz2' },
    ]);
  });
});

describe('unservedFilesMessage', () => {
  it('joins the problems', () => {
    expect(unservedFilesMessage(['esp32:esp32 (ядро) → HTTP 404', 'builtin:serial-discovery → нет ответа'])).toMatch(
      /^Сервер TAVU не отдаёт файлы набора: esp32:esp32 \(ядро\) → HTTP 404; builtin:serial-discovery → нет ответа\. Проверьте/,
    );
  });
});
