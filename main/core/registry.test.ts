/*
 * Covers both ends of the operation table: what register accepts, and what dispatch answers to
 * calls from the page. Registration mistakes throw at once, while a bad call rejects with a
 * BridgeCallError whose message is meant for the user.
 */
import { describe, expect, it } from 'vitest';
import { BridgeCallError, OperationRegistry } from './registry.js';

const context = { window: null, sendToCaller: () => undefined };

describe('OperationRegistry', () => {
  it('composes a group from several parts in one registration', async () => {
    const registry = new OperationRegistry();
    registry.register('data', { projects: () => [{ id: 'p1' }] }, { deviceTypes: () => [{ id: 't1' }] });
    await expect(registry.dispatch('data', 'projects', [], context)).resolves.toEqual([{ id: 'p1' }]);
    // Arguments left out altogether count as an empty list, unlike any other value that is not an
    // array.
    await expect(registry.dispatch('data', 'deviceTypes', undefined, context)).resolves.toEqual([{ id: 't1' }]);
  });

  it.each([
    ['within one registration', (registry: OperationRegistry) => registry.register('data', { projects: () => [] }, { projects: () => [] })],
    [
      'across two registrations',
      (registry: OperationRegistry) => {
        registry.register('flash', { cancel: () => true });
        registry.register('flash', { cancel: () => false });
      },
    ],
  ])('throws when an operation is registered twice, %s', (_case, register) => {
    const registry = new OperationRegistry();
    expect(() => register(registry)).toThrow(/registered twice/);
  });

  it('refuses a method that is not in the table', () => {
    const registry = new OperationRegistry();
    // The cast gets the wrong name past the type checker, so that the check made at run time is
    // reached.
    expect(() => registry.register('flash', { pause: () => true } as never)).toThrow('unknown operation flash.pause');
  });

  it.each([
    ['an unknown group', 'nope', 'get', [], 'Неизвестная операция «nope.get»'],
    ['an unknown method', 'settings', 'drop', [], 'Неизвестная операция «settings.drop»'],
    ['an operation nobody serves', 'updates', 'check', [], 'Операция «updates.check» пока недоступна в этой версии'],
    ['arguments that are not a list', 'settings', 'get', { a: 1 }, 'Аргументы операции «settings.get» должны быть списком'],
  ])('answers %s with a message for the page', async (_case, group, method, args, message) => {
    const registry = new OperationRegistry();
    // Only settings.get has a handler. That makes updates.check a valid name without an owner,
    // which gets a different message from a name outside the contract.
    registry.register('settings', { get: () => ({}) as never });
    const failure = registry.dispatch(group, method, args, context);
    // One dispatch serves both checks, since a rejected promise gives the same error each time it
    // is awaited.
    await expect(failure).rejects.toBeInstanceOf(BridgeCallError);
    await expect(failure).rejects.toThrow(message);
  });
});
