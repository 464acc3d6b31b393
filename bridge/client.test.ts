/*
 * Runs `createBridge` against an in-memory transport, so calls, failures and stream payloads can
 * be checked without a shell. A call goes from the bridge object into the transport's record and
 * its reply comes back. A failure set up front comes back as a rejection, and a payload pushed by
 * the test reaches the listeners of its stream. Each test builds its own transport, so no calls or
 * listeners carry over.
 */
import { describe, expect, it } from 'vitest';
import { createBridge, type BridgeTransport } from './client.js';
import { OPERATION_NAMES, type StreamName } from './contract.js';

function recordingTransport(fail?: unknown) {
  const calls: Array<[string, string, unknown[]]> = [];
  const listeners = new Map<StreamName, Set<(payload: unknown) => void>>();
  const transport: BridgeTransport = {
    async call(group, method, args) {
      calls.push([group, method, args]);
      // Compared with undefined, not tested for truthiness, so that null can itself be the thrown
      // failure. The call is recorded before the throw.
      if (fail !== undefined) throw fail;
      // The reply names its operation, so a method wired to the wrong group or name shows up in
      // the result.
      return `${group}.${method}`;
    },
    subscribe(stream, listener) {
      const set = listeners.get(stream) ?? new Set();
      listeners.set(stream, set);
      set.add(listener);
      return () => set.delete(listener);
    },
  };
  const emit = (stream: StreamName, payload: unknown) => listeners.get(stream)?.forEach((listener) => listener(payload));
  return { transport, calls, emit };
}

describe('createBridge', () => {
  it('offers every operation of the table and passes its arguments on', async () => {
    const { transport, calls } = recordingTransport();
    // The cast drops the per-method argument types, because the loop calls every operation with
    // the same two arguments.
    const bridge = createBridge(transport) as unknown as Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>;
    for (const [group, methods] of Object.entries(OPERATION_NAMES)) {
      for (const method of methods) await expect(bridge[group][method]('a', 2)).resolves.toBe(`${group}.${method}`);
    }
    expect(calls).toHaveLength(Object.values(OPERATION_NAMES).flat().length);
    // `get` declares no arguments, yet both arrive: the bridge forwards whatever it is given and
    // leaves checking to the other side.
    expect(calls[0]).toEqual(['settings', 'get', ['a', 2]]);
  });

  it.each([
    [new Error("Error invoking remote method 'bridge:call': Error: Сервис недоступен"), 'Сервис недоступен'],
    [new Error('Error:   нет порта  '), 'нет порта'],
    [new Error(''), 'Неизвестная ошибка'],
    ['просто текст', 'просто текст'],
    [null, 'Неизвестная ошибка'],
  ])('hands failures to the page as an Error with the clean message (%s)', async (failure, message) => {
    const bridge = createBridge(recordingTransport(failure).transport);
    // Turns the rejection into a value. Had the call succeeded, `error` would be the text
    // "settings.get" and the instance check would fail.
    const error = await bridge.settings.get().catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(message);
  });

  it('maps each subscription to its stream, the backup progress under esp', () => {
    const { transport, emit } = recordingTransport();
    const bridge = createBridge(transport);
    const seen: string[] = [];
    bridge.onJobEvent((event) => seen.push(`job ${event.type}`));
    bridge.onMonitorEvent(() => seen.push('monitor'));
    bridge.onUpdateEvent(() => seen.push('update'));
    bridge.onRealtimeEvent(() => seen.push('realtime'));
    const stop = bridge.esp.onBackupProgress((percent) => seen.push(`backup ${percent}`));
    emit('job', { type: 'started', jobId: 'x' });
    emit('monitor', {});
    emit('update', {});
    emit('realtime', {});
    emit('backupProgress', 40);
    stop();
    // Sent after `stop()`, so 50 must be missing from the expected list.
    emit('backupProgress', 50);
    expect(seen).toEqual(['job started', 'monitor', 'update', 'realtime', 'backup 40']);
  });

  it('cannot be changed by the page', () => {
    const bridge = createBridge(recordingTransport().transport);
    expect(Object.isFrozen(bridge)).toBe(true);
    // Freezing is shallow, so the group objects need a freeze of their own.
    expect(Object.isFrozen(bridge.settings)).toBe(true);
  });
});
