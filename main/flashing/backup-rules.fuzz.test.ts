/*
 * Feeds random and hand-picked device names with random dates to `backupFileName`, and checks that
 * the result keeps its fixed shape.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { fuzzRuns } from '../../test/support/fuzz.js';
import { backupFileName } from './backup-rules.js';

describe('backup names under random input', () => {
  it('names a backup with safe characters only, whatever the device is called', () => {
    // The last constant is cut right after its dash; "İ" lower-cases to "i" plus a combining mark,
    // which becomes a dash.
    const deviceName = fc.oneof(fc.string({ unit: 'binary' }), fc.constantFrom('../../etc/passwd', 'C:\\x', 'a\u0000b', 'Кухня №1', 'İstanbul', '   ', `${'a'.repeat(39)}-b`));
    // The dates stay within four-digit years, as the pattern requires.
    fc.assert(
      fc.property(deviceName, fc.date({ min: new Date(2000, 0, 1), max: new Date(2999, 11, 31), noInvalidDate: true }), (name, date) => {
        // The name is cut to 40 characters after its dashes are trimmed, so it may end in one.
        const match = /^tavu-gateway-backup-([a-z0-9][a-z0-9-]*)-\d{4}-\d\d-\d\d_\d\d-\d\d-\d\d\.bin$/.exec(backupFileName(name, date));
        expect(match, name).not.toBeNull();
        expect(match![1].length).toBeLessThanOrEqual(40);
      }),
      fuzzRuns(),
    );
  });

});
