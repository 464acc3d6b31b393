// A real C compiler, with trigraphs on, must read every escaped WiFi value back as the original bytes.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { escapeCppString } from '../../main/flashing/wifi.js';
import { haveTools } from '../support/outside-tools.js';

/**
 * Spots where C may read more than one character at a time: trigraphs such as ??= and ??/, and
 * characters that an escape just before them could swallow. The a after NUL is a hex digit and the
 * 7 after DEL an octal one.
 */
const VALUES = [
  'plain',
  'say "hi"',
  'back\\slash\\',
  '\\"',
  'tab\there',
  'cr\rlf\ncrlf\r\n',
  'a??=b',
  '???=',
  '????/',
  '??(??)??<??>??!??\'??-',
  'why?',
  '\u0001\u0002\u001b[0m\u001f',
  'nul\u0000after1',
  'del\u007f7',
  'Домашняя сеть',
  'Пароль: ёЁ «»',
  '€ 😀',
  '',
];

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'escape-gcc-'));
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/**
 * Compiles all values into one program and returns a line of hex for each, in order. The length
 * comes from sizeof less the closing NUL, because strlen would stop at the NUL inside a value.
 */
function compileAndRun(values: readonly string[]): string[] {
  const literals = values.map((value) => `  { "${escapeCppString(value)}", sizeof("${escapeCppString(value)}") - 1 },`);
  const program = [
    '#include <stdio.h>',
    'static const struct { const char *text; size_t size; } values[] = {',
    ...literals,
    '};',
    'int main(void) {',
    '  for (size_t i = 0; i < sizeof values / sizeof values[0]; i++) {',
    '    for (size_t j = 0; j < values[i].size; j++) printf("%02x", (unsigned char)values[i].text[j]);',
    '    printf("\\n");',
    '  }',
    '  return 0;',
    '}',
    '',
  ].join('\n');
  const source = path.join(work, 'values.c');
  const binary = path.join(work, 'values');
  fs.writeFileSync(source, program);
  // -Werror: an unknown escape or a trigraph taking effect would only be a warning otherwise.
  execFileSync('gcc', ['-std=c11', '-trigraphs', '-Wall', '-Werror', '-o', binary, source], { stdio: 'pipe' });
  // Hex keeps line breaks inside a value from splitting the output. The slice drops the empty
  // piece after the last newline.
  return execFileSync(binary, { encoding: 'utf8' }).split('\n').slice(0, values.length);
}

describe.skipIf(!haveTools('escapeCppString under gcc', 'gcc'))('escapeCppString under gcc -trigraphs', () => {
  it('gives back the original bytes of every value', () => {
    const printed = compileAndRun(VALUES);
    // Two hex digits for each UTF-8 byte: why? is 7768793f.
    expect(printed).toEqual(VALUES.map((value) => Buffer.from(value, 'utf8').toString('hex')));
  });
});
