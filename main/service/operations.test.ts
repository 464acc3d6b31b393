import { describe, expect, it, vi } from 'vitest';
import type { Settings, SettingsPatch } from '../../bridge/types.js';
import { OperationRegistry, type CallContext } from '../core/registry.js';
import { ApiError, type ApiClient } from './api-client.js';
import { registerServiceOperations, serviceDataOperations } from './operations.js';

const context: CallContext = { window: null, sendToCaller: () => undefined };

function setup(loginReply: unknown = { token: 't1', user: { email: 'demo@tavu.local' } }) {
  const order: string[] = [];
  let settings = { serverUrl: 'http://127.0.0.1:3000', token: 'old', user: null } as Settings;
  const store = {
    saves: [] as SettingsPatch[],
    saveSettings: (patch: SettingsPatch) => {
      order.push('save');
      store.saves.push(patch);
      settings = { ...settings, ...(patch as Partial<Settings>) };
      return settings;
    },
    clearSession: () => store.saveSettings({ token: null, user: null }),
  };
  const api = {
    login: vi.fn(async () => {
      if (loginReply instanceof Error) throw loginReply;
      return loginReply;
    }),
    me: vi.fn(async () => ({ email: 'me@tavu.local' })),
    projects: vi.fn(async () => [{ id: 'p1' }]),
    devices: vi.fn(async () => [{ id: 'd1' }]),
    deviceTypes: vi.fn(async () => []),
    interfaces: vi.fn(async () => []),
    automations: vi.fn(async () => []),
    animations: vi.fn(async () => ({ items: [] })),
    updateDevice: vi.fn(async () => ({ id: 'd1', port: 81 })),
  };
  const realtime = { restartRealtime: vi.fn(() => void order.push('restart')) };
  const serverChoices = {
    serverOptions: vi.fn(() => [{ url: 'https://tavu.io', label: 'Основной', source: 'build' as const }]),
    // Never settles: login must not wait for it.
    refreshServersFromService: vi.fn(() => new Promise<never>(() => undefined)),
  };
  const registry = new OperationRegistry();
  const onLogout = vi.fn(() => void order.push('logout'));
  registerServiceOperations(registry, { api: api as unknown as ApiClient, settings: store, serverChoices, realtime, onLogout });
  registry.register('data', serviceDataOperations(api as unknown as ApiClient));
  const call = (group: string, method: string, ...args: unknown[]) => registry.dispatch(group, method, args, context);
  return { api, store, realtime, serverChoices, call, order, settings: () => settings };
}

describe('auth', () => {
  it('logs in: one save of the session, then the stream restarts and the list refreshes unawaited', async () => {
    const t = setup();
    const result = await t.call('auth', 'login', { serverUrl: ' "svc.example/" ', email: '  demo@tavu.local ', password: ' pw ' });
    expect(result).toEqual({ serverUrl: 'http://svc.example', user: { email: 'demo@tavu.local' } });
    expect(t.api.login).toHaveBeenCalledWith('http://svc.example', 'demo@tavu.local', ' pw ');
    expect(t.store.saves).toEqual([{ serverUrl: 'http://svc.example', token: 't1', user: { email: 'demo@tavu.local' } }]);
    expect(t.order).toEqual(['save', 'restart']);
    expect(t.serverChoices.refreshServersFromService).toHaveBeenCalledTimes(1);
  });

  it.each([' "" ', '\t', undefined, null])('fails on the address %j before any request', async (serverUrl) => {
    const t = setup();
    await expect(t.call('auth', 'login', { serverUrl, email: 'a', password: 'b' })).rejects.toMatchObject({
      name: 'ApiError',
      message: 'Укажите адрес сервиса TAVU',
      status: null,
    });
    expect(t.api.login).not.toHaveBeenCalled();
    expect(t.store.saves).toEqual([]);
  });

  it.each([
    ['a refused login', new ApiError('Неверный e-mail или пароль', 401), 'Неверный e-mail или пароль'],
    ['a reply without a token', { user: { email: 'x' } }, 'Сервис не выдал ключ доступа: войдите ещё раз'],
  ])('saves and restarts nothing after %s', async (_name, reply, message) => {
    const t = setup(reply);
    await expect(t.call('auth', 'login', { serverUrl: 'svc.example', email: 'a', password: 'b' })).rejects.toThrow(message);
    expect(t.store.saves).toEqual([]);
    expect(t.realtime.restartRealtime).not.toHaveBeenCalled();
    expect(t.serverChoices.refreshServersFromService).not.toHaveBeenCalled();
  });

  it('logs out without asking the service, restarts the stream and ends what ends with the session', async () => {
    const t = setup();
    const settings = await t.call('auth', 'logout');
    expect(settings).toMatchObject({ token: null, user: null, serverUrl: 'http://127.0.0.1:3000' });
    expect(t.order).toEqual(['save', 'restart', 'logout']);
    expect(Object.values(t.api).every((fn) => fn.mock.calls.length === 0)).toBe(true);
  });

  it('stores the user that me gives', async () => {
    const t = setup();
    await expect(t.call('auth', 'me')).resolves.toEqual({ email: 'me@tavu.local' });
    expect(t.settings().user).toEqual({ email: 'me@tavu.local' });
  });
});

describe('argument checks', () => {
  it.each<[string, string, unknown[], string]>([
    ['auth', 'login', [], 'Для входа нужны адрес сервиса, e-mail и пароль'],
    ['auth', 'login', [{ serverUrl: 'x', email: 'a' }], 'Для входа нужны адрес сервиса, e-mail и пароль'],
    ['auth', 'login', [{ serverUrl: 'x', email: 1, password: 'b' }], 'Для входа нужны адрес сервиса, e-mail и пароль'],
    ['data', 'devices', [], 'Не указан проект'],
    ['data', 'interfaces', ['  '], 'Не указан проект'],
    ['data', 'automations', [{ id: 1 }], 'Не указан проект'],
    ['data', 'animations', [Number.NaN], 'Не указан проект'],
    ['data', 'updateDevice', [null, { port: 1 }], 'Не указано устройство'],
    ['data', 'updateDevice', ['d1', [1]], 'Изменения устройства должны быть записью'],
    ['data', 'updateDevice', ['d1'], 'Изменения устройства должны быть записью'],
  ])('%s.%s(%j) fails with a clear message', async (group, method, args, message) => {
    const t = setup();
    await expect(t.call(group, method, ...args)).rejects.toMatchObject({ name: 'BridgeCallError', message });
  });

  it('passes valid arguments through unchanged', async () => {
    const t = setup();
    await expect(t.call('data', 'devices', 'p1')).resolves.toEqual([{ id: 'd1' }]);
    await expect(t.call('data', 'updateDevice', 7, { port: 81 })).resolves.toEqual({ id: 'd1', port: 81 });
    expect(t.api.devices).toHaveBeenCalledWith('p1');
    expect(t.api.updateDevice).toHaveBeenCalledWith(7, { port: 81 });
  });

  it('answers the server choices', async () => {
    const t = setup();
    await expect(t.call('servers', 'list')).resolves.toEqual([{ url: 'https://tavu.io', label: 'Основной', source: 'build' }]);
  });
});
