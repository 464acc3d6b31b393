// The HTTP JSON client of the TAVU service: one request rule, the error
// messages taken from the service's replies, and one method per endpoint.
import type { FirmwareBundle, GatewaySources, ServiceRecord, Settings, UserRecord } from '../../bridge/types.js';
import { REQUEST_TIMEOUT_MS, withTimeLimit, type TimeLimit } from '../core/time-limit.js';
import { normalizeServerUrl } from './server-options.js';

export { normalizeServerUrl };

/** A failed service request; `status` is null when no reply came or no address was set. */
export class ApiError extends Error {
  override name = 'ApiError';

  constructor(
    message: string,
    readonly status: number | null = null,
  ) {
    super(message);
  }
}

/** Where a failure body may carry its message, in order of preference. */
const MESSAGE_MEMBERS = ['message', 'statusMessage', 'error', 'data'] as const;

/** Text failure bodies this long or longer are pages, not messages. */
const MAX_TEXT_MESSAGE = 500;

/**
 * A failure reply is kept up to this many characters and the rest is read and
 * dropped: anything longer cannot give a message shorter than 500 characters.
 */
const MAX_FAILURE_BODY_CHARS = 1 << 20;

/**
 * Picks the message of a failed reply from its body text, or the fallback.
 *   '{"message":" Нет доступа "}'          → "Нет доступа"
 *   '{"message":42,"error":"text"}'         → fallback
 *   '"Нет доступа"' (JSON, not text)        → fallback
 *   "<!doctype html>…" (500 chars or more) → fallback
 */
export function errorMessageFrom(text: string, fallback: string): string {
  const parsed = parseJson(text);
  if (!parsed) return text.trim() && text.length < MAX_TEXT_MESSAGE ? text.trim() : fallback;
  const body = parsed.value;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return fallback;
  const record = body as Record<string, unknown>;
  const chosen = MESSAGE_MEMBERS.map((name) => record[name]).find(
    (value) => value !== undefined && value !== null && value !== '' && value !== false,
  );
  return typeof chosen === 'string' && chosen.trim() ? chosen.trim() : fallback;
}

/** The common transport failures in Russian, by the error code Node and undici give them. */
const TRANSPORT_FAILURES: ReadonlyArray<[RegExp, string]> = [
  [/^ECONNREFUSED$/, 'подключение отклонено'],
  [/^(ECONNRESET|EPIPE|UND_ERR_SOCKET)$/, 'соединение сброшено'],
  [/^(ETIMEDOUT|UND_ERR_CONNECT_TIMEOUT|UND_ERR_HEADERS_TIMEOUT|UND_ERR_BODY_TIMEOUT)$/, 'время ожидания истекло'],
  [/^(ENOTFOUND|EAI_AGAIN|EAI_NONAME|EAI_NODATA|EAI_FAIL)$/, 'имя сервера не найдено'],
  [/^(EHOSTUNREACH|ENETUNREACH|ENETDOWN|EHOSTDOWN)$/, 'сеть или сервер недоступны'],
  [/CERT|SELF_SIGNED|UNABLE_TO_VERIFY|HOSTNAME_MISMATCH/, 'сертификат сервера не принят'],
];

/**
 * Why a request got no reply, in Russian with the code kept for support:
 *   connect ECONNREFUSED 127.0.0.1:3999   → "подключение отклонено — ECONNREFUSED"
 *   other side closed (UND_ERR_SOCKET)     → "соединение сброшено — UND_ERR_SOCKET"
 *   self-signed certificate (DEPTH_ZERO_SELF_SIGNED_CERT) → "сертификат сервера не принят — DEPTH_ZERO_SELF_SIGNED_CERT"
 * A failure without a known code keeps the transport's own words (Node's fetch keeps them in `cause`);
 * a request cut off by its time limit says so instead.
 */
export function transportReason(error: unknown, limit?: TimeLimit): string {
  if (limit?.expired) return limit.reason;
  const cause = (error as { cause?: unknown } | null)?.cause as { errors?: unknown } | undefined;
  const nested = Array.isArray(cause?.errors) ? cause.errors : [];
  const candidates = [cause, ...nested, error].map((c) => (c ?? {}) as { message?: unknown; code?: unknown });
  for (const { code } of candidates) {
    const words = typeof code === 'string' ? TRANSPORT_FAILURES.find(([pattern]) => pattern.test(code))?.[1] : undefined;
    if (words) return `${words} — ${code as string}`;
  }
  for (const { message } of candidates) {
    if (typeof message === 'string' && message.trim() && message !== 'fetch failed') return message.trim();
  }
  const code = candidates.find((c) => typeof c.code === 'string' && c.code)?.code;
  return typeof code === 'string' ? code : 'нет ответа';
}

export interface RequestOptions {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  body?: unknown;
  /** Sent without the stored token. */
  anonymous?: boolean;
  /** An address used instead of the stored one. */
  baseUrl?: string;
  /** A large reply (firmware sources): the limit applies to the silence between its chunks, not to the whole. */
  large?: boolean;
}

export interface ApiClientOptions {
  settings: { loadSettings(): Pick<Settings, 'serverUrl' | 'token'> };
  fetch?: typeof fetch;
  /** The limit on a whole request, reply body included. */
  timeoutMs?: number;
}

export interface LoginReply {
  token?: unknown;
  user?: UserRecord;
  [key: string]: unknown;
}

export interface FirmwareRequestBody {
  serverUrl?: string;
  devicePort?: number | null;
  avrToolchain?: string;
}

export interface GatewayCodePayload {
  module?: unknown;
  serverUrl?: string;
  devicePort?: number | null;
}

type Id = string | number;

/** An id as a query value; percent-encoding keeps it inside its value. */
const queryValue = (id: Id): string => encodeURIComponent(String(id));

/**
 * An id as one path segment. Percent-encoding leaves dots alone, so "." and ".."
 * (and an empty id) would name another path: "/api/devices/../code" is "/api/code".
 */
function segment(id: Id): string {
  const text = String(id);
  if (text === '' || text === '.' || text === '..') {
    throw new ApiError(`Недопустимый идентификатор «${text}»: запрос к сервису не отправлен`);
  }
  return encodeURIComponent(text);
}

/** The record without its members that were not given. */
function given(record: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined && value !== null));
}

export class ApiClient {
  private readonly fetch: typeof fetch;

  constructor(private readonly options: ApiClientOptions) {
    this.fetch = options.fetch ?? globalThis.fetch;
  }

  /** Sends one request and gives the parsed reply body (null for an empty one). */
  async request<T = unknown>(path: string, options: RequestOptions = {}): Promise<T> {
    const settings = this.options.settings.loadSettings();
    const base = normalizeServerUrl(options.baseUrl !== undefined ? options.baseUrl : settings.serverUrl);
    if (!base) throw new ApiError('Не указан адрес сервиса TAVU');
    const headers: Record<string, string> = {};
    if (options.body !== undefined) headers['Content-Type'] = 'application/json';
    if (!options.anonymous && settings.token) headers.Authorization = `Bearer ${settings.token}`;

    const { status, text } = await withTimeLimit(this.options.timeoutMs ?? REQUEST_TIMEOUT_MS, async (limit) => {
      try {
        const response = await this.fetch(`${base}${path}`, {
          method: options.method ?? 'GET',
          headers,
          body: options.body === undefined ? undefined : JSON.stringify(options.body),
          signal: limit.signal,
        });
        const limitPerChunk = options.large ? limit : undefined;
        return { status: response.status, text: await readText(response, response.ok ? Infinity : MAX_FAILURE_BODY_CHARS, limitPerChunk) };
      } catch (error) {
        // The fixed wording lets the interface treat a silent service like an unreachable one.
        throw new ApiError(`Сервис недоступен по адресу ${base} (${transportReason(error, limit)})`);
      }
    });

    if (status < 200 || status > 299) {
      const fallback = status === 401 ? 'Не авторизован: войдите в сервис заново' : `Сервис вернул ошибку ${status}`;
      throw new ApiError(errorMessageFrom(text, fallback), status);
    }
    return parseBody(text) as T;
  }

  login(serverUrl: string, email: string, password: string): Promise<LoginReply> {
    return this.request('/api/auth/login', { method: 'POST', body: { email, password }, anonymous: true, baseUrl: serverUrl });
  }

  async me(): Promise<UserRecord> {
    const reply = await this.request<{ user?: UserRecord } | null>('/api/auth/me');
    return reply?.user as UserRecord;
  }

  projects(): Promise<ServiceRecord[]> {
    return this.request('/api/projects');
  }

  devices(projectId: Id): Promise<ServiceRecord[]> {
    return this.request(`/api/devices?projectId=${queryValue(projectId)}`);
  }

  interfaces(projectId: Id): Promise<ServiceRecord[]> {
    return this.request(`/api/interfaces?projectId=${queryValue(projectId)}&light=1`);
  }

  automations(projectId: Id): Promise<ServiceRecord[]> {
    return this.request(`/api/automations?projectId=${queryValue(projectId)}`);
  }

  deviceTypes(): Promise<ServiceRecord[]> {
    return this.request('/api/device-types');
  }

  animations(projectId: Id): Promise<{ items: unknown[]; [key: string]: unknown }> {
    return this.request(`/api/animations?projectId=${queryValue(projectId)}`);
  }

  async firmware(deviceId: Id, body: FirmwareRequestBody): Promise<FirmwareBundle> {
    const { serverUrl, devicePort, avrToolchain } = body;
    return this.request(`/api/devices/${segment(deviceId)}/code`, {
      method: 'POST',
      body: given({ serverUrl, devicePort, avrToolchain }),
      large: true,
    });
  }

  async gatewayCode(deviceId: Id, devicePort?: number | null): Promise<GatewaySources> {
    return this.request(`/api/devices/${segment(deviceId)}/gateway-code`, { method: 'POST', body: given({ devicePort }), large: true });
  }

  gatewayCodeForDevice(deviceId: Id, payload: GatewayCodePayload): Promise<GatewaySources> {
    const { module, serverUrl, devicePort } = payload;
    return this.request('/api/gateway/code', {
      method: 'POST',
      body: given({ deviceId, module, serverUrl, devicePort }),
      large: true,
    });
  }

  async updateDevice(deviceId: Id, patch: ServiceRecord): Promise<ServiceRecord> {
    return this.request(`/api/devices/${segment(deviceId)}`, { method: 'PUT', body: patch });
  }
}

/** The JSON value of a text, or null when the text is not JSON. */
function parseJson(text: string): { value: unknown } | null {
  try {
    return { value: JSON.parse(text) };
  } catch {
    return null;
  }
}

/** An empty body gives null, JSON its value, anything else the text itself. */
function parseBody(text: string): unknown {
  if (text === '') return null;
  const parsed = parseJson(text);
  return parsed ? parsed.value : text;
}

/** Reads the whole body as UTF-8 text, keeping at most `limit` characters of it; each chunk restarts `silence`. */
async function readText(response: Response, limit: number, silence?: TimeLimit): Promise<string> {
  if (!response.body) return '';
  const decoder = new TextDecoder('utf-8');
  const pieces: string[] = [];
  let kept = 0;
  silence?.restart();
  for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
    silence?.restart();
    if (kept > limit) continue;
    const piece = decoder.decode(chunk, { stream: true });
    pieces.push(piece);
    kept += piece.length;
  }
  if (kept <= limit) pieces.push(decoder.decode());
  return pieces.join('');
}
