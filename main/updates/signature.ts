// Signed update packages: an Ed25519 signature over the manifest's file record
// (name, size, digest), so a feed server that is taken over cannot hand out a
// package of its own making while the digest beside it matches.
import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import type { UpdateFile } from '../../bridge/types.js';

export const SIGNATURE_TEXTS = {
  missing: 'Пакет обновления не подписан — он не скачивается и не устанавливается',
  invalid: 'Подпись пакета обновления не подтверждена — он не скачивается и не устанавливается',
} as const;

/** The exact bytes that are signed; the digest in lower case. */
export function signedRecord(file: Pick<UpdateFile, 'name' | 'size' | 'sha256'>): Buffer {
  const lines = ['TAVU update package', `name: ${file.name ?? ''}`, `size: ${file.size ?? 0}`, `sha256: ${(file.sha256 ?? '').trim().toLowerCase()}`];
  return Buffer.from(`${lines.join('\n')}\n`, 'utf8');
}

export function loadPublicKey(pem: string): KeyObject | null {
  return pem.trim() ? createPublicKey(pem) : null;
}

/** Null when the record carries a valid signature by the key, else the message to show. */
export function signatureProblem(file: UpdateFile, key: KeyObject): string | null {
  if (!file.signature) return SIGNATURE_TEXTS.missing;
  const signature = Buffer.from(file.signature, 'base64');
  try {
    return verify(null, signedRecord(file), key, signature) ? null : SIGNATURE_TEXTS.invalid;
  } catch {
    return SIGNATURE_TEXTS.invalid;
  }
}
