// A store that has run its start-up against a fake bridge, for tests of the screens
// that need its subscriptions: settings as given, no servers, no update yet, and
// job events folded at once unless the options say otherwise.
import type { Settings } from '../../bridge/types.js';
import { idleUpdateState } from '../../bridge/shared/defaults.js';
import { createStore, type StoreOptions } from '../store/store.js';
import { fakeBridge, testSettings, type FakeBridge } from './fake-bridge.js';

export async function startedStore(
  settings: Partial<Settings> = {},
  handlers: Parameters<typeof fakeBridge>[0] = {},
  options: Omit<StoreOptions, 'bridge'> = {},
) {
  let stored = testSettings(settings);
  const fake: FakeBridge = fakeBridge({
    settings: { get: () => stored, save: (patch: Partial<Settings>) => (stored = { ...stored, ...patch } as Settings) },
    system: { appInfo: () => ({ version: '1.0.0', thirdPartyNotices: '', platform: 'linux', arch: 'x64', userData: '', settingsFile: '' }) },
    servers: { list: () => [] },
    updates: { status: () => idleUpdateState('1.0.0') },
  });
  fake.handle(handlers);
  const store = createStore({ bridge: () => fake.bridge, frame: (run) => run(), ...options });
  await store.session.bootstrap();
  return { store, fake, stored: () => stored };
}
