import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import tty from 'node:tty';
import { afterEach, describe, expect, it } from 'vitest';
import { STANDINS_DIR, makeArduinoDirs, runCli } from '../../standins/test-support.js';
import { haveTools } from '../support/outside-tools.js';

const running: { kill(): void }[] = [];
afterEach(() => {
  for (const process of running.splice(0)) process.kill();
});

/** Resolves once `read()` holds `text`; gives up after a bound number of checks. */
async function until(read: () => string, text: string): Promise<string> {
  for (let i = 0; i < 200 && !read().includes(text); i += 1) await new Promise((resolve) => setTimeout(resolve, 25));
  return read();
}

/** Two linked ptys from socat: the monitor opens one end, the test plays the board on the other. */
async function ptyPair(): Promise<{ board: string; app: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pty-'));
  const board = path.join(dir, 'board');
  const app = path.join(dir, 'app');
  const socat = spawn('socat', [`pty,raw,echo=0,link=${board}`, `pty,raw,echo=0,link=${app}`], { stdio: 'ignore' });
  running.push(socat);
  for (let i = 0; i < 200 && !(fs.existsSync(board) && fs.existsSync(app)); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  return { board, app };
}

describe.skipIf(!haveTools('the monitor stand-in', 'socat'))('monitor', () => {
  it('copies the board\'s bytes to standard output and standard input to the board', async () => {
    const { board, app } = await ptyPair();
    const dirs = makeArduinoDirs();
    const monitor: ChildProcessWithoutNullStreams = spawn(
      process.execPath,
      [path.join(STANDINS_DIR, 'arduino-cli'), '--config-file', dirs.config, 'monitor', '-p', app, '--config', 'baudrate=115200', '--quiet'],
      { env: { ...process.env, ...dirs.env } },
    );
    running.push(monitor);
    let fromBoard = '';
    monitor.stdout.setEncoding('utf8').on('data', (chunk: string) => (fromBoard += chunk));

    const fd = fs.openSync(board, 'r+');
    const boardSide = new tty.ReadStream(fd);
    running.push({ kill: () => boardSide.destroy() });
    let toBoard = '';
    boardSide.setEncoding('utf8').on('data', (chunk: string) => (toBoard += chunk));

    // The board speaks until the monitor has the port open.
    for (let i = 0; i < 100 && !fromBoard; i += 1) {
      fs.writeSync(fd, 'температура 21.5\n');
      await new Promise((resolve) => setTimeout(resolve, 30));
    }
    expect(await until(() => fromBoard, 'температура 21.5\n')).toContain('температура 21.5\n');
    monitor.stdin.write('led on\n');
    expect(await until(() => toBoard, 'led on\n')).toBe('led on\n');
  });

  it.each([
    ['a port that does not exist', 'baudrate=9600', "Port monitor error: command 'open' failed: no such file or directory"],
    ['a speed that is no number', 'baudrate=fast', 'Port monitor error: invalid port configuration: invalid baudrate fast'],
  ])('fails for %s', async (_what, config, message) => {
    const dirs = makeArduinoDirs();
    const result = await runCli(dirs, ['monitor', '-p', path.join(dirs.root, 'ttyUSB7'), '--config', config, '--quiet']);
    expect(result.code).toBe(1);
    expect(result.stderr.trim()).toBe(message);
  });

  it('fails as a busy port when told to', async () => {
    const { app } = await ptyPair();
    const result = await runCli(makeArduinoDirs(), ['monitor', '-p', app, '--config', 'baudrate=9600', '--quiet'], { STANDIN_FAIL: 'monitor' });
    expect(result.code).toBe(1);
    expect(result.stderr.trim()).toBe("Port monitor error: command 'open' failed: Serial port busy");
  });
});
