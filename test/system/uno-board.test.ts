// The simulated Uno of `npm run board:uno` against the real AVR tools: avrdude finds the core's
// bootloader waiting after the reset that opening the port makes, a sketch built by arduino-builder
// is written and read back, runs at the pace of a real board from each opening of the port, stays in
// the flash across a restart, and the board leaves no process and no link behind.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import tty from 'node:tty';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually, tempDir, within } from '../support/app-process.js';
import { AVR_CORE_DIR, haveUnoTools, startUnoBoard, type UnoBoard } from '../support/uno-board.js';

const LIMIT_MS = 10_000;
/** avrdude reads the whole 32 KB flash back in some 4 s at 115 200 baud. */
const TOOL_LIMIT_MS = 20_000;
const SKETCH = `unsigned long count = 0;

void setup() {
  Serial.begin(115200);
  pinMode(LED_BUILTIN, OUTPUT);
}

void loop() {
  digitalWrite(LED_BUILTIN, count % 2 ? HIGH : LOW);
  Serial.print("tick ");
  Serial.println(count++);
  delay(1000);
}
`;

interface ToolResult {
  code: number;
  output: string;
}

function tool(command: string, args: string[]): Promise<ToolResult> {
  return new Promise((resolve) => {
    execFile(command, args, { timeout: TOOL_LIMIT_MS }, (error, stdout, stderr) => {
      const code = error ? (typeof error.code === 'number' ? error.code : -1) : 0;
      resolve({ code, output: `${stdout}${stderr}` });
    });
  });
}

/** A property of the Uno in the core's boards.txt, as the upload recipe reads it. */
function unoProperty(name: string): string {
  const line = fs
    .readFileSync(path.join(AVR_CORE_DIR, 'boards.txt'), 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith(`uno.${name}=`));
  if (!line) throw new Error(`boards.txt names no uno.${name}`);
  return line.slice(`uno.${name}=`.length).trim();
}

/** The sketch built for the Uno by arduino-builder over the Debian core, as its .hex and the raw bytes of it. */
async function buildSketch(dir: string): Promise<{ hex: string; bytes: Buffer }> {
  const sketchDir = path.join(dir, 'Tick');
  const buildDir = path.join(dir, 'build');
  fs.mkdirSync(sketchDir);
  fs.mkdirSync(buildDir);
  fs.writeFileSync(path.join(sketchDir, 'Tick.ino'), SKETCH);
  const built = await tool('arduino-builder', [
    '-compile',
    '-hardware', '/usr/share/arduino/hardware',
    '-hardware', '/usr/share/arduino-builder',
    '-tools', '/usr/bin',
    '-fqbn', 'arduino:avr:uno',
    '-build-path', buildDir,
    // The core 1.8.7 under gcc-avr 5.4 needs it in WString.cpp.
    '-prefs=compiler.cpp.extra_flags=-DDECIMAL_DIG=17',
    path.join(sketchDir, 'Tick.ino'),
  ]);
  expect(built.output).toMatch(/Sketch uses \d+ bytes/);
  const hex = path.join(buildDir, 'Tick.ino.hex');
  const bin = path.join(dir, 'Tick.bin');
  expect((await tool('avr-objcopy', ['-I', 'ihex', '-O', 'binary', hex, bin])).code).toBe(0);
  return { hex, bytes: fs.readFileSync(bin) };
}

/** avrdude as the Uno's upload recipe runs it: the arduino protocol at the board's upload speed. */
function avrdude(port: string, ...operations: string[]): Promise<ToolResult> {
  return tool('avrdude', ['-carduino', '-patmega328p', `-P${port}`, `-b${unoProperty('upload.speed')}`, ...operations]);
}

/** The port opened as a serial monitor opens it, its lines timed as they come. */
function openPort(link: string): { lines: { at: number; text: string }[]; close(): Promise<void> } {
  const fd = fs.openSync(link, fs.constants.O_RDWR | fs.constants.O_NOCTTY);
  const stream = new tty.ReadStream(fd);
  const lines: { at: number; text: string }[] = [];
  let partial = '';
  stream.setEncoding('latin1');
  stream.on('data', (text: string) => {
    const parts = (partial + text).split('\r\n');
    partial = parts.pop() ?? '';
    for (const part of parts) lines.push({ at: performance.now(), text: part });
  });
  return {
    lines,
    // libuv reads from a tty of its own opening, put in the place of ours too: both are closed, so
    // the port is closed as a monitor leaving it closes it.
    close: () =>
      new Promise((resolve) => {
        stream.once('close', () => {
          fs.closeSync(fd);
          resolve();
        });
        stream.destroy();
      }),
  };
}

/** The ticks the sketch prints from the opening of the port until "tick {last}". */
async function ticksAfterOpening(link: string, last: number): Promise<{ at: number; text: string }[]> {
  const port = openPort(link);
  try {
    await eventually(() => port.lines.some((line) => line.text === `tick ${last}`), `"tick ${last}" on the port`, LIMIT_MS + last * 1000).catch((error: Error) => {
      throw new Error(`${error.message}; it printed ${JSON.stringify(port.lines.map((line) => line.text))}`);
    });
    return port.lines;
  } finally {
    await port.close();
  }
}

/** The pid of the board, npm's only child. */
function childOf(parent: number): number {
  const children = fs
    .readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((entry) => {
      try {
        // The fourth field of stat, after the name in parentheses, is the parent's pid.
        return fs.readFileSync(`/proc/${entry}/stat`, 'utf8').replace(/^.*\) /s, '').split(' ')[1] === String(parent);
      } catch {
        return false;
      }
    });
  expect(children).toHaveLength(1);
  return Number(children[0]);
}

function running(pid: number): boolean {
  try {
    return !/^State:\s+Z/m.test(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  } catch {
    return false;
  }
}

const withTools = process.platform === 'linux' && haveUnoTools('the simulated Uno', 'avrdude', 'arduino-builder', 'avr-objcopy');

describe.skipIf(!withTools)('the simulated Uno', () => {
  let dir: string;
  let link: string;
  let board: UnoBoard | undefined;
  let sketch: { hex: string; bytes: Buffer };

  beforeAll(async () => {
    dir = tempDir('tavu-uno-');
    link = path.join(dir, 'ttyUNO');
    [board, sketch] = await Promise.all([startUnoBoard(link), buildSketch(dir)]);
  }, 60_000);

  afterAll(async () => {
    await board?.stop();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('answers avrdude at the Uno\'s upload speed with the ATmega328P\'s signature', async () => {
    const probe = await avrdude(link);
    expect(probe.output).toContain('device signature = 0x1e950f');
    expect(probe.code).toBe(0);
  });

  it('takes the sketch from avrdude and gives the same bytes back', async () => {
    const written = await avrdude(link, '-D', `-Uflash:w:${sketch.hex}:i`);
    expect(written.output).toContain(`${sketch.bytes.length} bytes of flash verified`);
    expect(written.code).toBe(0);
    const readBack = path.join(dir, 'read-back.bin');
    expect((await avrdude(link, `-Uflash:r:${readBack}:r`)).code).toBe(0);
    expect(fs.readFileSync(readBack).subarray(0, sketch.bytes.length).equals(sketch.bytes)).toBe(true);
  }, 2 * TOOL_LIMIT_MS);

  it('restarts the sketch at each opening of the port, and runs it at a real board\'s pace', async () => {
    for (const opening of [1, 2]) {
      const lines = await ticksAfterOpening(link, 2);
      expect(lines.map((line) => line.text), `opening ${opening}`).toEqual(['tick 0', 'tick 1', 'tick 2']);
      // delay(1000) between the lines: an unpaced simulator prints them at once.
      expect(lines[2].at - lines[0].at).toBeGreaterThan(1900);
    }
  }, 3 * LIMIT_MS);

  it('ends on SIGTERM with its process and link gone and its flash kept, and runs the sketch again after a restart', async () => {
    const pid = childOf(board!.child.pid!);
    expect(await board!.stop()).toEqual({ code: 0, signal: null });
    expect(running(pid)).toBe(false);
    expect(fs.existsSync(link)).toBe(false);
    expect(fs.statSync(board!.flashFile).size).toBe(32768);

    board = await startUnoBoard(link);
    expect((await ticksAfterOpening(link, 0)).map((line) => line.text)).toEqual(['tick 0']);
  }, 3 * LIMIT_MS);

  it('ends with npm when npm is killed outright, and a board killed outright leaves a link the next start takes back', async () => {
    const npm = board!.child.pid!;
    const first = childOf(npm);
    board!.child.kill('SIGKILL');
    await eventually(() => !running(first) && !fs.existsSync(link), 'the board\'s end with npm', LIMIT_MS);

    board = await startUnoBoard(link);
    const second = childOf(board.child.pid!);
    process.kill(second, 'SIGKILL');
    await within(board.exited, LIMIT_MS, 'npm\'s exit');
    expect(fs.lstatSync(link).isSymbolicLink()).toBe(true);
    board = await startUnoBoard(link);
    expect((await avrdude(link)).output).toContain('device signature = 0x1e950f');
  }, 4 * LIMIT_MS);

  it('refuses a second board on the same link, and a path that is not a link, with one line on stderr', async () => {
    const notALink = path.join(dir, 'notes.txt');
    fs.writeFileSync(notALink, 'keep me');
    const cases = [
      { at: link, message: `uno-board: another simulated board already runs on ${link}` },
      { at: notALink, message: `uno-board: ${notALink} exists and is not a link; not replacing it` },
    ];
    for (const { at, message } of cases) {
      const refused = await tool('npm', ['run', '--silent', 'board:uno', '--', at]);
      expect(refused, at).toEqual({ code: 1, output: `${message}\n` });
    }
    expect(fs.readFileSync(notALink, 'utf8')).toBe('keep me');
    expect(fs.existsSync(`${notALink}.flash`)).toBe(false);
    expect((await avrdude(link)).output).toContain('device signature = 0x1e950f');
  }, 3 * LIMIT_MS);
});
