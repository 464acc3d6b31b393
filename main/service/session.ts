// Logging in and out: the session members of the settings, and the two
// services that hang on them (the realtime stream and the address list).
import type { LoginRequest, LoginResult, Settings, SettingsPatch, UserRecord } from '../../bridge/types.js';
import { ApiError, normalizeServerUrl, type ApiClient } from './api-client.js';

/** Scheme, host and port of a service address; null when it names none. */
function serviceOrigin(address: unknown): string | null {
  const normalized = normalizeServerUrl(address);
  try {
    return normalized ? new URL(normalized).origin : null;
  } catch {
    return null;
  }
}

/**
 * A settings patch with what it brings about: a service address of another
 * origin ends the session in the same save, so no later request carries the
 * old service's token to the new one. Within one origin the session stays.
 *   "https://tavu.example" → "https://tavu.example/app"   keeps it
 *   "https://tavu.example" → "https://tavu.example:8443"  ends it
 */
export function withSessionRule(before: Pick<Settings, 'serverUrl'>, patch: SettingsPatch): SettingsPatch {
  if (!('serverUrl' in patch) || patch.serverUrl === before.serverUrl) return patch;
  const origin = serviceOrigin(patch.serverUrl);
  if (origin !== null && origin === serviceOrigin(before.serverUrl)) return patch;
  return { ...patch, token: null, user: null };
}

export interface SessionDeps {
  api: Pick<ApiClient, 'login' | 'me'>;
  settings: {
    saveSettings(patch: SettingsPatch): Settings;
    clearSession(): Settings;
  };
  realtime: { restartRealtime(): void };
  serverChoices: { refreshServersFromService(): Promise<unknown> };
  /** What else ends with the session (the shell's kept key). */
  onLogout?: () => void;
}

export class ServiceSession {
  constructor(private readonly deps: SessionDeps) {}

  /** Logs in at the given address; on failure nothing is saved. */
  async login(request: LoginRequest): Promise<LoginResult> {
    const serverUrl = normalizeServerUrl(request.serverUrl);
    if (!serverUrl) throw new ApiError('Укажите адрес сервиса TAVU');
    const reply = await this.deps.api.login(serverUrl, request.email.trim(), request.password);
    // A reply without a token would "succeed" and leave the user logged out.
    if (typeof reply?.token !== 'string' || reply.token === '') {
      throw new ApiError('Сервис не выдал ключ доступа: войдите ещё раз');
    }
    const user = reply.user ?? null;
    this.deps.settings.saveSettings({ serverUrl, token: reply.token, user });
    this.deps.realtime.restartRealtime();
    void this.deps.serverChoices.refreshServersFromService().catch(() => undefined);
    return { serverUrl, user: user as UserRecord };
  }

  /** Forgets the token and the user; the service is not asked. */
  logout(): Settings {
    const settings = this.deps.settings.clearSession();
    this.deps.realtime.restartRealtime();
    this.deps.onLogout?.();
    return settings;
  }

  async me(): Promise<UserRecord> {
    const user = await this.deps.api.me();
    this.deps.settings.saveSettings({ user: user ?? null });
    return user;
  }
}
