// The settings file "settings.json" with its in-memory copy. The token and the
// WiFi password are stored only in their protected form.
import fs from 'node:fs';
import path from 'node:path';
import { DEFAULT_SERVER_URL, DEFAULT_SETTINGS } from '../../bridge/shared/defaults.js';
import { isRecord } from '../../bridge/shared/records.js';
import type { Settings, SettingsPatch, WifiSettings } from '../../bridge/types.js';
import type { SecretProtector } from '../platform/platform.js';
import { writeFileAtomic } from './atomic-file.js';

export { DEFAULT_SERVER_URL, DEFAULT_SETTINGS };


/** Settings are shallow; a deeper value could overflow the stack when it is written or answered. */
export const MAX_SETTINGS_DEPTH = 32;
const MAX_SETTINGS_VALUES = 100_000;

/**
 * Why a value cannot be kept in the settings file, or null when it can:
 * too deep, too many values (a cyclic or shared structure counts each visit), or not JSON.
 */
export function unstorableReason(value: unknown): string | null {
  const pending: Array<[unknown, number]> = [[value, 0]];
  let visited = 0;
  while (pending.length > 0) {
    const [item, depth] = pending.pop() as [unknown, number];
    if (depth > MAX_SETTINGS_DEPTH) return `слишком глубокая вложенность (больше ${MAX_SETTINGS_DEPTH} уровней)`;
    visited += 1;
    if (visited > MAX_SETTINGS_VALUES) return 'слишком много значений';
    if (typeof item === 'object' && item !== null) {
      for (const child of Object.values(item)) pending.push([child, depth + 1]);
    }
  }
  try {
    JSON.stringify(value);
    return null;
  } catch {
    return 'значения нельзя записать в файл';
  }
}

/** A temporary of a save younger than this may belong to a save still under way in another process. */
export const STALE_TEMPORARY_MS = 60_000;

export interface SettingsStoreOptions {
  /** The per-user data directory; read when the store is first used, after the migration. */
  dataDir: () => string;
  secrets: () => SecretProtector;
  /** Where a failed save is reported; standard error by default. */
  logError?: (line: string) => void;
  now?: () => number;
}

function cloneDefaults(): Settings {
  return { ...DEFAULT_SETTINGS, wifi: { ...DEFAULT_SETTINGS.wifi }, servers: [] };
}

export class SettingsStore {
  private cache: Settings | null = null;

  constructor(private readonly options: SettingsStoreOptions) {}

  get settingsFile(): string {
    return path.join(this.options.dataDir(), 'settings.json');
  }

  loadSettings(): Settings {
    if (!this.cache) this.cache = this.read();
    return this.cache;
  }

  saveSettings(patch: SettingsPatch): Settings {
    const current = this.loadSettings();
    const next: Settings = { ...current, ...(patch as Partial<Settings>) };
    next.wifi = isRecord(patch.wifi) && Object.keys(patch.wifi).length > 0 ? { ...current.wifi, ...patch.wifi } : current.wifi;
    // A record that cannot be written would break every later read and answer: the old one stays.
    const problem = unstorableReason(next);
    if (problem) {
      this.logFailure(problem);
      return current;
    }
    this.cache = next;
    try {
      this.write(next);
    } catch (error) {
      this.logFailure(error instanceof Error ? error.message : String(error));
    }
    return next;
  }

  private logFailure(reason: string): void {
    const log = this.options.logError ?? ((line: string) => console.error(line));
    log(`[vav] не удалось сохранить настройки: ${reason}`);
  }

  currentToken(): string | null {
    return this.loadSettings().token || null;
  }

  clearSession(): Settings {
    return this.saveSettings({ token: null, user: null });
  }

  /** Temporaries of saves cut short ("settings.json.{pid}.{random}.tmp") would otherwise stay for ever. */
  private removeStaleTemporaries(): void {
    const file = this.settingsFile;
    const prefix = `${path.basename(file)}.`;
    const now = (this.options.now ?? Date.now)();
    let names: string[];
    try {
      names = fs.readdirSync(path.dirname(file));
    } catch {
      return;
    }
    for (const name of names) {
      if (!name.startsWith(prefix) || !name.endsWith('.tmp')) continue;
      const temporary = path.join(path.dirname(file), name);
      try {
        const stat = fs.lstatSync(temporary);
        if (stat.isFile() && now - stat.mtimeMs >= STALE_TEMPORARY_MS) fs.rmSync(temporary, { force: true });
      } catch {
        // gone already, or not ours to remove
      }
    }
  }

  /** The first read, at start-up after the migration, also clears what interrupted saves left. */
  private read(): Settings {
    this.removeStaleTemporaries();
    let stored: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(this.settingsFile, 'utf8'));
      if (isRecord(parsed)) stored = parsed;
    } catch {
      // missing, unreadable or broken: the defaults
    }
    const settings = { ...cloneDefaults(), ...stored } as Settings;
    const wifi = isRecord(stored.wifi) ? stored.wifi : {};
    settings.wifi = { ...DEFAULT_SETTINGS.wifi, ...wifi } as WifiSettings;
    settings.token = this.revealSecret(settings.token);
    settings.wifi.password = this.revealSecret(settings.wifi.password) ?? '';
    return settings;
  }

  private revealSecret<T>(value: T): T | string {
    if (typeof value !== 'string' || value === '') return value;
    try {
      return this.options.secrets().reveal(value);
    } catch {
      // A secret that can no longer be opened (another user, a lost key) reads as empty.
      return '';
    }
  }

  private protectSecret<T>(value: T): T | string {
    return typeof value === 'string' && value !== '' ? this.options.secrets().protect(value) : value;
  }

  private write(settings: Settings): void {
    const stored = {
      ...settings,
      token: this.protectSecret(settings.token),
      wifi: { ...settings.wifi, password: this.protectSecret(settings.wifi.password) },
    };
    const file = this.settingsFile;
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // A broken file would read as the defaults and log the user out.
    writeFileAtomic(file, `${JSON.stringify(stored, null, 2)}\n`, 0o600);
  }
}
