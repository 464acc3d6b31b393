// Secret settings in the Electron shell: the system's safe storage when it
// answers, else the browser shell's own protector, so a machine without a
// keyring still never stores a secret in clear.
import { safeStorage } from 'electron';
import type { SecretProtector } from '../platform.js';

export const SAFE_STORAGE_PREFIX = 'electron-safe:';

export function createSafeStorageProtector(fallback: () => SecretProtector): SecretProtector {
  return {
    protect(plain) {
      if (!safeStorage.isEncryptionAvailable()) return fallback().protect(plain);
      return SAFE_STORAGE_PREFIX + safeStorage.encryptString(plain).toString('base64');
    },
    reveal(stored) {
      if (!stored.startsWith(SAFE_STORAGE_PREFIX)) return fallback().reveal(stored);
      return safeStorage.decryptString(Buffer.from(stored.slice(SAFE_STORAGE_PREFIX.length), 'base64'));
    },
    isProtected(stored) {
      return stored.startsWith(SAFE_STORAGE_PREFIX) || fallback().isProtected(stored);
    },
  };
}
