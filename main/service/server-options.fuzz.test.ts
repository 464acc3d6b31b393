/*
 * Checks address normalising and list parsing against generated input, stating properties that
 * must hold for every result rather than fixed answers. The generator glues together fragments
 * that are awkward at their joins, such as half schemes, quotes and slashes, and two of the tests
 * mix in raw strings as well.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { fuzzRuns, textOf } from '../../test/support/fuzz.js';
import { normalizeServerUrl, parseServerList } from './server-options.js';

/** Typed, pasted and stored addresses: schemes (doubled too), quotes, blanks, slashes, hosts and ports. */
const address = textOf(['http://', 'https://', 'HTTP://', 'http:', 'https:/', '//', '/', '"', "'", ' ', '\t', '\n', 'example.com', 'localhost', ':3000', '[::1]', '/api', '?a=1', '#x', 'ё'], 8);

describe('normalizeServerUrl under random input', () => {
  it('gives the empty text or an address with a scheme, no quotes, blanks or final slash', () => {
    fc.assert(
      fc.property(fc.oneof(address, fc.string({ unit: 'binary' }), fc.anything()), (raw) => {
        // Numbers, objects and null reach this call too through the generator of arbitrary values;
        // they must give the empty text, not throw.
        const url = normalizeServerUrl(raw);
        if (url === '') return;
        expect(url).toMatch(/^https?:\/\//i);
        expect(url).not.toMatch(/["'\s]|\/$/);
        expect(url).not.toMatch(/^https?:$/i);
      }),
      fuzzRuns(),
    );
  });

  it('leaves a normalised address as it is', () => {
    fc.assert(
      fc.property(fc.oneof(address, fc.string({ unit: 'binary' })), (raw) => {
        // Stored addresses are normalised again whenever they are read, so a second pass must not
        // change them.
        const once = normalizeServerUrl(raw);
        expect(normalizeServerUrl(once)).toBe(once);
      }),
      fuzzRuns(),
    );
  });

  it('parses any list text into distinct normalised addresses with labels', () => {
    fc.assert(
      fc.property(textOf(['https://a.example', 'b.example:8080', '|', 'Главный', ',', ';', '\r\n', ' ', 'HTTPS://A.EXAMPLE', '""'], 16), (text) => {
        const options = parseServerList(text, 'env');
        const keys = options.map((option) => option.url.toLowerCase());
        expect(new Set(keys).size).toBe(keys.length);
        for (const option of options) {
          expect(normalizeServerUrl(option.url)).toBe(option.url);
          expect(option.url).not.toBe('');
          expect(option.label).not.toBe('');
          expect(option.source).toBe('env');
        }
      }),
      fuzzRuns(),
    );
  });
});
