import { describe, expect, it } from 'vitest';
import {
  buildDigest,
  buildPlan,
  entriesToRemove,
  entryName,
  isEntryName,
  parseBuildRecord,
  toolVersions,
  type BuildKey,
  type EntryFacts,
  type SketchFile,
} from './build-cache-rules.js';

const KEY: BuildKey = {
  deviceId: 'd-hall',
  fqbn: 'arduino:avr:uno',
  properties: [],
  versions: ['arduino-cli 1.5.1', 'arduino:avr 1.8.6'],
};
const FILES: SketchFile[] = [
  { file: 'Tavu.ino', data: 'void setup() {}\nvoid loop() {}\n' },
  { file: 'src/config.h', data: '#define SSID "Дом"\n' },
];
const HEX_A = 'a'.repeat(64);
const HEX_B = 'b'.repeat(64);

describe('entryName', () => {
  it('names the entry by the device and a digest of the key, in a form isEntryName knows', () => {
    const name = entryName(KEY);
    expect(name).toMatch(/^d-hall-[0-9a-f]{16}$/);
    expect(isEntryName(name)).toBe(true);
    expect(entryName({ ...KEY, versions: [...KEY.versions] })).toBe(name);
  });

  it.each<[string, Partial<BuildKey>]>([
    ['another device', { deviceId: 'd-kitchen' }],
    ['another board', { fqbn: 'arduino:avr:mega' }],
    ['a build property', { properties: ['compiler.c.elf.extra_flags=-Wl,--whole-archive libtavu.a -Wl,--no-whole-archive'] }],
    ['another core version', { versions: ['arduino-cli 1.5.1', 'arduino:avr 1.8.7'] }],
  ])('gives %s its own entry', (_case, patch) => {
    expect(entryName({ ...KEY, ...patch })).not.toBe(entryName(KEY));
  });

  it('keeps a hostile device id to a short name of safe characters', () => {
    const name = entryName({ ...KEY, deviceId: `../${'x'.repeat(300)}` });
    expect(isEntryName(name)).toBe(true);
    expect(name.startsWith('___x')).toBe(true);
  });

  it('keeps apart two devices whose ids clean up to the same directory name', () => {
    const [slash, underscore] = [entryName({ ...KEY, deviceId: 'd/hall' }), entryName({ ...KEY, deviceId: 'd_hall' })];
    expect(slash.slice(0, 7)).toBe(underscore.slice(0, 7));
    expect(slash).not.toBe(underscore);
  });

  it('takes a numeric id and its text as one device', () => {
    expect(entryName({ ...KEY, deviceId: 42 })).toBe(entryName({ ...KEY, deviceId: '42' }));
  });

  it.each(['build.json', 'd-hall', 'd-hall-0123456789ABCDEF', 'd-hall-0123456789abcde', '.d-hall-0123456789abcdef', 'd hall-0123456789abcdef'])(
    'takes %j for junk',
    (name) => {
      expect(isEntryName(name)).toBe(false);
    },
  );
});

describe('buildDigest', () => {
  const digest = buildDigest(KEY, FILES);

  it('is a SHA-256 that does not depend on the order of the files or the path separator', () => {
    expect(digest).toMatch(/^[0-9a-f]{64}$/);
    expect(buildDigest(KEY, [...FILES].reverse())).toBe(digest);
    expect(buildDigest(KEY, [FILES[0], { file: 'src\\config.h', data: FILES[1].data }])).toBe(digest);
    expect(buildDigest(KEY, FILES.map((file) => ({ ...file, data: Buffer.from(file.data as string) })))).toBe(digest);
  });

  it.each<[string, Omit<BuildKey, 'deviceId'>, SketchFile[]]>([
    ['one changed line', KEY, [FILES[0], { file: 'src/config.h', data: '#define SSID "Дача"\n' }]],
    ['a renamed file', KEY, [FILES[0], { file: 'src/settings.h', data: FILES[1].data }]],
    ['bytes moved from one file to the next', KEY, [{ file: 'Tavu.ino', data: `${FILES[0].data as string}#` }, { file: 'src/config.h', data: (FILES[1].data as string).slice(1) }]],
    ['a file more', KEY, [...FILES, { file: 'extra.h', data: '' }]],
    ['another board', { ...KEY, fqbn: 'arduino:avr:mega' }, FILES],
    ['a build property', { ...KEY, properties: ['build.extra_flags=-DX'] }, FILES],
    ['another library version', { ...KEY, versions: [...KEY.versions, 'DHT sensor library 1.4.6'] }, FILES],
  ])('changes with %s', (_case, key, files) => {
    expect(buildDigest(key, files)).not.toBe(digest);
  });
});

describe('parseBuildRecord', () => {
  it('reads a record and writes its digests in lower case', () => {
    const text = JSON.stringify({ digest: HEX_A.toUpperCase(), outputs: { 'Tavu.ino.hex': HEX_B.toUpperCase() } });
    expect(parseBuildRecord(text)).toEqual({ digest: HEX_A, outputs: { 'Tavu.ino.hex': HEX_B } });
  });

  it.each([
    ['not JSON', '{"digest":'],
    ['junk bytes', '\u0000\u0001garbage'],
    ['a list', '[]'],
    ['a short digest', JSON.stringify({ digest: 'a'.repeat(63), outputs: { x: HEX_B } })],
    ['a digest that is not hex', JSON.stringify({ digest: 'g'.repeat(64), outputs: { x: HEX_B } })],
    ['no outputs', JSON.stringify({ digest: HEX_A, outputs: {} })],
    ['an output leading elsewhere', JSON.stringify({ digest: HEX_A, outputs: { '../x.hex': HEX_B } })],
    ['an output named ".."', JSON.stringify({ digest: HEX_A, outputs: { '..': HEX_B } })],
    ['an output with a bad digest', JSON.stringify({ digest: HEX_A, outputs: { 'x.hex': 'b'.repeat(65) } })],
  ])('takes %s for no record', (_case, text) => {
    expect(parseBuildRecord(text)).toBeNull();
  });
});

describe('buildPlan', () => {
  it.each<[string | null, boolean, boolean, string]>([
    [HEX_A, true, true, 'reuse'],
    [HEX_A, true, false, 'reuse'],
    [HEX_A, false, true, 'incremental'],
    [HEX_A, false, false, 'cold'],
    [HEX_B, false, true, 'incremental'],
    [null, false, true, 'incremental'],
    [null, false, false, 'cold'],
  ])('record %s, outputs intact %s, earlier build %s: %s', (recordDigest, outputsIntact, earlierBuild, plan) => {
    expect(buildPlan({ recordDigest, digest: HEX_A, outputsIntact, earlierBuild })).toBe(plan);
  });
});

describe('entriesToRemove', () => {
  const MB = 1024 ** 2;
  const entries = (count: number, bytes = MB): EntryFacts[] =>
    Array.from({ length: count }, (_, index) => ({ name: `e${index}`, usedAt: index * 1000, bytes, inUse: false }));
  const limits = { entries: 8, bytes: 100 * MB };

  it.each<[string, EntryFacts[], string[]]>([
    ['eight entries stay', entries(8), []],
    ['of eleven, the three oldest go, oldest first', entries(11), ['e0', 'e1', 'e2']],
    ['past the bytes, the older ones go', entries(5, 30 * MB), ['e0', 'e1']],
    [
      'an entry in use stays and counts',
      entries(9).map((entry) => (entry.name === 'e0' ? { ...entry, inUse: true } : entry)),
      ['e1'],
    ],
    [
      'once one does not fit, every older one goes too',
      [
        { name: 'new', usedAt: 3, bytes: 60 * MB, inUse: false },
        { name: 'big', usedAt: 2, bytes: 50 * MB, inUse: false },
        { name: 'small', usedAt: 1, bytes: MB, inUse: false },
      ],
      ['small', 'big'],
    ],
    ['nothing, nothing to remove', [], []],
  ])('%s', (_case, given, removed) => {
    expect(entriesToRemove(given, limits)).toEqual(removed);
  });

  it('keeps the default limits of 8 entries and 2 GB', () => {
    expect(entriesToRemove(entries(9))).toEqual(['e0']);
    expect(entriesToRemove(entries(3, 1024 ** 3))).toEqual(['e0']);
  });
});

describe('toolVersions', () => {
  it('lists the CLI, the build core and every required library, "?" where a version is unknown', () => {
    const status = {
      cliVersion: '1.5.1',
      cores: [
        { id: 'arduino:avr', installed: true, version: '1.8.6' },
        { id: 'esp32:esp32', installed: true, version: '3.0.7' },
      ],
      libraries: [
        { name: 'Adafruit Unified Sensor', installed: true, version: '1.1.14' },
        { name: 'DHT sensor library', installed: true, version: null },
      ],
    };
    expect(toolVersions(status, 'arduino:avr')).toEqual([
      'arduino-cli 1.5.1',
      'arduino:avr 1.8.6',
      'Adafruit Unified Sensor 1.1.14',
      'DHT sensor library ?',
    ]);
    expect(toolVersions({ ...status, cliVersion: null }, 'esp8266:esp8266').slice(0, 2)).toEqual(['arduino-cli ?', 'esp8266:esp8266 ?']);
  });
});
