// @ts-check
// The arduino-cli stand-in's monitor command.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import cp from 'node:child_process';
import { fail, failing, injected, knob, out } from './cli-support.mjs';
import { readText } from './cli-files.mjs';

export const OPEN_ERRORS = { ENOENT: 'no such file or directory', EBUSY: 'Serial port busy', EACCES: 'Permission denied', EPERM: 'Permission denied' };

/**
 * Holds the port for this process, as the real tool's exclusive open does: a lock file naming
 * the holder (pid and start time, since pids are reused), taken over when that process is gone.
 * False when a live process holds it.
 * @param {string} port
 * @param {boolean} ignoreTerm
 */
function holdPort(port, ignoreTerm) {
  const dir = path.join(os.tmpdir(), 'standin-serial-locks');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, fs.realpathSync(port).replace(/[^A-Za-z0-9]/g, '_'));
  const me = processIdentity(process.pid);
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      fs.writeFileSync(file, me, { flag: 'wx' });
      const release = () => {
        if (readText(file) === me) fs.rmSync(file, { force: true });
      };
      process.once('exit', release);
      if (!ignoreTerm) {
        // The port is given up on SIGTERM as well, and the process still ends by that signal.
        process.once('SIGTERM', () => {
          release();
          process.kill(process.pid, 'SIGTERM');
        });
      }
      return true;
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
      const holder = readText(file) ?? '';
      const pid = Number(holder.split(' ')[0]);
      if (pid && pid !== process.pid && processIdentity(pid) === holder) return false;
      fs.rmSync(file, { force: true });
    }
  }
  return false;
}

/**
 * "pid starttime" of a live process (the start time where /proc tells it), or "" for none.
 * @param {number} pid
 */
function processIdentity(pid) {
  try {
    process.kill(pid, 0);
  } catch (error) {
    if (error.code !== 'EPERM') return '';
  }
  const stat = readText(`/proc/${pid}/stat`);
  if (stat === null) return String(pid);
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // A zombie has ended already.
  return fields[0] === 'Z' ? '' : `${pid} ${fields[19]}`;
}

export async function monitor(settings, args) {
  const port = args.one('port', 'p');
  if (typeof port !== 'string' || !port) throw fail('No monitor available for the port protocol default');
  const configs = args.all('config', 'c').map(String);
  const baudSetting = configs.find((entry) => entry.startsWith('baudrate=')) ?? 'baudrate=9600';
  const baud = baudSetting.slice('baudrate='.length);
  if (!/^\d+$/.test(baud) || Number(baud) <= 0) throw fail(`Port monitor error: invalid port configuration: invalid baudrate ${baud}`);
  if (failing('monitor')) throw injected(`Port monitor error: command 'open' failed: ${OPEN_ERRORS.EBUSY}`);
  const ignoreTerm = knob('STANDIN_MONITOR_IGNORE_TERM') === '1';
  if (ignoreTerm) process.on('SIGTERM', () => undefined);
  let readFd;
  let writeFd;
  try {
    readFd = fs.openSync(port, fs.constants.O_RDWR | (fs.constants.O_NOCTTY ?? 0));
    writeFd = fs.openSync(port, fs.constants.O_WRONLY | (fs.constants.O_NOCTTY ?? 0));
    if (!holdPort(port, ignoreTerm)) throw Object.assign(new Error('busy'), { code: 'EBUSY' });
  } catch (error) {
    throw fail(`Port monitor error: command 'open' failed: ${OPEN_ERRORS[error.code] ?? error.message}`);
  }
  const tty = await import('node:tty');
  if (tty.isatty(readFd)) {
    // The speed matters only on a real serial line; a pty ignores it.
    cp.spawnSync('stty', [process.platform === 'darwin' ? '-f' : '-F', port, baud, 'raw', '-echo'], { stdio: 'ignore' });
  }
  if (args.one('quiet', 'q') === undefined) await out(`Monitor port settings:`, `  ${baudSetting}`, `Connecting to ${port}. Press CTRL-C to exit.`);
  const device = tty.isatty(readFd) ? new tty.ReadStream(readFd) : fs.createReadStream('', { fd: readFd });
  // Bytes go both ways as they are: no decoding, no line buffering; one stream per direction keeps their order.
  const toBoard = fs.createWriteStream('', { fd: writeFd, autoClose: false });
  toBoard.on('error', () => undefined);
  process.stdin.on('error', () => undefined);
  process.stdin.pipe(toBoard);
  try {
    await new Promise(/** @param {(value?: unknown) => void} resolve */ (resolve, reject) => {
      device.pipe(process.stdout, { end: false });
      device.on('end', resolve);
      device.on('error', (/** @type {NodeJS.ErrnoException} */ error) => reject(fail(`Port monitor error: port closed: ${error.code === 'EIO' ? 'the port is gone' : error.message}`)));
    });
  } finally {
    process.stdin.destroy();
    device.destroy();
    toBoard.destroy();
  }
}
