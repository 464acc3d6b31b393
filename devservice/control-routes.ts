// The control interface for tests and the demo: push an event, revoke tokens,
// stop and resume answering. Mounted only when enabled, and every call must
// carry the control key in the X-Control-Key header.
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { HttpError, isJsonObject, type Route, type RouteRequest } from './http.js';

export const CONTROL_PREFIX = '/__control/';
export const CONTROL_KEY_HEADER = 'x-control-key';

/** "hold": requests wait unanswered until resumed; "close": connections are dropped. */
export type PauseMode = 'hold' | 'close';

export interface ControlActions {
  emit(event: Record<string, unknown>, account?: string): number;
  revoke(token?: string): number;
  pause(mode: PauseMode, keep?: Socket): void;
  resume(): void;
  state(): { paused: PauseMode | null; streams: number };
}

function sameKey(given: string, key: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(key);
  return a.length === b.length && timingSafeEqual(a, b);
}

function checkKey(req: IncomingMessage, key: string): void {
  const given = req.headers[CONTROL_KEY_HEADER];
  if (typeof given !== 'string' || !sameKey(given, key)) throw new HttpError(403, 'Неверный ключ управления');
}

const record = (body: unknown): Record<string, unknown> => (isJsonObject(body) ? body : {});

export function controlRoutes(key: string, actions: ControlActions): Route[] {
  const guarded = (handle: (request: RouteRequest) => unknown): Route['handle'] => (request) => {
    checkKey(request.req, key);
    return handle(request);
  };
  const route = (method: Route['method'], name: string, handle: (request: RouteRequest) => unknown): Route => ({
    method,
    pattern: new RegExp(`^${CONTROL_PREFIX}${name}$`),
    auth: false,
    handle: guarded(handle),
  });

  return [
    route('GET', 'state', () => actions.state()),
    route('POST', 'event', ({ body }) => {
      const { event, account } = record(body);
      const type = record(event).type;
      if (typeof type !== 'string' || !type) throw new HttpError(400, 'Нужно событие: объект с непустым type');
      if (account !== undefined && typeof account !== 'string') throw new HttpError(400, 'account должен быть текстом');
      return { delivered: actions.emit(event as Record<string, unknown>, account) };
    }),
    route('POST', 'revoke', ({ body }) => {
      const { token } = record(body);
      if (token !== undefined && typeof token !== 'string') throw new HttpError(400, 'token должен быть текстом');
      return { revoked: actions.revoke(token) };
    }),
    route('POST', 'pause', ({ body, req }) => {
      const mode = record(body).mode ?? 'hold';
      if (mode !== 'hold' && mode !== 'close') throw new HttpError(400, 'mode: "hold" или "close"');
      actions.pause(mode, req.socket);
      return actions.state();
    }),
    route('POST', 'resume', () => {
      actions.resume();
      return actions.state();
    }),
  ];
}
