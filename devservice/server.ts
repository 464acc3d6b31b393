// The development TAVU service: a small HTTP server on the loopback address
// with a demo account, its data, the live event stream and the feature modules.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { Accounts } from './accounts.js';
import { apiRoutes, type ServerEntry } from './api-routes.js';
import { CONTROL_PREFIX, controlRoutes, type PauseMode } from './control-routes.js';
import { firmwareRoutes } from './firmware.js';
import type { DevServiceContext, Route } from './http.js';
import { DEFAULT_HEARTBEAT_MS, RealtimeHub } from './realtime-hub.js';
import { createRouter } from './router.js';
import { toolchainRoutes } from './toolchain-bundle.js';
import { updateFeedRoutes } from './update-feed.js';

export const DEFAULT_PORT = 3000;
export const DEFAULT_DEMO_EMAIL = 'demo@tavu.local';
export const DEFAULT_DEMO_PASSWORD = 'demo12345';
const HOST = '127.0.0.1';

/** Feature modules mounted after the service's own routes, in this order. */
export const FEATURE_ROUTE_MODULES: readonly ((context: DevServiceContext) => Route[])[] = [toolchainRoutes, firmwareRoutes, updateFeedRoutes];

export interface DevServiceOptions {
  /** 0 picks a free port. */
  port?: number;
  email?: string;
  password?: string;
  /** Addresses offered to the app, "url|label" entries split by commas, semicolons or line breaks. */
  servers?: string;
  /** Mounts the control interface under /__control/. */
  control?: boolean;
  /** The control key; a random one when not given. */
  controlKey?: string;
  heartbeatMs?: number;
  /** Handed to the feature modules. */
  env?: NodeJS.ProcessEnv;
}

/** The same powers as the control interface, for code in the same process. */
export interface DevServiceControl {
  /** Whether the HTTP control interface is mounted. */
  readonly enabled: boolean;
  /** The key its calls must carry; null when it is not mounted. */
  readonly key: string | null;
  /** Pushes an event to the streams of one account, or of all; gives how many streams got it. */
  emit(event: Record<string, unknown>, account?: string): number;
  /** Revokes one token, or all; their open streams end. Gives how many were revoked. */
  revokeToken(token?: string): number;
  pause(mode?: PauseMode): void;
  resume(): void;
  openStreams(): number;
  /** Resolves once at least one live stream is open. */
  whenStreamOpen(): Promise<void>;
}

export interface RunningDevService {
  url: string;
  port: number;
  email: string;
  password: string;
  control: DevServiceControl;
  close(): Promise<void>;
}

function parsePort(text: string | undefined): number | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`DEVSERVICE_PORT должен быть числом от 0 до 65535, а не «${text}»`);
  }
  return port;
}

/** Reads the DEVSERVICE_* variables. */
export function devServiceOptionsFromEnv(env: NodeJS.ProcessEnv): DevServiceOptions {
  const heartbeat = Number(env.DEVSERVICE_HEARTBEAT_MS);
  return {
    port: parsePort(env.DEVSERVICE_PORT),
    email: env.DEVSERVICE_EMAIL?.trim() || undefined,
    password: env.DEVSERVICE_PASSWORD || undefined,
    servers: env.DEVSERVICE_SERVERS?.trim() || undefined,
    control: env.DEVSERVICE_CONTROL === '1' || env.DEVSERVICE_CONTROL === 'true',
    controlKey: env.DEVSERVICE_CONTROL_KEY || undefined,
    heartbeatMs: Number.isInteger(heartbeat) && heartbeat > 0 ? heartbeat : undefined,
    env,
  };
}

function serverEntries(text: string): ServerEntry[] {
  return text
    .split(/[,;\r\n]+/)
    .map((entry) => entry.trim())
    .filter(Boolean)
    .map((entry) => {
      const bar = entry.indexOf('|');
      return bar < 0 ? { url: entry, label: '' } : { url: entry.slice(0, bar).trim(), label: entry.slice(bar + 1).trim() };
    });
}

export async function startDevService(options: DevServiceOptions = {}): Promise<RunningDevService> {
  const email = options.email ?? DEFAULT_DEMO_EMAIL;
  const password = options.password ?? DEFAULT_DEMO_PASSWORD;
  const accounts = new Accounts({ email, password });
  const hub = new RealtimeHub(options.heartbeatMs ?? DEFAULT_HEARTBEAT_MS);
  const controlKey = options.control ? (options.controlKey ?? randomBytes(16).toString('hex')) : null;
  let baseUrl = '';

  const context: DevServiceContext = {
    baseUrl: () => baseUrl,
    findDevice: (account, deviceId) => accounts.get(account)?.data.devices.find((d) => d.id === deviceId),
    emit: (account, event) => void hub.emit(event, account),
    env: options.env ?? process.env,
  };

  const sockets = new Set<Socket>();
  const held: (() => void)[] = [];
  let paused: PauseMode | null = null;

  const actions = {
    emit: (event: Record<string, unknown>, account?: string) => hub.emit(event, account),
    revoke: (token?: string) => {
      const revoked = accounts.revoke(token);
      hub.closeTokens(revoked);
      return revoked.length;
    },
    pause: (mode: PauseMode, keep?: Socket) => {
      paused = mode;
      if (mode === 'close') for (const socket of sockets) if (socket !== keep) socket.destroy();
    },
    resume: () => {
      paused = null;
      for (const answer of held.splice(0)) answer();
    },
    state: () => ({ paused, streams: hub.size }),
  };

  const routes: Route[] = [
    ...apiRoutes({
      accounts,
      hub,
      context,
      servers: () => (options.servers ? serverEntries(options.servers) : [{ url: baseUrl, label: 'Сервис разработки' }]),
    }),
    ...FEATURE_ROUTE_MODULES.flatMap((module) => module(context)),
    ...(controlKey ? controlRoutes(controlKey, actions) : []),
  ];
  const answer = createRouter({ routes, accountOf: (token) => accounts.accountOf(token) });

  const server = http.createServer((req, res) => {
    const isControl = controlKey !== null && (req.url ?? '').startsWith(CONTROL_PREFIX);
    if (paused && !isControl) {
      if (paused === 'close') req.socket.destroy();
      else held.push(() => void answer(req, res));
      return;
    }
    void answer(req, res);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? DEFAULT_PORT, HOST, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  baseUrl = `http://${HOST}:${port}`;

  return {
    url: baseUrl,
    port,
    email,
    password,
    control: {
      enabled: controlKey !== null,
      key: controlKey,
      emit: actions.emit,
      revokeToken: actions.revoke,
      pause: (mode = 'hold') => actions.pause(mode),
      resume: actions.resume,
      openStreams: () => hub.size,
      whenStreamOpen: () => hub.whenOpen(),
    },
    close: () =>
      new Promise<void>((resolve) => {
        hub.closeAll();
        held.length = 0;
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
