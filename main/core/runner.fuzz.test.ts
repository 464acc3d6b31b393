import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { asyncFuzzRuns, cutAt, textOf } from '../../test/support/fuzz.js';
import { run } from './runner.js';

const encoder = new TextEncoder();

/** A program that writes the given pieces of bytes to its output one at a time, a moment apart. */
const WRITER = `
const pieces = JSON.parse(process.argv[1]).map((piece) => Buffer.from(piece, 'base64'));
const next = () => { if (pieces.length) process.stdout.write(pieces.shift(), () => setTimeout(next, 1)); };
next();
`;

/** Tool output: progress redrawn with carriage returns, CR LF and LF lines, several-byte characters. */
const output = textOf(['\r', '\n', '\r\n', '12.5 MiB / 50 MiB 25%', 'Загрузка', 'Writing at 0x00010000... (45 %)', '\u{1F600}', 'é', ' '], 24);

describe('the runner under output cut anywhere', () => {
  it('gives the lines of the whole output at CR LF, LF and lone CR, wherever the writes and the pipe cut it', async () => {
    await fc.assert(
      fc.asyncProperty(output, fc.array(fc.nat(), { maxLength: 16 }), async (text, places) => {
        const pieces = cutAt(encoder.encode(text), places).map((piece) => Buffer.from(piece).toString('base64'));
        const lines: string[] = [];
        await run(process.execPath, ['-e', WRITER, JSON.stringify(pieces)], { onLine: (line, stream) => stream === 'stdout' && lines.push(line) }).result;
        const expected = text.split(/\r\n|\r|\n/);
        if (expected.at(-1) === '') expected.pop();
        expect(lines).toEqual(expected);
      }),
      asyncFuzzRuns(12),
    );
  });
});
