/*
 * Checks the settings store through its public methods and through the JSON file it leaves on
 * disk. The usual pattern is to place a file or save a patch with one store, then look at the raw
 * file or load it with a second store, which has no copy in memory. Every test works in a
 * temporary root that holds the key file, with the data directory below it, and log lines are
 * gathered in an array so that failures can be counted. Later groups cover records that cannot be
 * stored, leftover temporary files and writes that fail on disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSecretProtector, keyFileKeySource, SECRET_PREFIX } from './secrets.js';
import { DEFAULT_SETTINGS, MAX_SETTINGS_DEPTH, SettingsStore, STALE_TEMPORARY_MS, unstorableReason } from './settings.js';

let root: string;
let dataDir: string;
let logged: string[];

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavu-settings-'));
  dataDir = path.join(root, 'data');
  logged = [];
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/** A store over `dir` with the key-file protector; the key lives apart from the data so tests see only settings.json. */
function storeIn(dir = dataDir): SettingsStore {
  // The protector is new each time but its key file in the root is the same, so a second store can
  // open what the first one protected, whatever data directory it uses.
  const secrets = createSecretProtector({ userData: root, keySource: keyFileKeySource(root) });
  return new SettingsStore({ dataDir: () => dir, secrets: () => secrets, logError: (line) => logged.push(line) });
}

/**
 * A function and not a constant, because dataDir gets its value only in beforeEach.
 */
const settingsFile = () => path.join(dataDir, 'settings.json');
const writeStored = (value: unknown) => {
  fs.mkdirSync(dataDir, { recursive: true });
  // Strings go to the file unchanged, which lets a test store broken JSON; other values are
  // serialised first.
  fs.writeFileSync(settingsFile(), typeof value === 'string' ? value : JSON.stringify(value));
};
const readStored = () => JSON.parse(fs.readFileSync(settingsFile(), 'utf8'));

describe('reading', () => {
  it('gives the defaults when there is no file, and the first save creates directory and file', () => {
    const store = storeIn();
    expect(store.loadSettings()).toEqual(DEFAULT_SETTINGS);
    // Loading alone must not touch the disk; the directory appears with the first save.
    expect(fs.existsSync(dataDir)).toBe(false);
    store.saveSettings({ monitorBaud: 9600 });
    expect(readStored()).toEqual({ ...DEFAULT_SETTINGS, monitorBaud: 9600 });
  });

  it.each([
    ['broken JSON', '{"serverUrl": "http://a'],
    ['a list', '["x"]'],
    ['a number', '42'],
    ['null', 'null'],
    ['an empty file', ''],
  ])('reads %s as the defaults, and the next save overwrites it', (_name, text) => {
    writeStored(text);
    const store = storeIn();
    expect(store.loadSettings()).toEqual(DEFAULT_SETTINGS);
    store.saveSettings({ monitorBoard: 'uno' });
    expect(readStored().monitorBoard).toBe('uno');
  });

  it('fills a file holding only a WiFi network name with the defaults', () => {
    writeStored({ wifi: { ssid: 'Дача' } });
    expect(storeIn().loadSettings()).toEqual({ ...DEFAULT_SETTINGS, wifi: { ssid: 'Дача', password: '' } });
  });

  it('reads the file once and then serves its copy', () => {
    writeStored({ monitorBaud: 9600 });
    const store = storeIn();
    expect(store.loadSettings().monitorBaud).toBe(9600);
    // Changes the file behind the store's back: the second load must still give 9600, as an edit
    // from outside is not picked up by a store that has already read.
    writeStored({ monitorBaud: 57600 });
    expect(store.loadSettings().monitorBaud).toBe(9600);
  });
});

describe('saving', () => {
  it('keeps a member unknown to the defaults through any number of saves', () => {
    writeStored({ futureOption: { nested: [1, 2] } });
    const store = storeIn();
    store.saveSettings({ monitorBaud: 9600 });
    store.saveSettings({ serverUrl: 'http://127.0.0.1:4000' });
    // Looks at the raw file, while the next line makes sure that a new store also hands the
    // unknown member out.
    expect(readStored().futureOption).toEqual({ nested: [1, 2] });
    expect(storeIn().loadSettings().futureOption).toEqual({ nested: [1, 2] });
  });

  it('writes the members of the defaults first, in their order, with two-space indentation', () => {
    writeStored({ zExtra: 1, monitorBaud: 9600 });
    storeIn().saveSettings({ monitorBoard: 'uno' });
    const text = fs.readFileSync(settingsFile(), 'utf8');
    // zExtra came first in the file that was read, so its place at the end shows that the order is
    // set at saving and not taken over from the file.
    expect(Object.keys(JSON.parse(text))).toEqual([...Object.keys(DEFAULT_SETTINGS), 'zExtra']);
    expect(text).toContain('\n  "serverUrl": ');
  });

  it('keeps the stored WiFi password when a patch names only the network', () => {
    const store = storeIn();
    store.saveSettings({ wifi: { ssid: 'Дом', password: 'пароль-1' } });
    // The patch is merged inside wifi as well: ssid is replaced and the password, which the patch
    // lacks, is kept.
    expect(store.saveSettings({ wifi: { ssid: 'Дача' } }).wifi).toEqual({ ssid: 'Дача', password: 'пароль-1' });
    expect(storeIn().loadSettings().wifi).toEqual({ ssid: 'Дача', password: 'пароль-1' });
  });

  it.each([
    ['null', null],
    ['an empty record', {}],
  ])('keeps the WiFi settings for a wifi patch of %s', (_name, wifi) => {
    const store = storeIn();
    store.saveSettings({ wifi: { ssid: 'Дом', password: 'пароль-1' } });
    // A null here means no change and does not clear the network, and the other member of the same
    // patch must still be applied.
    expect(store.saveSettings({ wifi, monitorBaud: 9600 })).toMatchObject({
      wifi: { ssid: 'Дом', password: 'пароль-1' },
      monitorBaud: 9600,
    });
  });

  it('empties only the session on clearSession', () => {
    const store = storeIn();
    const before = store.saveSettings({
      token: 'tok',
      user: { email: 'a@b.c' },
      wifi: { ssid: 'Дом', password: 'пароль-1' },
      lastProjectId: 7,
    });
    const after = store.clearSession();
    // Spreading the earlier record makes this check every other member too, including
    // lastProjectId and the WiFi password.
    expect(after).toEqual({ ...before, token: null, user: null });
    expect(store.currentToken()).toBeNull();
    expect(storeIn().loadSettings()).toEqual(after);
  });
});

describe('secrets at rest', () => {
  it('never writes the token or the WiFi password in plain text, and reads them back plain', () => {
    storeIn().saveSettings({ token: 'tok-Секрет-42', wifi: { ssid: 'Дом', password: 'wifi-Пароль-7' } });
    // Searches the raw text before any parsing. JSON.stringify does not escape Cyrillic letters,
    // so a secret written in plain form would be found here.
    const text = fs.readFileSync(settingsFile(), 'utf8');
    expect(text).not.toContain('tok-Секрет-42');
    expect(text).not.toContain('wifi-Пароль-7');
    const stored = JSON.parse(text);
    expect(stored.token.startsWith(SECRET_PREFIX)).toBe(true);
    expect(stored.wifi.password.startsWith(SECRET_PREFIX)).toBe(true);
    const reread = storeIn();
    expect(reread.loadSettings().wifi).toEqual({ ssid: 'Дом', password: 'wifi-Пароль-7' });
    expect(reread.currentToken()).toBe('tok-Секрет-42');
  });

  it('takes plain values of an older file as they stand and protects them at the next save', () => {
    writeStored({ token: 'old-plain-token', wifi: { ssid: 'Дом', password: 'old-plain-pass' } });
    const store = storeIn();
    expect(store.currentToken()).toBe('old-plain-token');
    expect(store.loadSettings().wifi.password).toBe('old-plain-pass');
    // The patch names neither secret, yet both must come out protected, since a save writes the
    // whole record again.
    store.saveSettings({ monitorBaud: 9600 });
    const text = fs.readFileSync(settingsFile(), 'utf8');
    expect(text).not.toContain('old-plain-token');
    expect(text).not.toContain('old-plain-pass');
    expect(storeIn().currentToken()).toBe('old-plain-token');
  });

  it('reads a protected value it cannot open as empty', () => {
    // AAAA decodes to 3 bytes, fewer than the 28 that IV and tag take, so reveal throws. The store
    // must turn that into a missing token and an empty password while keeping the network name.
    writeStored({ token: `${SECRET_PREFIX}AAAA`, wifi: { ssid: 'Дом', password: `${SECRET_PREFIX}AAAA` } });
    const store = storeIn();
    expect(store.currentToken()).toBeNull();
    expect(store.loadSettings().wifi).toEqual({ ssid: 'Дом', password: '' });
  });
});

/** A record `levels` deep: {a: {a: … {}}}. */
function deep(levels: number): Record<string, unknown> {
  let value: Record<string, unknown> = {};
  // Wraps from the inside out in a loop, so 5000 levels need no recursion here. For levels = 3 it
  // runs twice and gives {a: {a: {}}}.
  for (let i = 1; i < levels; i += 1) value = { a: value };
  return value;
}

describe('unstorableReason', () => {
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  const wide = Array.from({ length: 10 }, () => ({}) as Record<string, unknown>);
  // Each of the first nine records points six times to the next one. Only ten records exist, but
  // written out as JSON the last would appear 6^9 = 10,077,696 times. Records and arrays together
  // nest 19 levels, below the limit of 32, so this case meets the limit on the number of values
  // and not the one on depth.
  for (let i = 0; i < 9; i += 1) wide[i].next = [wide[i + 1], wide[i + 1], wide[i + 1], wide[i + 1], wide[i + 1], wide[i + 1]];
  // The third column is the expected reason, with null for a value that can be stored. Depth is
  // counted from the member's value: a user of exactly MAX_SETTINGS_DEPTH levels passes although
  // the patch around it adds one more. The last case is a BigInt, on which JSON.stringify throws.
  it.each<[string, unknown, string | null]>([
    ['a plain patch', { monitorBaud: 9600, wifi: { ssid: 'a' } }, null],
    ['a record as deep as allowed', { user: deep(MAX_SETTINGS_DEPTH) }, null],
    ['a record one level deeper', { user: deep(MAX_SETTINGS_DEPTH + 1) }, 'слишком глубокая вложенность (больше 32 уровней)'],
    ['5 000 levels', { user: deep(5000) }, 'слишком глубокая вложенность (больше 32 уровней)'],
    ['a cycle', { user: cyclic }, 'слишком глубокая вложенность (больше 32 уровней)'],
    ['a shared structure that unfolds into millions', { user: wide[0] }, 'слишком много значений'],
    ['a number JSON has no form for', { n: 10n }, 'значения нельзя записать в файл'],
  ])('%s', (_name, value, reason) => {
    expect(unstorableReason(value)).toBe(reason);
  });
});

describe('a record that cannot be written', () => {
  it('leaves the record in memory and on disk as it was, logs, and later saves work', () => {
    const store = storeIn();
    const before = store.saveSettings({ monitorBaud: 9600 });
    const fileBefore = fs.readFileSync(settingsFile(), 'utf8');
    // The refused patch is dropped whole: the call returns the earlier record and does not throw.
    expect(store.saveSettings({ user: deep(5000) } as never)).toEqual(before);
    expect(store.loadSettings()).toEqual(before);
    expect(fs.readFileSync(settingsFile(), 'utf8')).toBe(fileBefore);
    expect(logged).toEqual(['[vav] не удалось сохранить настройки: слишком глубокая вложенность (больше 32 уровней)']);
    // Would fail again if the deep value had stayed in memory, because each save writes the full
    // record.
    expect(store.saveSettings({ monitorBaud: 57600 }).monitorBaud).toBe(57600);
    expect(JSON.stringify(store.loadSettings())).toContain('57600');
  });
});

describe('temporaries of interrupted saves', () => {
  it('removes the stale ones at the first read and leaves the rest', () => {
    writeStored({ monitorBaud: 9600 });
    // The store is given this same moment as its clock, so the age of the files does not depend on
    // how long the test takes.
    const now = Date.now();
    const names = {
      stale: 'settings.json.4242.abc.tmp',
      fresh: 'settings.json.4243.def.tmp',
      otherFile: 'other.json.4242.abc.tmp',
      notTemporary: 'settings.json.bak',
    };
    for (const name of Object.values(names)) fs.writeFileSync(path.join(dataDir, name), '{');
    const old = new Date(now - STALE_TEMPORARY_MS - 1000);
    // Three files are made one second older than the limit, but only the first may go. The other
    // two are spared by their names alone, and the fresh one by its recent time.
    for (const name of [names.stale, names.otherFile, names.notTemporary]) fs.utimesSync(path.join(dataDir, name), old, old);
    const secrets = createSecretProtector({ userData: root, keySource: keyFileKeySource(root) });
    const store = new SettingsStore({ dataDir: () => dataDir, secrets: () => secrets, now: () => now });
    expect(store.loadSettings().monitorBaud).toBe(9600);
    // Both lists are sorted because the order of a directory listing is not guaranteed.
    expect(fs.readdirSync(dataDir).sort()).toEqual([names.notTemporary, names.otherFile, 'settings.json', names.fresh].sort());
  });
});

describe('a failed write', () => {
  it('still gives the patched record, now and later, and is logged', () => {
    const blocker = path.join(root, 'not-a-directory');
    // An ordinary file where a parent directory is needed makes the write fail whatever rights the
    // user has.
    fs.writeFileSync(blocker, '');
    const store = storeIn(path.join(blocker, 'data'));
    // Unlike a patch that cannot be stored, this one is valid and only the disk refuses it, so the
    // new values stay in use for the life of the store.
    const saved = store.saveSettings({ monitorBaud: 9600, token: 'tok' });
    expect(saved).toMatchObject({ monitorBaud: 9600, token: 'tok' });
    expect(store.loadSettings()).toEqual(saved);
    expect(store.currentToken()).toBe('tok');
    // One entry for the failed save; the load and the token look-up after it add none.
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(/^\[vav\] не удалось сохранить настройки: .+/);
  });

  it('leaves neither a temporary file nor a changed file behind', () => {
    // A directory in the file's place lets the temporary file be written but not renamed into place.
    fs.mkdirSync(path.join(settingsFile(), 'occupied'), { recursive: true });
    storeIn().saveSettings({ monitorBaud: 9600 });
    expect(logged).toHaveLength(1);
    // The exact listing shows that the temporary file was removed once the rename had failed.
    expect(fs.readdirSync(dataDir)).toEqual(['settings.json']);
    expect(fs.statSync(settingsFile()).isDirectory()).toBe(true);
  });
});
