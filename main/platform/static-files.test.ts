/*
 * Pins down how URL paths map to files under the interface directory, which paths are refused with
 * null, and which content type a file name gets.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { contentTypeFor, resolveStaticPath } from './static-files.js';

/**
 * path.resolve adds a drive on Windows, so the expected paths match there too.
 */
const root = path.resolve('/srv/interface');

describe('resolveStaticPath', () => {
  it.each([
    ['/', 'index.html'],
    ['/index.html', 'index.html'],
    ['/assets/index-1.js', 'assets/index-1.js'],
    ['/assets/%D1%84.css', 'assets/ф.css'],
  ])('maps %s inside the interface', (urlPath, relative) => {
    expect(resolveStaticPath(root, urlPath)).toBe(path.join(root, relative));
  });

  // Covers plain and percent-encoded parent steps, encoded backslashes, a NUL byte, a cut-off
  // escape and a path without a leading slash.
  it.each(['/../secret', '/assets/../../secret', '/%2e%2e/secret', '/..%2fsecret', '/a%5c..%5c..%5csecret', '/a%00b', '/%E0%A4%A', 'relative'])(
    'refuses %s',
    (urlPath) => {
      expect(resolveStaticPath(root, urlPath)).toBeNull();
    },
  );
});

it.each([
  ['a.html', 'text/html; charset=utf-8'],
  ['a.JS', 'text/javascript; charset=utf-8'],
  ['a.svg', 'image/svg+xml'],
  ['a.bin', 'application/octet-stream'],
])('the content type of %s is %s', (file, type) => {
  expect(contentTypeFor(file)).toBe(type);
});
