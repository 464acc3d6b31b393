// Secret settings in the Electron shell: the system's safe storage when it
// really protects, else the browser shell's own protector, so a machine without
// a keyring still never stores a secret in clear.
import { safeStorage, type SafeStorage } from 'electron';
import type { SecretProtector } from '../platform.js';

export const SAFE_STORAGE_PREFIX = 'electron-safe:';

export type SafeStorageApi = Pick<SafeStorage, 'isEncryptionAvailable' | 'getSelectedStorageBackend' | 'encryptString' | 'decryptString'>;

export interface SafeStorageOptions {
  storage?: SafeStorageApi;
  os?: NodeJS.Platform;
}

/**
 * On Linux safe storage also "encrypts" with its basic_text backend, under a key
 * fixed in Chromium's source, and names no backend before the shell is ready.
 */
export function safeStorageProtects(storage: SafeStorageApi, os: NodeJS.Platform): boolean {
  if (!storage.isEncryptionAvailable()) return false;
  if (os !== 'linux') return true;
  const backend = storage.getSelectedStorageBackend();
  return backend !== 'basic_text' && backend !== 'unknown';
}

export function createSafeStorageProtector(
  fallback: () => SecretProtector,
  { storage = safeStorage, os = process.platform }: SafeStorageOptions = {},
): SecretProtector {
  // Made once: it looks its master key up (a system command) on first use.
  let made: SecretProtector | null = null;
  const other = (): SecretProtector => (made ??= fallback());
  return {
    protect(plain) {
      if (!safeStorageProtects(storage, os)) return other().protect(plain);
      return SAFE_STORAGE_PREFIX + storage.encryptString(plain).toString('base64');
    },
    reveal(stored) {
      if (!stored.startsWith(SAFE_STORAGE_PREFIX)) return other().reveal(stored);
      return storage.decryptString(Buffer.from(stored.slice(SAFE_STORAGE_PREFIX.length), 'base64'));
    },
    isProtected(stored) {
      return stored.startsWith(SAFE_STORAGE_PREFIX) || other().isProtected(stored);
    },
  };
}
