// The browser shell relaunching itself, as an installed update does: the fresh
// copy takes the same port, data directory and token, and the open page
// reconnects to it without a second page being opened.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { connectPage, startShell, tempDir, type Shell } from '../support/browser-shell-harness.js';

const dirs: string[] = [];
const shells: Shell[] = [];
afterEach(async () => {
  for (const shell of shells.splice(0)) {
    shell.platform.quit();
    await shell.exited;
  }
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A shell whose relaunch records the environment of the copy it would start. */
async function relaunchable(userData: string): Promise<{ shell: Shell; copies: NodeJS.ProcessEnv[] }> {
  const copies: NodeJS.ProcessEnv[] = [];
  return { shell: await startShell({ userData, spawnCopy: (env) => void copies.push(env) }), copies };
}

/** Relaunches the shell and starts its successor in this process, as the detached copy would start. */
async function relaunch({ shell, copies }: { shell: Shell; copies: NodeJS.ProcessEnv[] }): Promise<Shell> {
  shell.platform.relaunch();
  shell.platform.quit();
  await shell.exited;
  expect(copies).toHaveLength(1);
  expect(copies[0]?.TAVU_PORT).toBe(String(shell.port));
  const successor = await startShell({ userData: shell.userData, env: { TAVU_PORT: copies[0]!.TAVU_PORT! } });
  shells.push(successor);
  return successor;
}

describe('a relaunch of the browser shell', () => {
  it('comes back on the same port and token, and the open page reconnects without a new one', async () => {
    const userData = tempDir('tavu-relaunch-');
    dirs.push(userData);
    const first = await relaunchable(userData);
    const { shell } = first;
    const { bridge, transport } = connectPage(shell);
    await bridge.settings.save({ lastSerialPort: '/dev/ttyUSB7' });
    const successor = await relaunch(first);
    expect([successor.port, successor.token]).toEqual([shell.port, shell.token]);
    expect(successor.opened).toEqual([]);
    expect(fs.existsSync(path.join(userData, 'browser-shell-handoff.json'))).toBe(false);
    // Calls fail while the socket is down and go through once the page is back.
    let settings: unknown = null;
    for (let attempt = 0; attempt < 200 && !settings; attempt += 1) {
      settings = await bridge.settings.get().catch(() => null);
      if (!settings) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(settings).toMatchObject({ lastSerialPort: '/dev/ttyUSB7' });
    transport.close();
  });

  it('opens a page of its own when none was open', async () => {
    const userData = tempDir('tavu-relaunch-');
    dirs.push(userData);
    const first = await relaunchable(userData);
    const { shell } = first;
    const successor = await relaunch(first);
    expect(successor.opened).toEqual([successor.url]);
    expect(successor.token).toBe(shell.token);
  });

  it('starts with a token of its own when the handoff is stale', async () => {
    const userData = tempDir('tavu-relaunch-');
    dirs.push(userData);
    const { shell } = await relaunchable(userData);
    shell.platform.relaunch();
    shell.platform.quit();
    await shell.exited;
    const file = path.join(userData, 'browser-shell-handoff.json');
    fs.writeFileSync(file, JSON.stringify({ ...JSON.parse(fs.readFileSync(file, 'utf8')), writtenAt: Date.now() - 120_000 }));
    const later = await startShell({ userData });
    shells.push(later);
    expect(later.token).not.toBe(shell.token);
  });
});
