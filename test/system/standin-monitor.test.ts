import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { STANDINS_DIR, makeArduinoDirs, runCli } from '../../standins/test-support.js';
import { haveTools } from '../support/outside-tools.js';
import { openSerialLine, type SerialLine } from '../support/serial-pty.js';

/**
 * Holds whatever must be stopped after a test, in the order it was opened. A test that fails half
 * way is still cleaned up, provided each resource is pushed as soon as it exists.
 */
const running: { kill(): void }[] = [];
afterEach(() => {
  // splice(0) empties the list and returns its former contents, so nothing is stopped again after
  // the next test.
  for (const process of running.splice(0)) process.kill();
});

/** Resolves once `read()` holds `text`; gives up after a bound number of checks. */
async function until(read: () => string, text: string): Promise<string> {
  // 200 checks 25 ms apart wait about 5 s. Running out of checks does not throw: the text so far
  // is returned, and the caller's expect shows what is missing.
  for (let i = 0; i < 200 && !read().includes(text); i += 1) await new Promise((resolve) => setTimeout(resolve, 25));
  return read();
}

async function serialLine(): Promise<SerialLine> {
  const line = await openSerialLine();
  running.push({ kill: () => line.close() });
  return line;
}

/** The stand-in's monitor on the pty's app end, with the test playing the board on the other. */
async function openMonitor(env: NodeJS.ProcessEnv = {}) {
  const line = await serialLine();
  const dirs = makeArduinoDirs();
  // Returns the line and directories as well, so a test can start a second monitor on the same
  // port.
  return { line, dirs, ...(await spawnMonitor(line, dirs, env)) };
}

/** Starts a monitor on the port and returns once the board's bytes come through it. */
async function spawnMonitor(line: SerialLine, dirs: ReturnType<typeof makeArduinoDirs>, env: NodeJS.ProcessEnv = {}) {
  const monitor: ChildProcessWithoutNullStreams = spawn(
    process.execPath,
    [path.join(STANDINS_DIR, 'arduino-cli'), '--config-file', dirs.config, 'monitor', '-p', line.port, '--config', 'baudrate=115200', '--quiet'],
    { env: { ...process.env, ...dirs.env, ...env } },
  );
  running.push(monitor);
  // Chunks are kept as raw buffers; decoding them here would spoil bytes that are not valid UTF-8.
  const received: Buffer[] = [];
  monitor.stdout.on('data', (chunk: Buffer) => received.push(chunk));
  // Listens from the start, so a test may await `exited` after the process has already ended.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    monitor.once('exit', (code, signal) => resolve({ code, signal })),
  );
  // The board speaks until the monitor has the port open.
  for (let i = 0; i < 100 && received.length === 0; i += 1) {
    await line.board.print('x');
    await new Promise((resolve) => setTimeout(resolve, 30));
  }
  if (received.length === 0) throw new Error('the monitor did not open the port');
  // Let the last of the probe bytes arrive before the test's own.
  await new Promise((resolve) => setTimeout(resolve, 100));
  // Emptied in place because the data listener holds this same array; a new array would receive
  // nothing.
  received.length = 0;
  return { monitor, received, exited };
}

/**
 * Stops at the wanted length or after about 4 s, and returns everything received, so missing or
 * surplus bytes show up in the caller's comparison.
 */
async function untilBytes(chunks: Buffer[], length: number): Promise<Buffer> {
  for (let i = 0; i < 400 && Buffer.concat(chunks).length < length; i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  return Buffer.concat(chunks);
}

describe.skipIf(!haveTools('the monitor stand-in', 'socat'))('monitor', () => {
  it('copies the board\'s bytes to standard output and standard input to the board', async () => {
    const line = await serialLine();
    const dirs = makeArduinoDirs();
    const monitor: ChildProcessWithoutNullStreams = spawn(
      process.execPath,
      [path.join(STANDINS_DIR, 'arduino-cli'), '--config-file', dirs.config, 'monitor', '-p', line.port, '--config', 'baudrate=115200', '--quiet'],
      { env: { ...process.env, ...dirs.env } },
    );
    running.push(monitor);
    let fromBoard = '';
    // With an encoding set, the stream holds back a character split between two chunks; Cyrillic
    // letters take two bytes each.
    monitor.stdout.setEncoding('utf8').on('data', (chunk: string) => (fromBoard += chunk));
    const toBoard = () => line.board.sent().toString('utf8');

    // The board speaks until the monitor has the port open.
    for (let i = 0; i < 100 && !fromBoard; i += 1) {
      await line.board.print('температура 21.5\n');
      await new Promise((resolve) => setTimeout(resolve, 30));
    }
    // toContain, because the board may have printed the line several times before the port opened;
    // the other direction is written once and compared exactly.
    expect(await until(() => fromBoard, 'температура 21.5\n')).toContain('температура 21.5\n');
    monitor.stdin.write('led on\n');
    expect(await until(toBoard, 'led on\n')).toBe('led on\n');
  });

  it.each([
    ['a port that does not exist', 'baudrate=9600', "Port monitor error: command 'open' failed: no such file or directory"],
    ['a speed that is no number', 'baudrate=fast', 'Port monitor error: invalid port configuration: invalid baudrate fast'],
  ])('fails for %s', async (_what, config, message) => {
    const dirs = makeArduinoDirs();
    // Neither row creates this port file. The second still expects the baud rate error, so the
    // configuration has to be checked before the port is opened.
    const result = await runCli(dirs, ['monitor', '-p', path.join(dirs.root, 'ttyUSB7'), '--config', config, '--quiet']);
    expect(result.code).toBe(1);
    expect(result.stderr.trim()).toBe(message);
  });

  it('fails as a busy port when told to', async () => {
    const { port } = await serialLine();
    // Nobody else holds this port, so the busy error comes from the injected failure.
    const result = await runCli(makeArduinoDirs(), ['monitor', '-p', port, '--config', 'baudrate=9600', '--quiet'], { STANDIN_FAIL: 'monitor' });
    expect(result.code).toBe(1);
    expect(result.stderr.trim()).toBe("Port monitor error: command 'open' failed: Serial port busy");
  });

  it('passes every byte value both ways unchanged: no decoding, no line translation, no buffering until a line ends', async () => {
    const { line, monitor, received } = await openMonitor();
    // All values from 0 to 255, including carriage return, line feed and the control codes that a
    // terminal in its usual mode would translate or act on.
    const bytes = Buffer.from(Array.from({ length: 256 }, (_, i) => i));
    // Invalid UTF-8 on its own, and a character split over two writes.
    const payload = Buffer.concat([bytes, Buffer.from([0xff, 0xfe]), Buffer.from('ж').subarray(0, 1)]);
    await line.board.print(payload);
    await line.board.print(Buffer.from('ж').subarray(1));
    const expected = Buffer.concat([payload, Buffer.from('ж').subarray(1)]);
    expect((await untilBytes(received, expected.length)).equals(expected)).toBe(true);

    // Text without a line end arrives before any line end does.
    received.length = 0;
    await line.board.print('no line end yet');
    expect((await untilBytes(received, 15)).toString()).toBe('no line end yet');

    monitor.stdin.write(bytes);
    monitor.stdin.write('\r\n');
    const sent = Buffer.concat([bytes, Buffer.from('\r\n')]);
    expect((await untilBytes(line.board.received, sent.length)).equals(sent)).toBe(true);
  });

  it('passes 1 MB without a line break through whole and in order', async () => {
    const { line, received } = await openMonitor();
    // Values run from 32 to 121, so no line break occurs. The period of 90 does not divide common
    // chunk sizes (4096 % 90 = 46), so swapped chunks would break the pattern.
    const block = Buffer.from(Array.from({ length: 1_048_576 }, (_, i) => 32 + (i % 90)));
    await line.board.print(block);
    expect((await untilBytes(received, block.length)).equals(block)).toBe(true);
  });

  it('ends promptly on SIGTERM and gives the port up for the next monitor', async () => {
    const first = await openMonitor();
    first.monitor.kill('SIGTERM');
    // A null code with a signal name means that the signal itself ended the process, not a handler
    // calling exit.
    expect(await first.exited).toEqual({ code: null, signal: 'SIGTERM' });
    // spawnMonitor throws if no byte comes through, so a port that was still held would fail
    // already here.
    const second = await spawnMonitor(first.line, first.dirs);
    await first.line.board.print('after');
    expect((await untilBytes(second.received, 5)).toString()).toBe('after');
  });

  it('ignores SIGTERM when told to, so only SIGKILL ends it', async () => {
    const { monitor, exited } = await openMonitor({ STANDIN_MONITOR_IGNORE_TERM: '1' });
    monitor.kill('SIGTERM');
    // `exited` would yield an object, so the string "running" proves that the process outlived
    // SIGTERM by half a second.
    const early = await Promise.race([exited, new Promise((resolve) => setTimeout(() => resolve('running'), 500))]);
    expect(early).toBe('running');
    monitor.kill('SIGKILL');
    expect(await exited).toEqual({ code: null, signal: 'SIGKILL' });
  });

  it('fails as a busy port while another monitor holds it', async () => {
    const { line, dirs } = await openMonitor();
    // No failure is injected: the first monitor is still running and really holds the port.
    const result = await runCli(dirs, ['monitor', '-p', line.port, '--config', 'baudrate=9600', '--quiet']);
    expect(result.code).toBe(1);
    expect(result.stderr.trim()).toBe("Port monitor error: command 'open' failed: Serial port busy");
  });
});
