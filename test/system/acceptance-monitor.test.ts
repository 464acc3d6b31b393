// The serial monitor as the interface drives it: the built browser shell as a real
// process, the arduino-cli stand-in as its CLI, a socat pty pair as the board's
// port, and nothing but the bridge socket between the test and the back end.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MonitorEvent, MonitorState } from '../../bridge/types.js';
import { STANDINS_DIR } from '../../standins/test-support.js';
import { openPage, startShell, tempDir, type Frame, type Page, type Shell } from '../support/app-process.js';
import { haveTools } from '../support/outside-tools.js';
import { monitorProcesses, openSerialLine, until, type SerialLine } from '../support/serial-pty.js';

/**
 * Also the exact answer of `stop`, not just of `status`.
 */
const IDLE: MonitorState = { active: false, port: null, baud: null };
const SPEED_MESSAGE = 'Укажите скорость подключения числом (например, 115200)';
/** Bounds every wait, so a fault fails the test instead of hanging it. */
const LIMIT_MS = 15_000;

/**
 * One shell and two ports serve the whole suite, so a case that opens a session has to see it
 * ended before the next case begins.
 */
let userData: string;
let shell: Shell;
let page: Page;
/** A second page of the same shell: monitor events go to every page. */
let second: Page;
let line: SerialLine;
let other: SerialLine;

/** Monitor events from the given frame on. */
function monitorEvents(from = 0): MonitorEvent[] {
  // `from` counts frames of every stream, not monitor events, so callers take it from
  // `page.frames.length` before they act.
  return page.frames.slice(from).flatMap((frame: Frame) => (frame.stream === 'monitor' ? [frame.payload as MonitorEvent] : []));
}

/**
 * Output may be cut anywhere between two events, so cases compare the joined text and not single
 * events.
 */
const dataText = (events: MonitorEvent[]): string => events.flatMap((event) => (event.type === 'data' ? [event.text] : [])).join('');

/** Starts a session and has the board print until its output comes back; gives the frame index it started at. */
async function openSession(port: string, baud: number | string = 115200): Promise<number> {
  // Taken before the start request, so the "open" event lies inside the range handed back to the
  // caller.
  const from = page.frames.length;
  expect(await page.value('monitor', 'start', { port, baud })).toEqual({ active: true, port, baud: Number(baud) });
  // A port other than `line.port` is taken to be the one of `other`.
  const board = port === line.port ? line.board : other.board;
  // The board repeats its probe because one printed before the monitor reads the port may not come
  // back. The pauses alone allow 6 s: 300 rounds of 20 ms.
  for (let i = 0; i < 300 && !dataText(monitorEvents(from)).includes('~'); i += 1) {
    await board.print('~');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  // The last probes may still be on their way: wait until the output has been still for a while.
  for (let seen = -1, i = 0; i < 100 && seen !== dataText(monitorEvents(from)).length; i += 1) {
    // The length is noted before the pause and compared after it, so the loop ends once 150 ms
    // bring nothing new. With 3 characters at first and 5 after the first pause, the second pause
    // is the last if the length stays 5. Starting at -1 forces one round even on empty output.
    seen = dataText(monitorEvents(from)).length;
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
  return from;
}

async function closeSession(): Promise<void> {
  await page.value('monitor', 'stop');
  // Both ports are checked, so a process left over from a replaced session is caught too.
  await until(() => monitorProcesses(line.port).length === 0 && monitorProcesses(other.port).length === 0, 'no monitor process', LIMIT_MS);
}

describe.skipIf(!haveTools('the monitor over the socket', 'socat'))('monitor over the bridge socket', () => {
  beforeAll(async () => {
    userData = tempDir('tavu-accept-monitor-');
    shell = await startShell(userData);
    page = await openPage(shell.port, shell.token);
    // Opened before the first session, so that its frames can be compared with the first page's
    // from the very beginning.
    second = await openPage(shell.port, shell.token);
    // Has to come before any session or flash job, as the shell learns the path of its CLI from
    // the settings.
    await page.value('settings', 'save', { arduinoCliPath: path.join(STANDINS_DIR, 'arduino-cli') });
    line = await openSerialLine();
    other = await openSerialLine();
  });

  afterAll(async () => {
    page?.close();
    second?.close();
    await shell?.stop();
    line?.close();
    other?.close();
    // When `tempDir` itself failed there is no path, and `rmSync` would throw on undefined and
    // hide the first error.
    if (userData) fs.rmSync(userData, { recursive: true, force: true });
  });

  it('answers idle before any session', async () => {
    expect(await page.value('monitor', 'status')).toEqual(IDLE);
  });

  it('opens with the first output well before 2.5 s and passes the output on in batches, to every page', async () => {
    const from = page.frames.length;
    const started = Date.now();
    // The speed goes in as a string; the event and the status below must give it back as a number.
    await page.value('monitor', 'start', { port: line.port, baud: '115200' });
    // The board keeps printing because output is what opens the session early. The case without
    // any output further down gets no "open" before it is stopped.
    for (let i = 0; i < 300 && monitorEvents(from).length === 0; i += 1) {
      await line.board.print('boot\r\n');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    await until(() => monitorEvents(from).length > 0, 'the first monitor event', LIMIT_MS);
    expect(Date.now() - started).toBeLessThan(2_500);
    expect(monitorEvents(from)[0]).toEqual({ type: 'open', port: line.port, baud: 115200 });
    expect(await page.value('monitor', 'status')).toEqual({ active: true, port: line.port, baud: 115200 });

    // 200 lines printed within a few batches' time arrive whole, in far fewer events.
    const batchFrom = page.frames.length;
    // Cyrillic letters take two bytes in UTF-8, so a letter split between two reads would show up
    // as damaged text in the comparison.
    const lines = Array.from({ length: 200 }, (_, i) => `строка ${i}\n`).join('');
    const printed = Date.now();
    await line.board.print(lines);
    await until(() => dataText(monitorEvents(batchFrom)).endsWith('строка 199\n'), 'the 200 lines', LIMIT_MS);
    const elapsed = Date.now() - printed;
    const batches = monitorEvents(batchFrom).filter((event) => event.type === 'data');
    // Some of the boot lines may still have been on their way.
    const received = dataText(batches);
    const first = received.indexOf('строка 0\n');
    // The class accepts any remnant of "boot\r\n", even a partial one, but nothing else ahead of
    // the first line.
    expect(received.slice(0, first)).toMatch(/^[boot\r\n]*$/);
    expect(received.slice(first)).toBe(lines);
    // The allowance grows with the measured time, one event per 40 ms and two spare, so a slow
    // machine does not fail it. At 130 ms that is 4 + 2 = 6 events for 200 lines.
    expect(batches.length).toBeLessThanOrEqual(Math.ceil(elapsed / 40) + 2);
    expect(monitorEvents(from).filter((event) => event.type === 'open')).toHaveLength(1);
    await closeSession();
    await until(() => monitorEvents(from).some((event) => event.type === 'closed'), 'the closed event', LIMIT_MS);
    await until(() => second.frames.filter((frame) => frame.stream === 'monitor').length >= monitorEvents(from).length, 'the second page', LIMIT_MS);
    // The second page's frames are taken from its start, which works because no earlier case opens
    // a session. A case with a session placed before this one would break the equality.
    expect(second.frames.flatMap((frame) => (frame.stream === 'monitor' ? [frame.payload] : []))).toEqual(monitorEvents(from));
  });

  it('writes the text with each line ending to the far end of the port', async () => {
    await openSession(line.port);
    // `sent()` still holds what earlier cases wrote, so the bytes are cut at this mark.
    const before = line.board.sent().length;
    const cases: Array<[string, string]> = [['none', ''], ['lf', '\n'], ['cr', '\r'], ['crlf', '\r\n']];
    for (const [ending] of cases) expect(await page.value('monitor', 'write', `led ${ending}`, ending)).toBe(true);
    // Joined, the four writes make 8 + 7 + 7 + 10 = 32 characters, and one comparison covers
    // endings and order. The text is plain ASCII, so its length can be held against a byte count.
    const expected = cases.map(([ending, suffix]) => `led ${ending}${suffix}`).join('');
    await until(() => line.board.sent().length - before >= expected.length, 'the sent bytes', LIMIT_MS);
    expect(line.board.sent().subarray(before).toString('utf8')).toBe(expected);
    await closeSession();
    expect(await page.value('monitor', 'write', 'поздно', 'lf')).toBe(false);
  });

  it('stopped within the grace period: no "open", "closed" "user", no process left', async () => {
    const from = page.frames.length;
    await page.value('monitor', 'start', { port: line.port, baud: 9600 });
    // Without this wait the stop could arrive before the process exists, and the case would prove
    // nothing about ending it.
    await until(() => monitorProcesses(line.port).length === 1, 'the monitor process', LIMIT_MS);
    expect(await page.value('monitor', 'stop')).toEqual(IDLE);
    await until(() => monitorEvents(from).length > 0, 'the closed event', LIMIT_MS);
    expect(monitorEvents(from)).toEqual([{ type: 'closed', reason: 'user' }]);
    // Checked without waiting: once `stop` has answered and "closed" has arrived, the process must
    // already be gone.
    expect(monitorProcesses(line.port)).toEqual([]);
  });

  it('a flash job on the monitor\'s port closes it as busy; one on another port leaves it running', async () => {
    const from = await openSession(line.port);
    const job = { deviceId: 'd-weather', deviceName: 'Метеостанция', deviceTypeId: 'uno', wifi: { ssid: '', password: '' } };
    await page.value('flash', 'start', { ...job, port: other.port });
    // An event that must not come cannot be waited for, so the case gives it a fixed 300 ms to
    // appear.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(monitorEvents(from).some((event) => event.type === 'closed')).toBe(false);
    expect(await page.value('monitor', 'status')).toEqual({ active: true, port: line.port, baud: 115200 });

    // The blanks around the port check that it is trimmed before it is compared with the
    // monitor's; the message below carries it without them.
    await page.value('flash', 'start', { ...job, port: ` ${line.port} ` });
    // The job starts only once the monitor has let the port go.
    expect(monitorEvents(from).filter((event) => event.type === 'closed')).toEqual([
      { type: 'closed', reason: 'busy', message: `Монитор платы ${line.port} остановлен: подключение заняла заливка прошивки` },
    ]);
    expect(monitorProcesses(line.port)).toEqual([]);
    expect(await page.value('monitor', 'status')).toEqual(IDLE);
  });

  it('a port that does not exist: the message and the hint, and the back end runs on', async () => {
    const gone = path.join(userData, 'ttyUSB9');
    const from = page.frames.length;
    // The request itself succeeds; the failure arrives later as a "closed" event, unlike the
    // malformed requests below, which are refused in the answer.
    await page.value('monitor', 'start', { port: gone, baud: 115200 });
    await until(() => monitorEvents(from).length > 0, 'the closed event', LIMIT_MS);
    expect(monitorEvents(from)).toEqual([
      {
        type: 'closed',
        reason: 'error',
        message: `Подключение ${gone} не открылось: no such file or directory`,
        hint: 'Подключение не найдено: похоже, плата отключена. Обновите список подключений (⟳) и проверьте кабель.',
      },
    ]);
    expect(await page.value('monitor', 'status')).toEqual(IDLE);
  });

  // Blank and absent ports count as not chosen. 4 000 001 is one above the highest speed the next
  // case accepts, and 9600.5 shows that a fraction is not rounded.
  it.each([
    [{ port: '', baud: 115200 }, 'Выберите подключение платы'],
    [{ port: '   ', baud: 115200 }, 'Выберите подключение платы'],
    [{ baud: 115200 }, 'Выберите подключение платы'],
    [{ port: '/dev/ttyUSB0', baud: 0 }, SPEED_MESSAGE],
    [{ port: '/dev/ttyUSB0', baud: 4_000_001 }, SPEED_MESSAGE],
    [{ port: '/dev/ttyUSB0', baud: 9600.5 }, SPEED_MESSAGE],
    [{ port: '/dev/ttyUSB0', baud: 'abc' }, SPEED_MESSAGE],
    [{ port: '/dev/ttyUSB0', baud: '' }, SPEED_MESSAGE],
  ])('refuses %j with the message and starts nothing', async (request, message) => {
    expect(await page.failure('monitor', 'start', request)).toBe(message);
    expect(await page.value('monitor', 'status')).toEqual(IDLE);
  });

  it('accepts 4 000 000 baud', async () => {
    await openSession(line.port, 4_000_000);
    expect(await page.value('monitor', 'status')).toEqual({ active: true, port: line.port, baud: 4_000_000 });
    await closeSession();
  });

  it('a second start ends the running session with "closed" "user" before the new one opens', async () => {
    const from = await openSession(line.port);
    await openSession(other.port, 9600);
    // The number of probes varies from run to run, so data events are dropped and the order of the
    // rest is compared.
    const kinds = monitorEvents(from).filter((event) => event.type !== 'data');
    expect(kinds).toEqual([
      { type: 'open', port: line.port, baud: 115200 },
      { type: 'closed', reason: 'user' },
      { type: 'open', port: other.port, baud: 9600 },
    ]);
    expect(monitorProcesses(line.port)).toEqual([]);
    await closeSession();
  });

  it('passes 512 KB through to the page with nothing lost and in order', async () => {
    const from = await openSession(line.port, 2_000_000);
    const start = dataText(monitorEvents(from)).length;
    // A line is 6 + 1 + 56 + 1 = 64 bytes, and 8192 of them make 524 288, or 512 KB. The running
    // number makes a lost or swapped line visible.
    const block = Array.from({ length: 8192 }, (_, i) => `${String(i).padStart(6, '0')}:${'x'.repeat(56)}\n`).join('');
    await line.board.print(block);
    // Probes ("~") only ever come before the block, which holds none.
    const after = () => dataText(monitorEvents(from)).slice(start).replace(/^~+/, '');
    await until(() => after().length >= block.length, 'the whole block', 30_000);
    // The wait looks at length alone; this comparison also catches repeated or reordered text.
    expect(after()).toBe(block);
    await closeSession();
  });

  it('quitting stops the session and leaves no monitor process', async () => {
    await openSession(line.port);
    // Makes sure there is a process to lose, or the count of zero after quitting would mean
    // nothing.
    expect(monitorProcesses(line.port)).toHaveLength(1);
    // Ends the shell that the whole suite shares, so this case has to stay last.
    await shell.stop();
    await until(() => monitorProcesses(line.port).length === 0, 'no monitor process after quitting', LIMIT_MS);
  });
});
