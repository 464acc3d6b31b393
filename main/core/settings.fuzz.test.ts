/*
 * Writes generated content to a settings file, loads it, and compares the result with what a
 * separate reading of the same content predicts. The content ranges from records resembling
 * settings, with intact and broken secrets, to cut-off JSON and raw bytes. After the load, an
 * empty patch is saved and the file is read again, which must change nothing. Directory, key and
 * protector are shared by all runs, and each run overwrites the file the one before it left.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { fuzzRuns } from '../../test/support/fuzz.js';
import { createSecretProtector, keyFileKeySource } from './secrets.js';
import { DEFAULT_SETTINGS, SettingsStore } from './settings.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavu-settings-fuzz-'));
const dataDir = path.join(root, 'data');
const settingsFile = path.join(dataDir, 'settings.json');
/**
 * Created while the module loads, since the generators below call protect to make their stored
 * secrets and must use the same key as the store.
 */
const secrets = createSecretProtector({ userData: root, keySource: keyFileKeySource(root) });
fs.mkdirSync(dataDir, { recursive: true });
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * A new store per call has no copy in memory yet, so its first load has to come from the file.
 */
const store = () => new SettingsStore({ dataDir: () => dataDir, secrets: () => secrets, logError: () => undefined });

/**
 * Besides the real settings, offers names that exist on Object.prototype, where an `in` test or a
 * plain assignment acts differently than for ordinary names.
 */
const memberName = fc.oneof(fc.constantFrom(...Object.keys(DEFAULT_SETTINGS), '__proto__', 'constructor', 'toString'), fc.string({ maxLength: 8 }));

/** A stored secret: plain text, a protected form, a broken protected form, or no text at all. */
const secret = fc.oneof(fc.string(), fc.string().map((plain) => secrets.protect(plain)), fc.string().map((plain) => secrets.protect(plain).slice(0, -3)), fc.jsonValue({ maxDepth: 1 }));

/** Objects that look like settings, with members of any kind. */
const settingsLike = fc
  .record(
    {
      token: secret,
      wifi: fc.oneof(fc.record({ ssid: fc.jsonValue({ maxDepth: 1 }), password: secret }, { requiredKeys: [] }), fc.jsonValue({ maxDepth: 1 })),
      extra: fc.dictionary(memberName, fc.jsonValue({ maxDepth: 2 }), { maxKeys: 6 }),
    },
    { requiredKeys: [] },
  )
  .map(({ extra, ...members }) => JSON.stringify({ ...extra, ...members }));

/** Any content of "settings.json": settings-like JSON, any JSON, any text, any bytes. */
const fileContent = fc.oneof(
  { weight: 4, arbitrary: settingsLike },
  { weight: 1, arbitrary: fc.json({ maxDepth: 3 }) },
  { weight: 1, arbitrary: settingsLike.chain((json) => fc.nat(json.length).map((at) => json.slice(0, at))) },
  { weight: 1, arbitrary: fc.string({ unit: 'binary' }) },
  { weight: 1, arbitrary: fc.uint8Array({ maxLength: 64 }) },
);

/** The plain text of a stored secret: a protected form opened, a broken one empty, plain text as it is. */
function plain(stored: string): string {
  // Predicts what the store should give for a secret; the catch covers forms cut short by the
  // generator.
  if (stored === '' || !secrets.isProtected(stored)) return stored;
  try {
    return secrets.reveal(stored);
  } catch {
    return '';
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

describe('settings read from any file', () => {
  it('give a record with every member, the stored ones kept, and read back the same after a save', () => {
    fc.assert(
      fc.property(fileContent, (content) => {
        fs.writeFileSync(settingsFile, content);
        const settings = store().loadSettings();
        expect(isRecord(settings)).toBe(true);
        // Object.hasOwn ignores inherited members, so nothing from the prototype can pass for a
        // setting.
        for (const member of Object.keys(DEFAULT_SETTINGS)) expect(Object.hasOwn(settings, member)).toBe(true);
        expect(isRecord(settings.wifi)).toBe(true);
        expect(Object.hasOwn(settings.wifi, 'ssid') && Object.hasOwn(settings.wifi, 'password')).toBe(true);

        let parsed: unknown = null;
        try {
          parsed = JSON.parse(typeof content === 'string' ? content : Buffer.from(content).toString('utf8'));
        } catch {
          // not JSON: the defaults
        }
        if (isRecord(parsed)) {
          for (const [member, value] of Object.entries(parsed)) {
            // These two are compared below: secrets are opened on reading, and a wifi value that
            // is no record is not kept as it stands.
            if (member === 'token' || member === 'wifi') continue;
            expect(settings[member as keyof typeof settings], member).toEqual(value);
          }
          if (typeof parsed.token === 'string') expect(settings.token).toBe(plain(parsed.token));
          if (isRecord(parsed.wifi)) {
            for (const [member, value] of Object.entries(parsed.wifi)) {
              // A password of none reads as the empty text.
              const expected = member !== 'password' ? value : typeof value === 'string' ? plain(value) : (value ?? '');
              expect(settings.wifi[member as keyof typeof settings.wifi], `wifi.${member}`).toEqual(expected);
            }
          }
        } else {
          // Lists, bare values and text that does not parse must all give exactly the defaults.
          expect(settings).toEqual(DEFAULT_SETTINGS);
        }

        const saved = store().saveSettings({});
        expect(saved).toEqual(settings);
        // The line before checks the record returned by the save; this one checks what reached the
        // disk, through another store.
        expect(store().loadSettings()).toEqual(settings);
      }),
      fuzzRuns(150),
    );
  });
});
