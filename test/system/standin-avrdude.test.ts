import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { run } from '../../main/core/runner.js';
import { STANDINS_DIR, runStandin } from '../../standins/test-support.js';
import { haveTools } from '../support/outside-tools.js';

/** A port file and a two-record Intel HEX image of 32 bytes, as an upload gets them. */
function uploadFiles(): { port: string; hex: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'standin-avrdude-'));
  const port = path.join(dir, 'ttyACM0');
  // An empty plain file serves as the port; the failure test names a path that does not exist
  // instead.
  fs.writeFileSync(port, '');
  const hex = path.join(dir, 'sketch.ino.hex');
  // Each data record carries 0x10 = 16 bytes and ends in a checksum that must be redone if the
  // data changes: the first sums to 0x436, and 0x100 - 0x36 = 0xCA.
  fs.writeFileSync(hex, ':100000000C945C000C946E000C946E000C946E00CA\n:100010000C946E000C946E000C946E000C946E00A8\n:00000001FF\n');
  return { port, hex };
}

const args = (port: string, hex: string, ...extra: string[]) => ['-Cavrdude.conf', ...extra, '-patmega328p', '-carduino', `-P${port}`, '-b115200', '-D', `-Uflash:w:${hex}:i`];

describe('avrdude bars', () => {
  it('to a pipe: "Writing | " and then one "#" at a time, seen as a growing unfinished line, the figures only at the end', async () => {
    const { port, hex } = uploadFiles();
    const growing: string[] = [];
    const lines: string[] = [];
    const result = await run(process.execPath, [path.join(STANDINS_DIR, 'avrdude'), ...args(port, hex, '-v')], {
      env: { ...process.env, STANDIN_DELAY_MS: '0', STANDIN_AVRDUDE_HASH_MS: '4' },
      onPartialLine: (text, stream) => {
        if (stream === 'stderr' && text.startsWith('Writing')) growing.push(text);
      },
      onLine: (line) => lines.push(line),
    });
    expect(result.code).toBe(0);
    expect(result.stderr).not.toContain('\r');
    // Several "#" may arrive in one chunk, so the test asks for more than ten stages, not all
    // fifty.
    expect(growing.length).toBeGreaterThan(10);
    expect(growing.every((text) => /^Writing \| #*$/.test(text))).toBe(true);
    // Equal to its own sorted copy means the line never shrinks; equal neighbours are allowed.
    expect(growing.map((text) => text.length)).toEqual([...growing.map((text) => text.length)].sort((a, b) => a - b));
    expect(lines).toContain(`Writing | ${'#'.repeat(50)} | 100% 0.01s`);
    expect(lines).toContain('avrdude: 32 bytes of flash written');
    expect(lines).toContain('         Using Port                    : ' + port);
  });

  // script(1) gives the stand-in a terminal for its error output.
  it.skipIf(!haveTools('the avrdude bars on a terminal', 'script'))('to a terminal: redrawn with carriage returns', () => {
    const { port, hex } = uploadFiles();
    const command = [process.execPath, path.join(STANDINS_DIR, 'avrdude'), ...args(port, hex)].map((part) => `'${part}'`).join(' ');
    // -e passes on the command's exit status, -c runs it, and /dev/null discards the transcript
    // file.
    const result = spawnSync('script', ['-qec', command, '/dev/null'], { encoding: 'utf8', env: { ...process.env, STANDIN_DELAY_MS: '0' } });
    expect(result.status).toBe(0);
    // 25 marks and 25 blanks make the 50-wide bar at half way.
    expect(result.stdout).toMatch(/\rWriting \| #{25} {25} \| 50% [\d.]+s\r/);
    expect(result.stdout).toMatch(/\rWriting \| #{50} \| 100% [\d.]+s\r?\n/);
  });

  it.each([
    ['-q', ['avrdude: 32 bytes of flash written', 'avrdude done.  Thank you.']],
    ['-q -q', []],
  ])('under %s draws no bars', async (quiet, kept) => {
    const { port, hex } = uploadFiles();
    // Splitting turns "-q -q" into two separate arguments.
    const result = await runStandin('avrdude', args(port, hex, ...quiet.split(' ')));
    expect(result.code).toBe(0);
    expect(result.stderr).not.toContain('|');
    for (const line of kept) expect(result.stderr).toContain(line);
    if (kept.length === 0) expect(result.stderr).toBe('');
  });

  it('under "-q -q" still tells a failure', async () => {
    const { hex } = uploadFiles();
    const result = await runStandin('avrdude', args('/dev/ttyGone9', hex, '-q', '-q'));
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('avrdude: ser_open(): can\'t open device "/dev/ttyGone9": No such file or directory');
  });
});
