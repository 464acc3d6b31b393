// The IPC channels between the Electron main process and the preload, and
// the preload's arguments that carry the operation names (sandboxed preloads
// load no local modules, so they cannot import the contract).
import { OPERATION_NAMES, SUBSCRIPTIONS } from '../../../bridge/contract.js';

export const CALL_CHANNEL = 'bridge:call';
export const EVENT_CHANNEL = 'bridge:event';
export const OPERATIONS_ARGUMENT = '--tavu-bridge-operations';
export const SUBSCRIPTIONS_ARGUMENT = '--tavu-bridge-subscriptions';

/** What the preload gets for each call: the value, or the failure's clean message. */
export type CallReply = { ok: true; value: unknown } | { ok: false; message: string };

/**
 * "--tavu-bridge-operations=settings.get,settings.save,…" and
 * "--tavu-bridge-subscriptions=onJobEvent:job,…,esp.onBackupProgress:backupProgress":
 * plain names only, so the command line carries them unchanged on every system.
 */
export function preloadArguments(): string[] {
  const operations = Object.entries(OPERATION_NAMES).flatMap(([group, methods]) =>
    (methods as readonly string[]).map((method) => `${group}.${method}`),
  );
  const subscriptions = Object.entries(SUBSCRIPTIONS).map(([stream, name]) => `${name}:${stream}`);
  return [`${OPERATIONS_ARGUMENT}=${operations.join(',')}`, `${SUBSCRIPTIONS_ARGUMENT}=${subscriptions.join(',')}`];
}
