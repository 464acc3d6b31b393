/*
 * Checks the preload by running its real source against a fake `electron`, without starting
 * Electron. runPreload compiles preload.cts in memory, runs it in a fresh VM context and returns
 * what it exposed, the calls it made and a way to send it events. The tests then act as the page
 * on one side and the main process on the other. Names and channels come from the contract and
 * bridge-channels.ts, so a channel constant in the preload that drifts from the shared one fails
 * here.
 */
import fs from 'node:fs';
import vm from 'node:vm';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { OPERATION_NAMES, SUBSCRIPTIONS, subscriptionPlace } from '../../../bridge/contract.js';
import { CALL_CHANNEL, EVENT_CHANNEL, preloadArguments, type CallReply } from './bridge-channels.js';

/** Runs the preload as a sandboxed renderer would: CommonJS with `electron` as the only module it can require. */
function runPreload(reply: (group: string, method: string, args: unknown[]) => CallReply) {
  const source = fs.readFileSync(new URL('./preload.cts', import.meta.url), 'utf8');
  // CommonJS output turns `import electron = require('electron')` into a plain require call, which
  // the stub below answers. transpileModule does not check types.
  const { outputText } = ts.transpileModule(source, { compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 } });
  const exposed: Record<string, unknown> = {};
  const eventListeners: Array<(event: unknown, stream: string, payload: unknown) => void> = [];
  const invoked: unknown[][] = [];
  const electron = {
    contextBridge: { exposeInMainWorld: (name: string, value: unknown) => (exposed[name] = value) },
    ipcRenderer: {
      invoke: async (channel: string, group: string, method: string, args: unknown[]) => {
        // Recorded before the reply is made, so failed calls are listed too.
        invoked.push([channel, group, method, args]);
        return reply(group, method, args);
      },
      on: (channel: string, listener: (event: unknown, stream: string, payload: unknown) => void) => {
        // A listener on any other channel is dropped, so a preload with the wrong event channel
        // would receive nothing from emit.
        if (channel === EVENT_CHANNEL) eventListeners.push(listener);
      },
    },
  };
  const require = (name: string) => {
    if (name !== 'electron') throw new Error(`a sandboxed preload cannot load ${name}`);
    return electron;
  };
  const module = { exports: {} };
  // The arguments are the ones the real window passes. The preload finds them by prefix, so the
  // leading 'electron' entry does no harm.
  const context = { require, module, exports: module.exports, process: { argv: ['electron', ...preloadArguments()] }, console };
  // The function wrapper supplies require, module and exports as Node does for CommonJS. The line
  // break before the closing brace keeps a trailing line comment from swallowing it.
  vm.runInNewContext(`(function (require, module, exports) {${outputText}\n})(require, module, exports)`, context);
  const emit = (stream: string, payload: unknown) => eventListeners.forEach((listener) => listener({}, stream, payload));
  return { exposed, invoked, emit };
}

describe('the preload', () => {
  it('exposes only `bridge`, with every operation of the table and every subscription', () => {
    const { exposed } = runPreload(() => ({ ok: true, value: null }));
    expect(Object.keys(exposed)).toEqual(['bridge']);
    const bridge = exposed.bridge as Record<string, Record<string, unknown>>;
    for (const [group, methods] of Object.entries(OPERATION_NAMES)) {
      // Subscriptions sit in the same group objects as operations, so names starting with 'on' are
      // left out. The array comparison also fixes the order.
      expect(Object.keys(bridge[group]).filter((name) => !name.startsWith('on'))).toEqual([...methods]);
    }
    for (const subscription of Object.values(SUBSCRIPTIONS)) {
      const place = subscriptionPlace(subscription);
      const target = (place.group ? bridge[place.group] : bridge) as Record<string, unknown>;
      expect(typeof target[place.name]).toBe('function');
    }
    // Named literally, so one grouped subscription is checked without relying on the table.
    expect(typeof bridge.esp.onBackupProgress).toBe('function');
  });

  it('invokes the call channel and turns a failed reply into an Error with its message', async () => {
    const { exposed, invoked } = runPreload((_group, method) => (method === 'get' ? { ok: true, value: { monitorBaud: 9600 } } : { ok: false, message: 'Сервис недоступен' }));
    const bridge = exposed.bridge as { settings: { get(): Promise<unknown> }; auth: { me(): Promise<unknown> } };
    await expect(bridge.settings.get()).resolves.toEqual({ monitorBaud: 9600 });
    await expect(bridge.auth.me()).rejects.toThrow('Сервис недоступен');
    // A call without arguments still sends an empty array as its last part.
    expect(invoked[0]).toEqual([CALL_CHANNEL, 'settings', 'get', []]);
  });

  it('delivers events by stream and ends one subscription alone', () => {
    const { exposed, emit } = runPreload(() => ({ ok: true, value: null }));
    const bridge = exposed.bridge as {
      onJobEvent(listener: (event: unknown) => void): () => void;
      esp: { onBackupProgress(listener: (percent: number) => void): () => void };
    };
    const seen: unknown[] = [];
    const stop = bridge.onJobEvent((event) => seen.push(['first', event]));
    bridge.onJobEvent((event) => seen.push(['second', event]));
    bridge.esp.onBackupProgress((percent) => seen.push(['backup', percent]));
    emit('job', 1);
    // After this, job event 2 reaches the second listener alone, while 30 on the other stream
    // reaches just the backup listener.
    stop();
    emit('job', 2);
    emit('backupProgress', 30);
    expect(seen).toEqual([['first', 1], ['second', 1], ['second', 2], ['backup', 30]]);
  });
});
