// The back end's service pieces against the real development service over HTTP.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RealtimeEvent, ServiceRecord } from '../../bridge/types.js';
import { startDevService, type RunningDevService } from '../../devservice/server.js';
import { RealtimeStream } from '../../main/service/realtime.js';
import { OperationRegistry, type CallContext } from '../../main/core/registry.js';
import { ServerChoices } from '../../main/service/server-options.js';
import { SettingsStore } from '../../main/core/settings.js';
import type { SecretProtector } from '../../main/platform/platform.js';
import { ApiClient } from '../../main/service/api-client.js';
import { registerServiceOperations, serviceDataOperations } from '../../main/service/operations.js';

const PREFIX = 'test-protected:';
/**
 * A reversible encoding with a visible prefix, so a test can recognise a protected value in the
 * raw settings file. Text without the prefix passes through reveal unchanged.
 */
const protector: SecretProtector = {
  protect: (plain) => PREFIX + Buffer.from(plain).toString('base64'),
  reveal: (stored) => (stored.startsWith(PREFIX) ? Buffer.from(stored.slice(PREFIX.length), 'base64').toString() : stored),
  isProtected: (stored) => stored.startsWith(PREFIX),
};
/**
 * Operations are dispatched without a window, and whatever they send to their caller is dropped.
 */
const context: CallContext = { window: null, sendToCaller: () => undefined };

let service: RunningDevService;
let dataDir: string;
let settings: SettingsStore;
let realtime: RealtimeStream;
let registry: OperationRegistry;
/**
 * Grows for the whole suite and is not cleared between tests, which matters to nextEvent below.
 */
const received: RealtimeEvent[] = [];
let onEvent: (() => void) | null = null;

/**
 * The type parameter is a cast and is not checked at run time; the assertions have to prove the
 * shape.
 */
const call = <T>(group: string, method: string, ...args: unknown[]) => registry.dispatch(group, method, args, context) as Promise<T>;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, and the tests take the resulting address from
  // service.url.
  service = await startDevService({ port: 0 });
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavu-service-'));
  settings = new SettingsStore({ dataDir: () => dataDir, secrets: () => protector, logError: () => undefined });
  const api = new ApiClient({ settings });
  const serverChoices = new ServerChoices({ settings, env: {} });
  realtime = new RealtimeStream({ settings });
  registry = new OperationRegistry();
  registerServiceOperations(registry, { api, settings, serverChoices, realtime });
  registry.register('data', serviceDataOperations(api));
  // Started before anyone has logged in; the first test logs in and then waits for the stream to
  // open. The event is stored before onEvent runs, because the waiter searches the stored list.
  realtime.startRealtime((event) => {
    received.push(event);
    onEvent?.();
  });
});

afterAll(async () => {
  // The client side is disposed first, so the service does not close underneath a live stream.
  realtime.dispose();
  await service.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Call it before the action that causes the event, since it looks at the list only when a new
 * event arrives. It then searches from the start, so an earlier event of the same type would be
 * returned. There is one onEvent slot, so a second call replaces the first waiter.
 */
function nextEvent(type: string): Promise<RealtimeEvent> {
  return new Promise((resolve) => {
    onEvent = () => {
      const event = received.find((e) => e.type === type);
      if (event) resolve(event);
    };
  });
}

describe('service access against the development service', () => {
  it('logs in, lists, changes a device and hears of the change on the live stream', async () => {
    // The address has spaces and a trailing slash and the email has spaces; the result below must
    // come back without them.
    const login = await call<{ serverUrl: string; user: { email: string } }>('auth', 'login', {
      serverUrl: ` ${service.url}/ `,
      email: ` ${service.email} `,
      password: service.password,
    });
    expect(login).toEqual({ serverUrl: service.url, user: expect.objectContaining({ email: service.email }) });
    // Reads the file itself, since the store would hand back the revealed token.
    const stored = fs.readFileSync(settings.settingsFile, 'utf8');
    expect(stored).toContain(PREFIX);
    expect(stored).not.toContain(`"${settings.currentToken()}"`);

    // A change made before the stream is open could go unheard, leaving nextEvent waiting until
    // the time-out.
    await service.control.whenStreamOpen();

    const projects = await call<ServiceRecord[]>('data', 'projects');
    expect(projects.map((p) => p.id)).toEqual(['p-home', 'p-greenhouse']);
    const devices = await call<ServiceRecord[]>('data', 'devices', 'p-home');
    expect(devices.find((d) => d.id === 'd-hall')).toMatchObject({ deviceTypeId: 'esp32', port: 80 });
    // Tests for the key itself, so even a token of undefined or null would fail.
    expect(devices.every((d) => !('token' in d))).toBe(true);

    const changed = nextEvent('device.changed');
    const updated = await call<ServiceRecord>('data', 'updateDevice', 'd-hall', { port: 8088 });
    expect(updated).toMatchObject({ id: 'd-hall', port: 8088 });
    await expect(changed).resolves.toEqual({ type: 'device.changed', projectId: 'p-home', deviceId: 'd-hall' });

    // A second listing shows that the service kept the new port and did not merely echo it in the
    // reply.
    const again = await call<ServiceRecord[]>('data', 'devices', 'p-home');
    expect(again.find((d) => d.id === 'd-hall')?.port).toBe(8088);
  });

  it('takes the address list from the service', async () => {
    const options = await call<{ url: string; source: string }[]>('servers', 'refresh');
    expect(options).toContainEqual({ url: service.url, label: new URL(service.url).host, source: 'service' });
    expect(settings.loadSettings().servers).toEqual([service.url]);
  });

  it('logs out without the service and closes the live stream', async () => {
    // Relies on the first test's login having opened the stream, so these tests must run in order.
    expect(service.control.openStreams()).toBe(1);
    const after = await call<{ token: unknown; user: unknown; serverUrl: string }>('auth', 'logout');
    expect(after).toMatchObject({ token: null, user: null, serverUrl: service.url });
    // The service notices the dropped connection a moment later.
    for (let i = 0; i < 100 && service.control.openStreams() > 0; i += 1) await new Promise((r) => setTimeout(r, 20));
    // The loop above gives up after 100 waits of 20 ms, about two seconds, and a stream still open
    // then fails here.
    expect(service.control.openStreams()).toBe(0);
  });

  it('turns a revoked token into a 401 failure', async () => {
    // The test before this one logged out, so a new token is needed first.
    await call('auth', 'login', { serverUrl: service.url, email: service.email, password: service.password });
    // Revoked on the service's side while the client still holds the token, so the next request
    // carries one the service refuses.
    service.control.revokeToken();
    await expect(call('auth', 'me')).rejects.toMatchObject({ name: 'ApiError', status: 401 });
  });
});
