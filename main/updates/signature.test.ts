/*
 * Pins down the byte layout that gets signed and checks that a signature holds for that record
 * alone. One key pair and one signature are made when the file loads; the table then spreads the
 * shared record, changes a single field and keeps the signature, so a rejection points at that
 * field.
 */
import { generateKeyPairSync, sign } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { loadPublicKey, signatureProblem, signedRecord, SIGNATURE_TEXTS } from './signature.js';

const { publicKey, privateKey } = generateKeyPairSync('ed25519');
/**
 * The digest is in upper case, so these tests also cover the lower-casing in signedRecord.
 */
const record = { name: 'TAVU-0.2.0.AppImage', size: 1234, sha256: 'AB'.repeat(32) };
/**
 * The algorithm is null because Ed25519 brings its own hashing; signatureProblem verifies the same
 * way.
 */
const signature = sign(null, signedRecord(record), privateKey).toString('base64');

describe('signedRecord', () => {
  it('is the name, size and lower-case digest on their own lines', () => {
    expect(signedRecord(record).toString('utf8')).toBe(`TAVU update package\nname: TAVU-0.2.0.AppImage\nsize: 1234\nsha256: ${'ab'.repeat(32)}\n`);
  });
});

describe('signatureProblem', () => {
  it.each([
    ['the signed record', { ...record, signature }, null],
    ['the digest in another case', { ...record, sha256: record.sha256.toLowerCase(), signature }, null],
    ['no signature', record, SIGNATURE_TEXTS.missing],
    ['another name', { ...record, name: 'evil.AppImage', signature }, SIGNATURE_TEXTS.invalid],
    ['another size', { ...record, size: 1235, signature }, SIGNATURE_TEXTS.invalid],
    ['another digest', { ...record, sha256: 'cd'.repeat(32), signature }, SIGNATURE_TEXTS.invalid],
    ['a signature that is not base64 of 64 bytes', { ...record, signature: 'bm90IGEgc2lnbmF0dXJl' }, SIGNATURE_TEXTS.invalid],
  ])('%s', (_, file, problem) => {
    expect(signatureProblem(file, publicKey)).toBe(problem);
  });
});

describe('loadPublicKey', () => {
  it('has no key for an empty text and reads a PEM one', () => {
    expect(loadPublicKey('  ')).toBeNull();
    expect(loadPublicKey(publicKey.export({ type: 'spki', format: 'pem' }).toString())?.asymmetricKeyType).toBe('ed25519');
  });
});
