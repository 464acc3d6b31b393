// The development service's small router. Each feature module (accounts and
// data, the tool bundle, firmware generation, the update feed) contributes a
// list of routes; the server mounts them in order and answers JSON errors.
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface RouteRequest {
  req: IncomingMessage;
  res: ServerResponse;
  /** Named groups of the route's pattern, percent-decoded. */
  params: Record<string, string>;
  query: URLSearchParams;
  /** The parsed JSON body (undefined without one). */
  body: unknown;
  /** The signed-in account's e-mail, for routes that require a bearer token. */
  account: string | null;
}

export interface Route {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'HEAD';
  /** Matched against the path without the query; named groups become params. */
  pattern: RegExp;
  /** Whether a valid bearer token is required (401 with a JSON message otherwise). */
  auth: boolean;
  /** Writes the reply itself, or returns a value that is sent as JSON with status 200. */
  handle(request: RouteRequest): unknown | Promise<unknown>;
}

/** A failure a route raises to answer with a status and a JSON `message`. */
export class HttpError extends Error {
  override name = 'HttpError';

  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Whether a parsed JSON body is an object, not null, an array or a scalar. */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = Buffer.from(JSON.stringify(value));
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': body.length });
  res.end(body);
}

export function sendHtml(res: ServerResponse, status: number, html: string): void {
  const body = Buffer.from(html);
  res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': body.length });
  res.end(body);
}

/** A demo device as the development service keeps it. */
export interface DemoDevice {
  id: string;
  name: string;
  projectId: string;
  deviceTypeId: string;
  /** HTTP port of the device's own server; absent when none is stored. */
  port?: number;
  status: string;
  boardOnline: boolean;
  modules: { moduleId: string; [key: string]: unknown }[];
  moduleSettings: Record<string, Record<string, unknown>>;
  /** The device's own secret for talking to the service; written into generated firmware. */
  token: string;
  [key: string]: unknown;
}

/** What the server gives each feature module. */
export interface DevServiceContext {
  /** The address the service answers on, such as "http://127.0.0.1:3000". */
  baseUrl(): string;
  /** A device of the signed-in account, or undefined. */
  findDevice(account: string, deviceId: string): DemoDevice | undefined;
  /** Pushes one event to every open realtime stream of the account. */
  emit(account: string, event: Record<string, unknown>): void;
  env: NodeJS.ProcessEnv;
}
