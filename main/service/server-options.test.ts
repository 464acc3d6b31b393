/*
 * Pins down, with worked examples, how server addresses are cleaned, how list texts become
 * options, how the sources are merged, and how the service's own list replaces the stored one. The
 * merging and refresh tests run against an in-memory settings store that records each save, so
 * they can tell an untouched list from one rewritten with the same content. Replies come from a
 * substitute fetch, except in the last test, which makes a real request to a server that does not
 * answer.
 */
import { describe, expect, it } from 'vitest';
import type { ServerOption, Settings, SettingsPatch } from '../../bridge/types.js';
import { startSilentServer } from '../../test/support/silent-server.js';
import { currentServerEntry, normalizeServerUrl, parseServerList, ServerChoices } from './server-options.js';

describe('normalizeServerUrl', () => {
  it.each([
    ['', ''],
    ['   ', ''],
    ['example.com', 'http://example.com'],
    ['  example.com:8080/  ', 'http://example.com:8080'],
    ['https://example.com///', 'https://example.com'],
    ['"https://exa mple.com/"', 'https://example.com'],
    ["'tavu.io'", 'http://tavu.io'],
    ['http://https://tavu.io', 'https://tavu.io'],
    ['HTTPS://HTTP://tavu.io/', 'HTTP://tavu.io'],
    ['http://http://https://tavu.io', 'https://tavu.io'],
    ['http://http://http://http://', ''],
    ['HTTPS://Tavu.io', 'HTTPS://Tavu.io'],
    ['http://tavu.io/api/', 'http://tavu.io/api'],
    ['ftp://tavu.io', 'http://ftp://tavu.io'],
    ['\t"\'\n', ''],
    ['http://', ''],
    ['HTTPS:///', ''],
  ])('%j → %j', (raw, expected) => {
    expect(normalizeServerUrl(raw)).toBe(expected);
  });

  it('gives the empty text for values that are not text', () => {
    expect(normalizeServerUrl(undefined)).toBe('');
    expect(normalizeServerUrl(null)).toBe('');
    expect(normalizeServerUrl(3000)).toBe('');
  });
});

/**
 * The source defaults to 'env' because the list tests below parse with that source.
 */
const entry = (url: string, label: string, source: ServerOption['source'] = 'env'): ServerOption => ({ url, label, source });

describe('parseServerList', () => {
  // A repeated address is dropped together with its label, even when the first occurrence had
  // none, as "A.EXAMPLE|Второй" shows. Only the first bar separates address from label, so later
  // bars stay in the label. An entry whose address part is empty or just quotes is skipped,
  // whatever its label says.
  it.each<[string, ServerOption[]]>([
    ['', []],
    ['  \n ', []],
    ['https://a.example|Главный;b.example:8080', [entry('https://a.example', 'Главный'), entry('http://b.example:8080', 'b.example:8080')]],
    ['a.example, A.EXAMPLE|Второй', [entry('http://a.example', 'a.example')]],
    [',,;\n a.example |  Метка | с чертой  ;;\r\n', [entry('http://a.example', 'Метка | с чертой')]],
    ['a.example|   ', [entry('http://a.example', 'a.example')]],
    ['|Без адреса, "" | пусто, b.example', [entry('http://b.example', 'b.example')]],
    ['https://host:443/path/', [entry('https://host:443/path', 'host')]],
    ['http://[::1', [entry('http://[::1', 'http://[::1')]],
  ])('%j', (text, expected) => {
    expect(parseServerList(text, 'env')).toEqual(expected);
  });
});

describe('currentServerEntry', () => {
  it.each([
    ['', []],
    ['http://127.0.0.1:3000', []],
    ['HTTP://LOCALHOST', []],
    ['https://[::1]:8443/', []],
    ['127.0.0.1', []],
    ['http://localhost:3000/api', [entry('http://localhost:3000/api', 'localhost:3000', 'settings')]],
    ['http://192.168.1.5:3000', [entry('http://192.168.1.5:3000', '192.168.1.5:3000', 'settings')]],
  ])('%j', (serverUrl, expected) => {
    expect(currentServerEntry(serverUrl)).toEqual(expected);
  });
});

/**
 * Defaults come first, so a test names just the settings it cares about.
 */
function fakeSettings(initial: Partial<Settings>) {
  let current = { serverUrl: '', token: null, servers: [], ...initial } as Settings;
  const saves: SettingsPatch[] = [];
  return {
    saves,
    loadSettings: () => current,
    saveSettings(patch: SettingsPatch) {
      saves.push(patch);
      // The patch is merged into the current settings because a refresh loads them again after
      // saving to build the options it returns.
      current = { ...current, ...(patch as Partial<Settings>) };
      return current;
    },
  };
}

describe('ServerChoices.serverOptions', () => {
  const build = 'https://tavu.io|Основной';

  it('takes env, build, service and settings in that order, first occurrence winning', () => {
    const settings = fakeSettings({ serverUrl: 'https://B.example', servers: ['https://b.example', 'https://c.example|Метка'] });
    const choices = new ServerChoices({
      settings,
      env: { DESKTOP_SERVERS: 'https://TAVU.io|Свой; https://a.example' },
      buildList: build,
    });
    expect(choices.serverOptions()).toEqual([
      entry('https://TAVU.io', 'Свой', 'env'),
      entry('https://a.example', 'a.example', 'env'),
      entry('https://b.example', 'b.example', 'service'),
      entry('https://c.example', 'Метка', 'service'),
    ]);
  });

  it('offers the built-in server and a stored remote address without an env list', () => {
    const choices = new ServerChoices({ settings: fakeSettings({ serverUrl: ' my.example/ ' }), env: {}, buildList: build });
    expect(choices.serverOptions()).toEqual([
      entry('https://tavu.io', 'Основной', 'build'),
      entry('http://my.example', 'my.example', 'settings'),
    ]);
  });
});

describe('ServerChoices.refreshServersFromService', () => {
  type Reply = Response | Error;
  // A Response body can be read only once, so each reply serves a single refresh.
  function choicesReplying(reply: Reply, initial: Partial<Settings> = {}) {
    const settings = fakeSettings({ serverUrl: 'http://svc.example/', token: 'tok', servers: ['https://old.example'], ...initial });
    const calls: { url: string; headers: Record<string, string> }[] = [];
    const fetch = (async (url: string, init?: RequestInit) => {
      calls.push({ url, headers: (init?.headers ?? {}) as Record<string, string> });
      // Throwing inside the async function rejects the promise, which is how fetch reports a
      // failed connection.
      if (reply instanceof Error) throw reply;
      return reply;
    }) as typeof globalThis.fetch;
    // With no env or built-in list, the service's addresses come first in the result.
    return { settings, calls, choices: new ServerChoices({ settings, env: {}, fetch, buildList: '' }) };
  }
  const json = (value: unknown, status = 200) => new Response(JSON.stringify(value), { status });

  it('replaces the stored list with the normalised addresses, sending the token', async () => {
    // The empty address, the object without one and the number 7 all normalise to the empty text
    // and are filtered out; the two usable addresses remain.
    const { choices, calls, settings } = choicesReplying(
      json({ servers: [{ url: ' https://one.example/ ', label: 'x' }, { url: '' }, {}, 7, { url: 'two.example' }] }),
    );
    const options = await choices.refreshServersFromService();
    expect(calls).toEqual([{ url: 'http://svc.example/api/desktop/servers', headers: { Authorization: 'Bearer tok' } }]);
    expect(settings.saves).toEqual([{ servers: ['https://one.example', 'http://two.example'] }]);
    expect(options.map((o) => [o.url, o.source])).toEqual([
      ['https://one.example', 'service'],
      ['http://two.example', 'service'],
      ['http://svc.example', 'settings'],
    ]);
  });

  // The failure status carries a well-formed list on purpose: the status alone must keep it from
  // being saved.
  it.each<[string, Reply]>([
    ['an empty list', json({ servers: [] })],
    ['a failure status', json({ servers: [{ url: 'https://x.example' }] }, 500)],
    ['a body that is not JSON', new Response('<html>', { status: 200 })],
    ['a body without servers', json([1, 2])],
    ['no connection', new TypeError('fetch failed')],
  ])('keeps the stored list after %s', async (_name, reply) => {
    const { choices, settings } = choicesReplying(reply);
    const options = await choices.refreshServersFromService();
    expect(settings.saves).toEqual([]);
    expect(options[0]).toEqual(entry('https://old.example', 'old.example', 'service'));
  });

  it('asks nothing without a stored address and sends no token without one', async () => {
    const empty = choicesReplying(json({ servers: [{ url: 'https://x.example' }] }), { serverUrl: '' });
    await empty.choices.refreshServersFromService();
    expect(empty.calls).toEqual([]);

    // Without a token the header is left out entirely, not sent as "Bearer null".
    const anonymous = choicesReplying(json({ servers: [{ url: 'https://x.example' }] }), { token: null });
    await anonymous.choices.refreshServersFromService();
    expect(anonymous.calls[0].headers).toEqual({});
  });
});

describe('ServerChoices.refreshServersFromService against a silent service', () => {
  // The short limit keeps the test quick. The recorded path proves that the request did reach the
  // server, so the kept list is the result of the wait ending and not of a request never made.
  it('gives up at its time limit and keeps the stored list', async () => {
    const silent = await startSilentServer('before-reply');
    try {
      const settings = fakeSettings({ serverUrl: silent.base, servers: ['https://old.example'] });
      const choices = new ServerChoices({ settings, env: {}, buildList: '', timeoutMs: 200 });
      const options = await choices.refreshServersFromService();
      expect([silent.paths, settings.saves, options[0].url]).toEqual([['/api/desktop/servers'], [], 'https://old.example']);
    } finally {
      // Closing in the finally block releases the server even when an expectation fails.
      await silent.close();
    }
  });
});
