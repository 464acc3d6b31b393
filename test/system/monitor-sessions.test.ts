// Monitor sessions end to end below the bridge: the manager runs the arduino-cli
// stand-in through the real runner on one end of a pty pair; the test plays the board.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { MonitorEvent } from '../../bridge/types.js';
import { run } from '../../main/core/runner.js';
import { DATA_BUFFER_LIMIT, MonitorManager, OPEN_GRACE_MS, type SetTimer } from '../../main/monitor/monitor-manager.js';
import { haveTools } from '../support/outside-tools.js';
import { monitorProcesses, openSerialLine, standinMonitorCli, until, type SerialLine } from '../support/serial-pty.js';

const lines: SerialLine[] = [];
const managers: MonitorManager[] = [];
afterEach(async () => {
  for (const manager of managers.splice(0)) await manager.stop();
  for (const line of lines.splice(0)) line.close();
});

/** A manager running the stand-in; `graceFired` tells whether the 2.5 s timer ran out before "open". */
function monitorOf(env: NodeJS.ProcessEnv = {}) {
  const cli = standinMonitorCli(env);
  const events: MonitorEvent[] = [];
  let graceFired = false;
  const setTimer: SetTimer = (callback, ms) => {
    const timer = setTimeout(() => {
      if (ms === OPEN_GRACE_MS) graceFired = true;
      callback();
    }, ms);
    return () => clearTimeout(timer);
  };
  const manager = new MonitorManager({
    cli,
    sendMonitorEvent: (event) => events.push(event),
    setTimer,
  });
  managers.push(manager);
  const text = () => events.flatMap((event) => (event.type === 'data' ? [event.text] : [])).join('');
  const closed = () => events.find((event): event is Extract<MonitorEvent, { type: 'closed' }> => event.type === 'closed');
  return { manager, events, pids: cli.pids, text, closed, graceFired: () => graceFired };
}

async function serialLine(): Promise<SerialLine> {
  const line = await openSerialLine();
  lines.push(line);
  return line;
}

/** The board prints until the monitor shows its output: the stand-in reads only once it has the port. */
async function printUntilSeen(line: SerialLine, seen: () => string, text = '.'): Promise<void> {
  for (let i = 0; i < 200 && !seen().includes(text); i += 1) {
    await line.board.print(text);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe.skipIf(!haveTools('monitor sessions', 'socat'))('a monitor session on a pty', () => {
  it('opens with the first output, long before the grace period, and passes the board\'s text on', async () => {
    const line = await serialLine();
    const { manager, events, text, graceFired } = monitorOf();
    expect(await manager.start({ port: line.port, baud: '115200' })).toEqual({ active: true, port: line.port, baud: 115200 });
    await printUntilSeen(line, text);
    expect(graceFired()).toBe(false);
    expect(events[0]).toEqual({ type: 'open', port: line.port, baud: 115200 });
    await line.board.print('температура 21.5\r\n');
    await until(() => text().includes('температура 21.5\r\n'), 'the line');
    expect(events.filter((event) => event.type === 'open')).toHaveLength(1);
  });

  it('sends text with each line ending, byte for byte', async () => {
    const line = await serialLine();
    const { manager, text } = monitorOf();
    await manager.start({ port: line.port, baud: 9600 });
    await printUntilSeen(line, text);
    const endings = ['none', 'lf', 'cr', 'crlf', 'другое'];
    for (const ending of endings) expect(manager.write(`светодиод ${ending}`, ending)).toBe(true);
    const expected = 'светодиод none' + 'светодиод lf\n' + 'светодиод cr\r' + 'светодиод crlf\r\n' + 'светодиод другое\n';
    await until(() => line.board.sent().length >= Buffer.byteLength(expected), 'the sent bytes');
    expect(line.board.sent().toString('utf8')).toBe(expected);
  });

  it('keeps a character split between writes whole and shows invalid bytes as replacement characters', async () => {
    const line = await serialLine();
    const { manager, text } = monitorOf();
    await manager.start({ port: line.port, baud: 115200 });
    await printUntilSeen(line, text);
    const word = Buffer.from('жук');
    await line.board.print(word.subarray(0, 1));
    await new Promise((resolve) => setTimeout(resolve, 60));
    await line.board.print(Buffer.concat([word.subarray(1), Buffer.from([0xff]), Buffer.from('!')]));
    await until(() => text().includes('!'), 'the text');
    expect(text()).toMatch(/жук\uFFFD!$/);
  });

  it('passes 1 MB without a line break through whole, in batches of at most 64 Ki characters and a chunk', async () => {
    const line = await serialLine();
    const { manager, events, text } = monitorOf();
    await manager.start({ port: line.port, baud: 2_000_000 });
    await printUntilSeen(line, text, '^');
    const block = Buffer.from(Array.from({ length: 1_048_576 }, (_, i) => 48 + (i % 43)));
    await line.board.print(block);
    // Probes may still have been on their way; they all come before the block, which holds no "^".
    const after = () => text().replace(/^\^+/, '');
    await until(() => after().length >= block.length, 'the whole megabyte', 20_000);
    expect(after()).toBe(block.toString('latin1'));
    const sizes = events.flatMap((event) => (event.type === 'data' ? [event.text.length] : []));
    expect(Math.max(...sizes)).toBeLessThan(DATA_BUFFER_LIMIT * 2);
  });

  it('stopped within the grace period: no "open", "closed" "user", and no process left', async () => {
    const line = await serialLine();
    const { manager, events, pids } = monitorOf();
    await manager.start({ port: line.port, baud: 115200 });
    await until(() => pids.length === 1, 'the monitor process');
    expect(await manager.stop()).toEqual({ active: false, port: null, baud: null });
    expect(events).toEqual([{ type: 'closed', reason: 'user' }]);
    expect(alive(pids[0])).toBe(false);
    expect(monitorProcesses(line.port)).toEqual([]);
    expect(manager.write('x', 'lf')).toBe(false);
  });

  it('stops a stand-in that ignores SIGTERM with SIGKILL, within the stop wait, and leaves no process', async () => {
    const line = await serialLine();
    const { manager, events, pids, text } = monitorOf({ STANDIN_MONITOR_IGNORE_TERM: '1' });
    await manager.start({ port: line.port, baud: 115200 });
    await printUntilSeen(line, text);
    expect((await manager.stop()).active).toBe(false);
    expect(events.at(-1)).toEqual({ type: 'closed', reason: 'user' });
    expect(alive(pids[0])).toBe(false);
    expect(monitorProcesses(line.port)).toEqual([]);
  });

  it('a second start ends the first session with "closed" "user" before the new one opens, one process at a time', async () => {
    const line = await serialLine();
    const { manager, events, pids, text } = monitorOf();
    await manager.start({ port: line.port, baud: 115200 });
    await printUntilSeen(line, text);
    await manager.start({ port: line.port, baud: 9600 });
    expect(alive(pids[0])).toBe(false);
    await printUntilSeen(line, text, '+');
    expect(events.map((event) => event.type).filter((type) => type !== 'data')).toEqual(['open', 'closed', 'open']);
    expect(events.find((event) => event.type === 'closed')).toEqual({ type: 'closed', reason: 'user' });
    expect(monitorProcesses(line.port)).toEqual([pids[1]]);
  });

  it.each([
    [
      'a port that does not exist',
      async () => ({ port: path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tavu-gone-')), 'ttyUSB9') }),
      (port: string) => `Подключение ${port} не открылось: no such file or directory`,
      'Подключение не найдено: похоже, плата отключена. Обновите список подключений (⟳) и проверьте кабель.',
    ],
    [
      'a port another program holds',
      async () => {
        const line = await serialLine();
        const holder = monitorOf();
        await holder.manager.start({ port: line.port, baud: 115200 });
        await printUntilSeen(line, holder.text);
        return { port: line.port };
      },
      (port: string) => `Подключение ${port} не открылось: Serial port busy`,
      'Подключение занято или нет прав на него. Закройте его в других программах; в Linux добавьте пользователя в группу dialout.',
    ],
  ])('%s: the CLI ends quickly, no "open", "closed" with the message and hint', async (_case, setUp, message, hint) => {
    const { port } = await setUp();
    const { manager, events, pids, closed } = monitorOf();
    await manager.start({ port, baud: 115200 });
    await until(() => closed() !== undefined, 'the end of the session');
    expect(events).toEqual([{ type: 'closed', reason: 'error', message: message(port), hint }]);
    expect(manager.state().active).toBe(false);
    expect(alive(pids[0])).toBe(false);
  });

  it('a board unplugged under the session (socat killed) ends it with the unplugged-board hint', async () => {
    const line = await serialLine();
    const { manager, text, closed } = monitorOf();
    await manager.start({ port: line.port, baud: 115200 });
    await printUntilSeen(line, text);
    line.close();
    await until(() => closed() !== undefined, 'the end of the session');
    expect(closed()).toEqual({
      type: 'closed',
      reason: 'error',
      message: `Подключение ${line.port} пропало: монитор платы остановлен`,
      hint: 'Подключение не найдено: похоже, плата отключена. Обновите список подключений (⟳) и проверьте кабель.',
    });
  });

  it('a CLI that cannot be started ends the session with the runner\'s message', async () => {
    const events: MonitorEvent[] = [];
    const manager = new MonitorManager({
      cli: { resolveCli: () => true, runCli: (args, options) => run('/nonexistent/arduino-cli', args, options) },
      sendMonitorEvent: (event) => events.push(event),
    });
    await manager.start({ port: '/dev/ttyUSB0', baud: 115200 });
    await until(() => events.length > 0, 'the end of the session');
    expect(events).toEqual([
      {
        type: 'closed',
        reason: 'error',
        message: 'Не удалось открыть подключение /dev/ttyUSB0: Ошибка запуска «/nonexistent/arduino-cli»: spawn /nonexistent/arduino-cli ENOENT',
      },
    ]);
  });
});

