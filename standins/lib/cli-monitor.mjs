// @ts-check
// The arduino-cli stand-in's monitor command.
import fs from 'node:fs';
import cp from 'node:child_process';
import { fail, failing, injected, out } from './cli-support.mjs';

export const OPEN_ERRORS = { ENOENT: 'no such file or directory', EBUSY: 'Serial port busy', EACCES: 'Permission denied', EPERM: 'Permission denied' };

export async function monitor(settings, args) {
  const port = args.one('port', 'p');
  if (typeof port !== 'string' || !port) throw fail('No monitor available for the port protocol default');
  const configs = args.all('config', 'c').map(String);
  const baudSetting = configs.find((entry) => entry.startsWith('baudrate=')) ?? 'baudrate=9600';
  const baud = baudSetting.slice('baudrate='.length);
  if (!/^\d+$/.test(baud) || Number(baud) <= 0) throw fail(`Port monitor error: invalid port configuration: invalid baudrate ${baud}`);
  if (failing('monitor')) throw injected(`Port monitor error: command 'open' failed: ${OPEN_ERRORS.EBUSY}`);
  let readFd;
  let writeFd;
  try {
    readFd = fs.openSync(port, fs.constants.O_RDWR | (fs.constants.O_NOCTTY ?? 0));
    writeFd = fs.openSync(port, fs.constants.O_WRONLY | (fs.constants.O_NOCTTY ?? 0));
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
  process.stdin.on('data', (chunk) => fs.write(writeFd, chunk, () => undefined));
  process.stdin.on('error', () => undefined);
  await new Promise(/** @param {(value?: unknown) => void} resolve */ (resolve, reject) => {
    device.on('data', (chunk) => process.stdout.write(chunk));
    device.on('end', resolve);
    device.on('error', (/** @type {NodeJS.ErrnoException} */ error) => reject(fail(`Port monitor error: port closed: ${error.code === 'EIO' ? 'the port is gone' : error.message}`)));
  });
  process.stdin.destroy();
}
