import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import type { MonitorEvent } from '../../bridge/types.js';
import type { RunResult } from '../core/runner.js';
import { DATA_BUFFER_LIMIT, MonitorManager, type MonitorCli, type SetTimer } from './monitor-manager.js';

/** Timers that run only when the test moves the clock. */
function manualTimers() {
  let now = 0;
  let timers: Array<{ at: number; callback: () => void }> = [];
  const setTimer: SetTimer = (callback, ms) => {
    const timer = { at: now + ms, callback };
    timers.push(timer);
    return () => {
      timers = timers.filter((other) => other !== timer);
    };
  };
  const advance = (ms: number): void => {
    const end = now + ms;
    for (;;) {
      const due = timers.filter((timer) => timer.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      timers = timers.filter((timer) => timer !== due);
      now = due.at;
      due.callback();
    }
    now = end;
  };
  return { setTimer, advance, pending: () => timers.length };
}

/** One monitor process as the fake CLI runs it: the test plays its output and its end. */
class FakeRun {
  readonly child: ChildProcess;
  readonly written: string[] = [];
  readonly signals: string[] = [];
  private settle!: { resolve: (result: RunResult) => void; reject: (error: unknown) => void };
  readonly result = new Promise<RunResult>((resolve, reject) => (this.settle = { resolve, reject }));

  constructor(
    readonly args: readonly string[],
    private readonly options: Parameters<MonitorCli['runCli']>[1],
  ) {
    const stdin = new Writable({
      write: (chunk: Buffer, _encoding, done) => {
        this.written.push(chunk.toString('utf8'));
        done();
      },
    });
    this.child = Object.assign(new EventEmitter(), { stdin }) as unknown as ChildProcess;
  }

  spawn(): void {
    this.options.onSpawn(this.child);
  }

  out(data: string | Buffer, stream: 'stdout' | 'stderr' = 'stdout'): void {
    this.options.onData(typeof data === 'string' ? Buffer.from(data) : data, stream);
  }

  exit(code: number | null = 0): void {
    this.settle.resolve({ code, signal: null, stdout: '', stderr: '', cancelled: false });
  }

  fail(error: unknown): void {
    this.settle.reject(error);
  }
}

function setUp(options: { cli?: boolean; spawn?: boolean; ports?: Set<string> } = {}) {
  const timers = manualTimers();
  const events: MonitorEvent[] = [];
  const runs: FakeRun[] = [];
  const killed: FakeRun[] = [];
  const cli: MonitorCli = {
    resolveCli: () => (options.cli === false ? null : { path: '/bin/arduino-cli' }),
    runCli: (args, runOptions) => {
      const fake = new FakeRun(args, runOptions);
      runs.push(fake);
      if (options.spawn !== false) fake.spawn();
      return fake.result;
    },
  };
  const manager = new MonitorManager({
    cli,
    sendMonitorEvent: (event) => events.push(event),
    setTimer: timers.setTimer,
    kill: (child) => {
      const run = runs.find((candidate) => candidate.child === child)!;
      killed.push(run);
    },
    portExists: (port) => options.ports?.has(port) ?? false,
  });
  const types = () => events.map((event) => event.type);
  const data = () => events.flatMap((event) => (event.type === 'data' ? [event.text] : []));
  return { manager, timers, events, runs, killed, types, data };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));
const PORT = '/dev/ttyUSB0';

describe('start', () => {
  it('answers at once with the state and runs the CLI monitor with capture off', async () => {
    const { manager, runs } = setUp();
    expect(await manager.start({ port: ` ${PORT} `, baud: '9600', fqbn: 'arduino:avr:uno' })).toEqual({ active: true, port: PORT, baud: 9600 });
    expect(runs[0].args).toEqual(['monitor', '-p', PORT, '--config', 'baudrate=9600', '--quiet', '-b', 'arduino:avr:uno']);
    expect(manager.state()).toEqual({ active: true, port: PORT, baud: 9600 });
  });

  it.each([
    [{ port: '', baud: 9600 }, 'Выберите подключение платы'],
    [{ port: '   ', baud: 9600 }, 'Выберите подключение платы'],
    [{ port: PORT, baud: 0 }, 'Укажите скорость подключения числом (например, 115200)'],
    [{ port: PORT, baud: 4_000_001 }, 'Укажите скорость подключения числом (например, 115200)'],
    [{ port: PORT, baud: 9600.5 }, 'Укажите скорость подключения числом (например, 115200)'],
    [{ port: PORT, baud: 'abc' }, 'Укажите скорость подключения числом (например, 115200)'],
    [{ port: PORT, baud: '' }, 'Укажите скорость подключения числом (например, 115200)'],
  ])('refuses %j without running anything', async (request, message) => {
    const { manager, runs, events } = setUp();
    await expect(manager.start(request)).rejects.toThrow(message);
    expect(runs).toEqual([]);
    expect(events).toEqual([]);
    expect(manager.state()).toEqual({ active: false, port: null, baud: null });
  });

  it('fails when no CLI resolves', async () => {
    const { manager, runs } = setUp({ cli: false });
    await expect(manager.start({ port: PORT, baud: 115200 })).rejects.toThrow(
      'arduino-cli не найден. Нажмите «Подготовить инструменты», чтобы приложение скачало его.',
    );
    expect(runs).toEqual([]);
  });

  it('stops the running session first, which ends with "closed" "user" before the new one opens', async () => {
    const { manager, runs, events, killed } = setUp();
    await manager.start({ port: PORT, baud: 9600 });
    runs[0].out('hello');
    const second = manager.start({ port: '/dev/ttyUSB1', baud: 115200 });
    await settle();
    expect(killed).toEqual([runs[0]]);
    expect(runs).toHaveLength(1);
    runs[0].exit(143);
    expect(await second).toEqual({ active: true, port: '/dev/ttyUSB1', baud: 115200 });
    runs[1].out('again');
    expect(events).toEqual([
      { type: 'open', port: PORT, baud: 9600 },
      { type: 'data', text: 'hello' },
      { type: 'closed', reason: 'user' },
      { type: 'open', port: '/dev/ttyUSB1', baud: 115200 },
    ]);
  });

  it('a refused request still stops the running session', async () => {
    const { manager, runs, types } = setUp();
    await manager.start({ port: PORT, baud: 9600 });
    const refused = manager.start({ port: PORT, baud: 'fast' });
    await settle();
    runs[0].exit(0);
    await expect(refused).rejects.toThrow('Укажите скорость');
    expect(types()).toEqual(['closed']);
    expect(manager.state().active).toBe(false);
  });

  it('two starts at once give one session after the other, never two processes alive as the session', async () => {
    const { manager, runs, events, timers } = setUp();
    const first = manager.start({ port: PORT, baud: 9600 });
    const second = manager.start({ port: '/dev/ttyUSB1', baud: 9600 });
    await first;
    await settle();
    runs[0].exit(0);
    await second;
    expect(runs).toHaveLength(2);
    expect(manager.state().port).toBe('/dev/ttyUSB1');
    timers.advance(2_500);
    expect(events).toEqual([{ type: 'closed', reason: 'user' }, { type: 'open', port: '/dev/ttyUSB1', baud: 9600 }]);
  });
});

describe('opening', () => {
  it('announces "open" with the first output, before the grace period', async () => {
    const { manager, runs, events, timers } = setUp();
    await manager.start({ port: PORT, baud: 115200 });
    timers.advance(100);
    runs[0].out('boot\r\n');
    expect(events).toEqual([{ type: 'open', port: PORT, baud: 115200 }]);
    timers.advance(40);
    timers.advance(5_000);
    expect(events).toEqual([{ type: 'open', port: PORT, baud: 115200 }, { type: 'data', text: 'boot\r\n' }]);
  });

  it('announces a silent port open after 2.5 s, once', async () => {
    const { manager, runs, types, timers } = setUp();
    await manager.start({ port: PORT, baud: 115200 });
    timers.advance(2_499);
    expect(types()).toEqual([]);
    timers.advance(1);
    expect(types()).toEqual(['open']);
    runs[0].out('late');
    timers.advance(40);
    expect(types()).toEqual(['open', 'data']);
  });

  it('a port that cannot be opened: no "open", "closed" with the detail and the hint', async () => {
    const { manager, runs, events, timers } = setUp();
    await manager.start({ port: PORT, baud: 115200 });
    runs[0].out("Port monitor error: command 'open' failed: no such file or directory\n", 'stderr');
    runs[0].exit(1);
    await settle();
    timers.advance(5_000);
    expect(events).toEqual([
      {
        type: 'closed',
        reason: 'error',
        message: `Подключение ${PORT} не открылось: no such file or directory`,
        hint: 'Подключение не найдено: похоже, плата отключена. Обновите список подключений (⟳) и проверьте кабель.',
      },
    ]);
    expect(manager.state()).toEqual({ active: false, port: null, baud: null });
    expect(timers.pending()).toBe(0);
  });

  it('a CLI that cannot be started ends the session with its message', async () => {
    const { manager, runs, events } = setUp({ spawn: false });
    await manager.start({ port: PORT, baud: 115200 });
    runs[0].fail(new Error('Ошибка запуска «arduino-cli»: spawn ENOENT'));
    await settle();
    expect(events).toEqual([
      {
        type: 'closed',
        reason: 'error',
        message: `Не удалось открыть подключение ${PORT}: Ошибка запуска «arduino-cli»: spawn ENOENT`,
      },
    ]);
  });

  it('a run that throws before it starts ends the session the same way', async () => {
    const events: MonitorEvent[] = [];
    const throwing = new MonitorManager({
      cli: {
        resolveCli: () => true,
        runCli: () => {
          throw new Error('нет каталога');
        },
      },
      sendMonitorEvent: (event) => events.push(event),
      setTimer: manualTimers().setTimer,
    });
    await throwing.start({ port: PORT, baud: 9600 });
    await settle();
    expect(events).toEqual([{ type: 'closed', reason: 'error', message: `Не удалось открыть подключение ${PORT}: нет каталога` }]);
  });

  it('an exit without error output names the code', async () => {
    const { manager, runs, events } = setUp();
    await manager.start({ port: PORT, baud: 115200 });
    runs[0].exit(null);
    await settle();
    expect(events).toEqual([{ type: 'closed', reason: 'error', message: `Монитор платы ${PORT} завершился (код неизвестен)` }]);
  });

  it('a port that went from under the session says so with the unplugged-board hint, whatever the CLI printed', async () => {
    const ports = new Set([PORT]);
    const { manager, runs, events, timers } = setUp({ ports });
    await manager.start({ port: PORT, baud: 115200 });
    runs[0].out('boot\n');
    timers.advance(40);
    ports.delete(PORT);
    runs[0].out('Port monitor error: read /dev/ttyUSB0: input/output error\n', 'stderr');
    runs[0].exit(0);
    await settle();
    expect(events.at(-1)).toEqual({
      type: 'closed',
      reason: 'error',
      message: `Подключение ${PORT} пропало: монитор платы остановлен`,
      hint: 'Подключение не найдено: похоже, плата отключена. Обновите список подключений (⟳) и проверьте кабель.',
    });
  });

  it.each([
    ['still there', new Set([PORT])],
    ['never there', new Set<string>()],
  ])('a port %s at the end reads as a normal end', async (_what, ports) => {
    const { manager, runs, events } = setUp({ ports });
    await manager.start({ port: PORT, baud: 115200 });
    runs[0].exit(0);
    await settle();
    expect(events).toEqual([{ type: 'closed', reason: 'error', message: `Монитор платы ${PORT} завершился (код 0)` }]);
  });

  it('keeps only the last 2 000 characters of error output, also of a line without an end', async () => {
    const { manager, runs, events } = setUp();
    await manager.start({ port: PORT, baud: 115200 });
    for (let i = 0; i < 300; i += 1) runs[0].out(`noise ${i}\n`, 'stderr');
    runs[0].out('x'.repeat(100_000), 'stderr');
    runs[0].out('Serial port busy', 'stderr');
    runs[0].exit(1);
    await settle();
    const closed = events.at(-1) as Extract<MonitorEvent, { type: 'closed' }>;
    expect(closed.message).toBe(`Подключение ${PORT} не открылось: ${'x'.repeat(1_999 - 'Serial port busy'.length)}Serial port busy`);
    expect(closed.hint).toMatch(/^Подключение занято/);
  });
});

describe('data', () => {
  it('batches output for 40 ms', async () => {
    const { manager, runs, data, timers } = setUp();
    await manager.start({ port: PORT, baud: 115200 });
    runs[0].out('a');
    timers.advance(20);
    runs[0].out('b\n');
    expect(data()).toEqual([]);
    timers.advance(20);
    expect(data()).toEqual(['ab\n']);
    runs[0].out('c');
    timers.advance(39);
    expect(data()).toEqual(['ab\n']);
    timers.advance(1);
    expect(data()).toEqual(['ab\n', 'c']);
  });

  it('sends a batch of 64 Ki characters at once', async () => {
    const { manager, runs, data, timers } = setUp();
    await manager.start({ port: PORT, baud: 115200 });
    runs[0].out('x'.repeat(DATA_BUFFER_LIMIT - 1));
    expect(data()).toEqual([]);
    runs[0].out('yz');
    expect(data().map((text) => text.length)).toEqual([DATA_BUFFER_LIMIT + 1]);
    timers.advance(40);
    expect(data()).toHaveLength(1);
  });

  it('passes 1 MB without a line break through whole, in batches of at most 64 Ki plus one chunk', async () => {
    const { manager, runs, data, timers } = setUp();
    await manager.start({ port: PORT, baud: 115200 });
    const chunk = 'ä'.repeat(2048);
    for (let i = 0; i < 256; i += 1) runs[0].out(chunk);
    timers.advance(40);
    expect(data().join('')).toBe(chunk.repeat(256));
    expect(Math.max(...data().map((text) => text.length))).toBeLessThan(DATA_BUFFER_LIMIT + chunk.length);
  });

  it('keeps a character split between chunks whole, and invalid bytes as replacement characters', async () => {
    const { manager, runs, data, timers } = setUp();
    await manager.start({ port: PORT, baud: 115200 });
    const word = Buffer.from('тёплый €');
    for (let i = 0; i < word.length; i += 1) runs[0].out(word.subarray(i, i + 1));
    runs[0].out(Buffer.from([0x41, 0xff, 0x42, 0xc3]));
    timers.advance(40);
    expect(data()).toEqual(['тёплый €A\uFFFDB']);
    runs[0].exit(0);
    await settle();
    expect(data()).toEqual(['тёплый €A\uFFFDB', '\uFFFD']);
  });

  it('ignores empty output and sends what is left when the session ends', async () => {
    const { manager, runs, types, data } = setUp();
    await manager.start({ port: PORT, baud: 115200 });
    runs[0].out('');
    expect(types()).toEqual([]);
    runs[0].out('last words');
    runs[0].exit(0);
    await settle();
    expect(types()).toEqual(['open', 'data', 'closed']);
    expect(data()).toEqual(['last words']);
  });
});

describe('write', () => {
  it.each([
    ['none', 'ping'],
    ['lf', 'ping\n'],
    ['cr', 'ping\r'],
    ['crlf', 'ping\r\n'],
    ['unknown', 'ping\n'],
    [undefined, 'ping\n'],
  ])('with the ending %j sends %j', async (ending, sent) => {
    const { manager, runs } = setUp();
    await manager.start({ port: PORT, baud: 115200 });
    expect(manager.write('ping', ending)).toBe(true);
    await settle();
    expect(runs[0].written).toEqual([sent]);
  });

  it('sends the suffix alone for no text', async () => {
    const { manager, runs } = setUp();
    await manager.start({ port: PORT, baud: 115200 });
    expect(manager.write(null, 'crlf')).toBe(true);
    await settle();
    expect(runs[0].written).toEqual(['\r\n']);
  });

  it('gives false with no session, before the process exists, after the end and once the input broke', async () => {
    const { manager, runs } = setUp();
    expect(manager.write('x', 'lf')).toBe(false);
    await manager.start({ port: PORT, baud: 115200 });
    runs[0].child.stdin!.emit('error', new Error('EPIPE'));
    expect(manager.write('x', 'lf')).toBe(false);

    const late = setUp({ spawn: false });
    await late.manager.start({ port: PORT, baud: 115200 });
    expect(late.manager.write('x', 'lf')).toBe(false);
    late.runs[0].spawn();
    expect(late.manager.write('x', 'lf')).toBe(true);
    late.runs[0].exit(0);
    await settle();
    expect(late.manager.write('x', 'lf')).toBe(false);
  });

  it('gives false when writing throws, and from then on', async () => {
    const { manager, runs } = setUp();
    await manager.start({ port: PORT, baud: 115200 });
    runs[0].child.stdin!.write = () => {
      throw new Error('write after end');
    };
    expect(manager.write('x', 'lf')).toBe(false);
    runs[0].child.stdin!.write = () => true;
    expect(manager.write('x', 'lf')).toBe(false);
  });
});

describe('stop', () => {
  it('within the grace period: no "open", "closed" "user" without a message, state once the process ended', async () => {
    const { manager, runs, events, killed, timers } = setUp();
    await manager.start({ port: PORT, baud: 115200 });
    timers.advance(1_000);
    const stopped = manager.stop();
    expect(killed).toEqual([runs[0]]);
    runs[0].out("won't announce");
    timers.advance(2_000);
    runs[0].exit(null);
    expect(await stopped).toEqual({ active: false, port: null, baud: null });
    expect(events).toEqual([{ type: 'data', text: "won't announce" }, { type: 'closed', reason: 'user' }]);
  });

  it('with no session gives the state at once', async () => {
    const { manager, killed } = setUp();
    expect(await manager.stop()).toEqual({ active: false, port: null, baud: null });
    expect(killed).toEqual([]);
  });

  it('before the process exists kills it as soon as it is attached', async () => {
    const { manager, runs, killed, events } = setUp({ spawn: false });
    await manager.start({ port: PORT, baud: 115200 });
    const stopped = manager.stop();
    expect(killed).toEqual([]);
    runs[0].spawn();
    expect(killed).toEqual([runs[0]]);
    runs[0].exit(null);
    await stopped;
    expect(events).toEqual([{ type: 'closed', reason: 'user' }]);
  });

  it('gives way after 3 s while the process lives on; its end then closes the session', async () => {
    const { manager, runs, events, timers } = setUp();
    await manager.start({ port: PORT, baud: 115200 });
    const stopped = manager.stop();
    timers.advance(3_000);
    expect(await stopped).toEqual({ active: true, port: PORT, baud: 115200 });
    runs[0].exit(null);
    await settle();
    expect(events).toEqual([{ type: 'closed', reason: 'user' }]);
    expect(manager.state().active).toBe(false);
  });

  it('a process that outlives the wait does not end the session started after it', async () => {
    const { manager, runs, events, timers } = setUp();
    await manager.start({ port: PORT, baud: 115200 });
    const second = manager.start({ port: PORT, baud: 9600 });
    await settle();
    timers.advance(3_000);
    await second;
    expect(events).toEqual([{ type: 'closed', reason: 'user' }]);
    runs[0].out('stale output');
    runs[0].exit(null);
    await settle();
    runs[1].out('fresh');
    timers.advance(40);
    expect(events).toEqual([
      { type: 'closed', reason: 'user' },
      { type: 'open', port: PORT, baud: 9600 },
      { type: 'data', text: 'fresh' },
    ]);
    expect(manager.state()).toEqual({ active: true, port: PORT, baud: 9600 });
  });

  it('dispose stops with reason "user" without waiting', async () => {
    const { manager, runs, killed, events } = setUp();
    await manager.start({ port: PORT, baud: 115200 });
    manager.dispose();
    expect(killed).toEqual([runs[0]]);
    runs[0].exit(null);
    await settle();
    expect(events).toEqual([{ type: 'closed', reason: 'user' }]);
  });
});

describe('releaseFor', () => {
  it.each([
    ['/dev/cu.usbserial-1410', '/dev/tty.usbserial-1410', true],
    ['/dev/cu.usbserial-1410', '/dev/cu.usbserial-1410', true],
    ['COM3', 'com3', true],
    ['/dev/ttyUSB0', '/dev/ttyUSB1', false],
    ['/dev/ttyUSB0', '', false],
  ])('a session on %s and a job on %s: released %s', async (monitorPort, jobPort, released) => {
    const { manager, runs, events } = setUp();
    await manager.start({ port: monitorPort, baud: 115200 });
    runs[0].out('x');
    const release = manager.releaseFor(jobPort);
    runs[0].exit(null);
    expect(await release).toBe(released);
    await settle();
    const closed = events.find((event) => event.type === 'closed');
    if (released) {
      expect(closed).toEqual({ type: 'closed', reason: 'busy', message: `Монитор платы ${monitorPort} остановлен: подключение заняла заливка прошивки` });
    } else {
      expect(closed).toMatchObject({ reason: 'error' });
    }
  });

  it('gives false with no session', async () => {
    expect(await setUp().manager.releaseFor(PORT)).toBe(false);
  });

  it('a release while a user\'s stop still waits for the CLI ends the session as "busy"', async () => {
    const { manager, runs, events, timers } = setUp();
    await manager.start({ port: PORT, baud: 115200 });
    runs[0].out('x');
    const stopped = manager.stop();
    timers.advance(1_000);
    const release = manager.releaseFor(PORT);
    runs[0].exit(null);
    expect(await release).toBe(true);
    await stopped;
    expect(events.filter((event) => event.type === 'closed')).toEqual([
      { type: 'closed', reason: 'busy', message: `Монитор платы ${PORT} остановлен: подключение заняла заливка прошивки` },
    ]);
  });

  it('a user\'s stop after a release keeps the session\'s end "busy"', async () => {
    const { manager, runs, events } = setUp();
    await manager.start({ port: PORT, baud: 115200 });
    const release = manager.releaseFor(PORT);
    manager.dispose();
    runs[0].exit(null);
    await release;
    await settle();
    expect(events).toEqual([{ type: 'closed', reason: 'busy', message: `Монитор платы ${PORT} остановлен: подключение заняла заливка прошивки` }]);
  });
});
