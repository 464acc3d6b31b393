import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { runStandin, STANDINS_DIR } from './test-support.js';

const place = () => fs.mkdtempSync(path.join(os.tmpdir(), 'esptool-'));
/** A file that stands for the serial port, so the port check passes. */
function port(dir: string): string {
  const file = path.join(dir, 'ttyUSB0');
  fs.writeFileSync(file, '');
  return file;
}
const esptool = (dir: string, args: string[], env: NodeJS.ProcessEnv = {}) => runStandin('esptool', ['--port', port(dir), '--baud', '115200', ...args], env);
const sha = (file: string) => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');

describe('esptool stand-in: flash_id', () => {
  it.each([
    ['4MB', 'Detected flash size: 4MB'],
    ['1MB', 'Detected flash size: 1MB'],
    ['512KB', 'Detected flash size: 512KB'],
    ['2MB', 'Detected flash size: 2MB'],
    ['none', 'Detected flash size: Unknown'],
  ])('reports a %s chip', async (size, line) => {
    const result = await esptool(place(), ['flash_id'], { STANDIN_ESP_FLASH_SIZE: size });
    expect(result.code).toBe(0);
    expect(result.stdout.split('\n')).toContain(line);
    expect(result.stdout).toMatch(/^esptool\.py v4\.5\.1\nSerial port .*\nConnecting\.\.\.\.\nDetecting chip type\.\.\. ESP8266\nChip is ESP8266EX\n/);
  });

  it('is steered by the control file between runs', async () => {
    const dir = place();
    const control = path.join(dir, 'control.json');
    fs.writeFileSync(control, JSON.stringify({ STANDIN_ESP_FLASH_SIZE: '1MB' }));
    expect((await esptool(dir, ['flash_id'], { STANDIN_CONTROL_FILE: control, STANDIN_ESP_FLASH_SIZE: '4MB' })).stdout).toContain('Detected flash size: 1MB');
    fs.writeFileSync(control, JSON.stringify({ STANDIN_FAIL: 'no-answer' }));
    expect((await esptool(dir, ['flash_id'], { STANDIN_CONTROL_FILE: control })).code).toBe(2);
  });
});

describe('esptool stand-in: read_flash', () => {
  it.each([
    ['0x80000', 524288],
    ['0x100000', 1048576],
    ['0x400000', 4194304],
  ])('reads %s into exactly that many bytes with rising progress lines', async (size, bytes) => {
    const dir = place();
    const file = path.join(dir, 'dump.bin');
    const result = await esptool(dir, ['read_flash', '0x0', size, file]);
    expect(result.code).toBe(0);
    expect(fs.statSync(file).size).toBe(bytes);
    const percents = [...result.stdout.matchAll(/\((\d+) %\)/g)].map((match) => Number(match[1]));
    expect(percents.length).toBeGreaterThan(10);
    expect(percents.at(-1)).toBe(100);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(result.stdout).toContain(`Read ${bytes} bytes at 0x00000000 in `);
  });

  it('gives the same bytes on every read', async () => {
    const dir = place();
    await esptool(dir, ['read_flash', '0x0', '0x80000', path.join(dir, 'a.bin')]);
    await esptool(dir, ['read_flash', '0x0', '0x80000', path.join(dir, 'b.bin')]);
    expect(sha(path.join(dir, 'a.bin'))).toBe(sha(path.join(dir, 'b.bin')));
  });

  it('fails mid-read once the port\'s path goes away, as with an unplugged adapter', async () => {
    const dir = place();
    const tty = port(dir);
    const child = spawn(process.execPath, [path.join(STANDINS_DIR, 'esptool'), '--port', tty, 'read_flash', '0x0', '0x80000', path.join(dir, 'dump.bin')], {
      env: { PATH: process.env.PATH, STANDIN_ESPTOOL_DELAY_MS: '10000' },
    });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      if (chunk.includes(' %)')) fs.rmSync(tty, { force: true });
    });
    const code = await new Promise((resolve) => child.on('close', resolve));
    expect(code).toBe(2);
    expect(stderr).toContain('A fatal error occurred: Serial data stream stopped: Possible serial noise or corruption.');
    expect(stderr).toContain('device disconnected');
  });

  it('writes a short dump and still exits 0 when told to', async () => {
    const dir = place();
    const file = path.join(dir, 'dump.bin');
    expect((await esptool(dir, ['read_flash', '0x0', '0x100000', file], { STANDIN_FAIL: 'short-dump' })).code).toBe(0);
    expect(fs.statSync(file).size).toBe(1048576 - 4096);
  });
});

describe('esptool stand-in: write_flash and verify_flash against a flash image', () => {
  it('keeps what was written: a later read gives it back and verification matches', async () => {
    const dir = place();
    const env = { STANDIN_ESP_IMAGE: path.join(dir, 'flash.img'), STANDIN_ESP_FLASH_SIZE: '1MB' };
    const firmware = path.join(dir, 'firmware.bin');
    fs.writeFileSync(firmware, crypto.randomBytes(1048576));
    const written = await esptool(dir, ['write_flash', '0x0', firmware], env);
    expect(written.code).toBe(0);
    expect(written.stdout).toContain('Flash will be erased from 0x00000000 to 0x000fffff...');
    expect(written.stdout).toMatch(/Wrote 1048576 bytes \(\d+ compressed\) at 0x00000000 in [\d.]+ seconds \(effective [\d.]+ kbit\/s\)\.\.\.\nHash of data verified\./);
    expect(written.stdout).toMatch(/Leaving\.\.\.\nHard resetting via RTS pin\.\.\.\n$/);

    await esptool(dir, ['read_flash', '0x0', '0x100000', path.join(dir, 'back.bin')], env);
    expect(sha(path.join(dir, 'back.bin'))).toBe(sha(firmware));
    expect((await esptool(dir, ['verify_flash', '0x0', firmware], env)).stdout).toContain('-- verify OK (digest matched)');

    const other = path.join(dir, 'other.bin');
    fs.writeFileSync(other, crypto.randomBytes(4096));
    const mismatch = await esptool(dir, ['verify_flash', '0x0', other], env);
    expect(mismatch.code).toBe(2);
    expect(mismatch.stdout).toContain('-- verify FAILED (digest mismatch)');
    expect(mismatch.stderr).toContain('A fatal error occurred: Verify failed.');
  });

  it('refuses a file that does not fit the flash', async () => {
    const dir = place();
    const firmware = path.join(dir, 'big.bin');
    fs.writeFileSync(firmware, Buffer.alloc(2 * 1048576));
    const result = await esptool(dir, ['write_flash', '0x0', firmware], { STANDIN_ESP_FLASH_SIZE: '1MB' });
    expect(result.code).toBe(2);
    expect(result.stderr).toContain('will not fit in 1048576 bytes of flash');
  });
});

describe('esptool stand-in: failures', () => {
  it.each([
    ['read-protected', ['read_flash', '0x0', '0x80000'], /read protected/],
    ['busy', ['read_flash', '0x0', '0x80000'], /could not open port .*: \[Errno 16\] Device or resource busy/],
    ['no-answer', ['flash_id'], /A fatal error occurred: Failed to connect to Espressif device: No serial data received\./],
    ['verify', ['verify_flash', '0x0'], /A fatal error occurred: Verify failed\./],
  ])('fails with %s', async (failure, args, pattern) => {
    const dir = place();
    const file = path.join(dir, 'data.bin');
    if (args[0] === 'verify_flash') fs.writeFileSync(file, 'abc');
    const result = await esptool(dir, [...args, file], { STANDIN_FAIL: failure });
    expect(result.code).toBe(2);
    expect(result.stderr).toMatch(pattern);
    if (args[0] === 'read_flash') expect(fs.existsSync(file)).toBe(false);
  });

  it('tells the fatal reason with a line after it, and takes the exit code asked for', async () => {
    const result = await esptool(place(), ['flash_id'], { STANDIN_FAIL: 'fatal', STANDIN_FAIL_MESSAGE: 'Invalid head of packet (0x65)', STANDIN_FAIL_CODE: '5' });
    expect(result.code).toBe(5);
    expect(result.stderr).toMatch(/A fatal error occurred: Invalid head of packet \(0x65\)\nFor troubleshooting/);
  });

  it('cannot open a port that does not exist, unless any port is allowed', async () => {
    const missing = path.join(place(), 'ttyUSB9');
    const result = await runStandin('esptool', ['--port', missing, 'flash_id']);
    expect(result.code).toBe(2);
    expect(result.stderr).toContain(`A fatal error occurred: Could not open ${missing}, the port doesn't exist`);
    expect((await runStandin('esptool', ['--port', missing, 'flash_id'], { STANDIN_ANY_PORT: '1' })).code).toBe(0);
  });

  it('fails on a --chip that is not the chip on the port', async () => {
    const result = await esptool(place(), ['--chip', 'esp32', 'flash_id'], { STANDIN_ESP_CHIP: 'esp8266' });
    expect(result.code).toBe(2);
    expect(result.stderr).toContain('This chip is ESP8266 not ESP32. Wrong --chip argument?');
  });
});
