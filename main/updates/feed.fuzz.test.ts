/*
 * Generated values run through the feed reader, the version comparison and the two address
 * builders, and the properties check rules that must hold for every input rather than fixed
 * answers. The generators at the top mix plausible pieces with arbitrary text, so both accepted
 * and refused inputs occur. Where a call may refuse, the property accepts only that function's own
 * error class. All three properties take their run settings from `fuzzRuns()`.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { fuzzRuns, textOf } from '../../test/support/fuzz.js';
import { compareVersions, manifestUrl, ManifestError, packageUrl, PackageAddressError, readManifest } from './feed.js';

const SENT = { platform: 'linux', arch: 'x64', version: '1.2.3' };

const member = fc.jsonValue({ maxDepth: 2 });
/** Manifests with the feed's members holding values of any kind, and other JSON. */
const manifest = fc.oneof(
  fc.record(
    {
      available: member,
      version: member,
      current: member,
      platform: member,
      arch: member,
      notes: member,
      supported: member,
      downloadUrl: member,
      file: fc.oneof(fc.record({ name: member, url: member, size: fc.oneof(member, fc.double(), fc.constant(2 ** 60)), sha256: member, kind: member, signature: member }, { requiredKeys: [] }), member),
      files: member,
    },
    { requiredKeys: [] },
  ),
  fc.jsonValue({ maxDepth: 3 }),
);

/**
 * `readManifest` passes these members through `text()`: a string stays, even an empty one, and a
 * value of another kind or a missing member becomes null. Undefined would fail the check below.
 */
const TEXT_OR_NULL = ['version', 'builtAt', 'notes', 'notesFile', 'unsupportedReason', 'downloadUrl', 'downloadPageUrl', 'warning', 'quarantineCommand', 'codesignCommand'] as const;

/**
 * Null and undefined count as "0", and "007" reads as 7. The 400 nines can make a difference too
 * large for a Number; it then converts to an infinity, which still carries the right sign.
 */
const version = fc.oneof(
  textOf(['1', '2', '10', '0', '.', '-', '+', 'beta', 'rc', '007', '9'.repeat(30), '9'.repeat(400)], 6),
  fc.string(),
  fc.constantFrom(null, undefined),
);

describe('the update feed under random input', () => {
  it('reads any JSON object as an update record with members of their kinds, and refuses anything else by name', () => {
    fc.assert(
      fc.property(manifest, (value) => {
        let info: ReturnType<typeof readManifest>;
        try {
          info = readManifest(value, SENT);
        } catch (error) {
          expect(error).toBeInstanceOf(ManifestError);
          expect(typeof value !== 'object' || value === null || Array.isArray(value)).toBe(true);
          return;
        }
        expect(typeof info.available).toBe('boolean');
        expect(typeof info.supported).toBe('boolean');
        for (const key of TEXT_OR_NULL) expect(info[key] === null || typeof info[key] === 'string', key).toBe(true);
        for (const key of ['current', 'platform', 'arch'] as const) expect(typeof info[key], key).toBe('string');
        expect(Array.isArray(info.files)).toBe(true);
        if (info.file !== null) {
          for (const key of ['name', 'url', 'sha256', 'kind', 'signature'] as const) {
            // `readFile` leaves out a text member that is empty or not a string, so a key that is
            // present must hold real text.
            if (key in info.file) expect(typeof info.file[key] === 'string' && info.file[key] !== '', key).toBe(true);
          }
          // The generator's 2 ** 60 is whole but above the largest safe integer, 2 ** 53 − 1, so
          // `size` must be left out for it.
          if ('size' in info.file) expect(Number.isSafeInteger(info.file.size) && info.file.size! >= 0).toBe(true);
        }
      }),
      fuzzRuns(),
    );
  });

  it('orders versions consistently: equal to itself, opposite when swapped, never NaN', () => {
    fc.assert(
      fc.property(version, version, version, (a, b, c) => {
        const ab = compareVersions(a, b);
        expect(Number.isNaN(ab)).toBe(false);
        expect(compareVersions(a, a)).toBe(0);
        // Only signs are compared, because the result is a difference and not just 1 or −1. Adding
        // them gives plain 0 for equal versions too, where negating one could give −0, which
        // `toBe` tells apart from 0.
        expect(Math.sign(compareVersions(b, a)) + Math.sign(ab)).toBe(0);
        if (ab > 0 && compareVersions(b, c) > 0) expect(compareVersions(a, c)).toBeGreaterThan(0);
      }),
      fuzzRuns(),
    );
  });

  it('builds a manifest address and a package address from any text, or refuses the package by name', () => {
    const base = fc.oneof(textOf(['https://feed.example', 'http://', '/', '/api/desktop/updates', 'feed.json', '#', ' '], 5), fc.string().map((text) => text.replace(/\?/g, '')));
    const url = fc.oneof(textOf(['https://cdn.example/a.zip', 'file:///etc/passwd', 'javascript:x', '/x.zip', '../', '//evil', 'x y'], 3), fc.string());
    fc.assert(
      fc.property(base, url, fc.string(), fc.string(), fc.string(), (feedBase, fileUrl, platform, arch, current) => {
        const address = manifestUrl(feedBase, platform, arch, current);
        expect(address.startsWith(feedBase.replace(/\/+$/, ''))).toBe(true);
        // Form encoding turns a "?" inside a value into "%3F", so the last "?" is the one
        // `manifestUrl` put before the query.
        const query = new URLSearchParams(address.slice(address.lastIndexOf('?') + 1));
        expect([...query.keys()]).toEqual(['platform', 'arch', 'version']);
        let download: string;
        try {
          download = packageUrl({ url: fileUrl }, feedBase);
        } catch (error) {
          expect(error).toBeInstanceOf(PackageAddressError);
          return;
        }
        expect(download).toMatch(/^https?:\/\//i);
      }),
      fuzzRuns(),
    );
  });
});
