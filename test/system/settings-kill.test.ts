// The settings file under SIGKILL: a back end saving in a loop through the real
// store and the browser shell's secret protector is killed at random moments.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SECRET_PREFIX, createSecretProtector, keyFileKeySource } from '../../main/core/secrets.js';
import { SettingsStore } from '../../main/core/settings.js';
import { APP_DIR, tempDir, within } from '../support/app-process.js';

const ROUNDS = 12;
/** Enough servers that a write takes a while, so kills land inside one as well as between. */
const SERVERS = 1500;

let dir: string;
let saver: string;

/** What save number n stores; the saver and the checks build it alike. */
const SAVER_SOURCE = `
import { createSecretProtector } from ${JSON.stringify(path.join(APP_DIR, 'build/main/core/secrets.js'))};
import { SettingsStore } from ${JSON.stringify(path.join(APP_DIR, 'build/main/core/settings.js'))};
const userData = process.argv[2];
// The browser shell's protector; with no secret service on PATH it keeps its key in a file.
const secrets = createSecretProtector({ userData });
const store = new SettingsStore({ dataDir: () => userData, secrets: () => secrets });
let n = Number(store.loadSettings().lastProjectId ?? 0);
const servers = Array.from({ length: ${SERVERS} }, (_, i) => 'http://10.0.' + (i % 250) + '.' + i + ':3000');
for (;;) {
  n += 1;
  store.saveSettings({
    token: 'token-' + n + '-' + 'x'.repeat(n % 17),
    wifi: { ssid: 'Сеть ' + n, password: 'пароль-' + n },
    lastProjectId: n,
    servers: servers.map((server) => server + '/' + n),
  });
  process.stdout.write('saved ' + n + '\\n');
}
`;

function expected(n: number): Record<string, unknown> {
  return {
    token: `token-${n}-${'x'.repeat(n % 17)}`,
    wifi: { ssid: `Сеть ${n}`, password: `пароль-${n}` },
    lastProjectId: n,
  };
}

/** Starts the saver, lets it save for a random while, kills it; gives the last save it reported. */
async function killedSaver(): Promise<number | null> {
  const child = spawn(process.execPath, [saver, dir], {
    // Node's directory only: no secret service of the machine is touched.
    env: { PATH: path.dirname(process.execPath), HOME: dir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let last: number | null = null;
  let first!: () => void;
  const started = new Promise<void>((resolve) => (first = resolve));
  readline.createInterface({ input: child.stdout }).on('line', (line) => {
    last = Number(line.slice('saved '.length));
    first();
  });
  const closed = new Promise<void>((resolve) => child.once('close', () => resolve()));
  await within(started, 10_000, 'a first save');
  await new Promise((resolve) => setTimeout(resolve, 5 + Math.random() * 120));
  child.kill('SIGKILL');
  // Lines already in the pipe are read before close.
  await within(closed, 5_000, 'the end of the killed saver');
  return last;
}

beforeAll(() => {
  dir = tempDir('tavu-settings-kill-');
  saver = path.join(dir, 'saver.mjs');
  fs.writeFileSync(saver, SAVER_SOURCE);
});

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the settings file when the back end is killed during saves', () => {
  it('is after every kill whole, the last reported save or the one after it, with its secrets readable by a new store', async () => {
    const file = path.join(dir, 'settings.json');
    const seen: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const last = await killedSaver();
      const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown> & { wifi: Record<string, unknown> };
      const n = stored.lastProjectId as number;
      // Either the last save that said so, or the next, whose rename came before its line.
      expect([last, (last ?? 0) + 1]).toContain(n);
      expect(String(stored.token).startsWith(SECRET_PREFIX) && String(stored.wifi.password).startsWith(SECRET_PREFIX)).toBe(true);
      expect((stored.servers as string[]).length).toBe(SERVERS);
      expect((stored.servers as string[]).every((server) => server.endsWith(`/${n}`))).toBe(true);
      // A restart: a new store over the same directory, the key file being what the saver used.
      const restarted = new SettingsStore({ dataDir: () => dir, secrets: () => createSecretProtector({ userData: dir, keySource: keyFileKeySource(dir) }) });
      expect(restarted.loadSettings()).toMatchObject(expected(n));
      seen.push(n);
    }
    // Every round went on from the record the one before left.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
  });
});
