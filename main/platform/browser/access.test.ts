/*
 * Checks the access rules of the browser shell's server: token creation and comparison, the Host
 * and Origin headers, and the session cookie. The functions are pure apart from the random token,
 * so the cases are mostly tables of input and expected result, with no server started.
 */
import { describe, expect, it } from 'vitest';
import { createToken, hostAllowed, originAllowed, readCookie, tokenMatches } from './access.js';

it('makes a fresh 256-bit token each time', () => {
  const token = createToken();
  expect(token).toMatch(/^[0-9a-f]{64}$/);
  expect(createToken()).not.toBe(token);
});

// The shorter values matter because timingSafeEqual throws on buffers of unequal length, so the
// lengths must be compared first.
it.each([
  ['abc', 'abc', true],
  ['abc', 'abd', false],
  ['abc', 'ab', false],
  ['abc', '', false],
  ['abc', null, false],
  ['abc', undefined, false],
])('token %s against %s: %s', (expected, given, result) => {
  expect(tokenMatches(expected, given)).toBe(result);
});

describe('hostAllowed', () => {
  // The match is exact, port and letter case included, so even LOCALHOST is refused.
  it.each([
    ['127.0.0.1:8080', true],
    ['localhost:8080', true],
    ['127.0.0.1', false],
    ['127.0.0.1:8081', false],
    ['LOCALHOST:8080', false],
    ['evil.example:8080', false],
    ['[::1]:8080', false],
    [undefined, false],
  ])('%s: %s', (host, allowed) => {
    expect(hostAllowed(host, 8080)).toBe(allowed);
  });
});

describe('originAllowed', () => {
  // The string 'null' is what browsers send for an opaque origin, unlike a missing header, which
  // passes.
  it.each([
    [undefined, true],
    ['http://127.0.0.1:8080', true],
    ['http://localhost:8080', false],
    ['https://127.0.0.1:8080', false],
    ['null', false],
    ['http://evil.example', false],
  ])('%s on 127.0.0.1:8080: %s', (origin, allowed) => {
    expect(originAllowed(origin, '127.0.0.1:8080')).toBe(allowed);
  });
});

// The name ending in 10 begins with the wanted one, so a prefix match would wrongly return its
// value.
it.each([
  ['a=1; tavu_session_1=xyz; b=2', 'xyz'],
  ['tavu_session_1=xyz', 'xyz'],
  ['tavu_session_10=xyz', null],
  ['', null],
  [undefined, null],
])('reads the session cookie from %s', (header, value) => {
  expect(readCookie(header, 'tavu_session_1')).toBe(value);
});
