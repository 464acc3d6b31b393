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


export interface SettingsStoreOptions {
  /** The per-user data directory; read when the store is first used, after the migration. */
  dataDir: () => string;
  secrets: () => SecretProtector;
  /** Where a failed save is reported; standard error by default. */
  logError?: (line: string) => void;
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
    this.cache = next;
    try {
      this.write(next);
    } catch (error) {
      const log = this.options.logError ?? ((line: string) => console.error(line));
      log(`[vav] не удалось сохранить настройки: ${error instanceof Error ? error.message : String(error)}`);
    }
    return next;
  }

  currentToken(): string | null {
    return this.loadSettings().token || null;
  }

  clearSession(): Settings {
    return this.saveSettings({ token: null, user: null });
  }

  private read(): Settings {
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
