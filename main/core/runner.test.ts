/*
 * Checks how the output of a program is cut into lines and how its run ends, first on plain
 * strings with splitOutput and then with real Node child processes started by run. The script
 * helper starts a child from source text and records each line with its stream. A handle can be
 * awaited directly or through its result, and it also gives access to the child and to kill.
 * Delays inside the child scripts keep writes in separate chunks, and tests that send a signal
 * first wait for a line saying the child is ready.
 */
import { describe, expect, it } from 'vitest';
import { run, RunError, splitOutput, type OutputStream } from './runner.js';

/**
 * The Node binary running the tests, so the children do not depend on what PATH holds.
 */
const node = process.execPath;

/** Runs a Node script with `-e`, collecting the lines it prints. */
function script(source: string, options: Parameters<typeof run>[2] = {}) {
  const lines: Array<[string, OutputStream]> = [];
  const handle = run(node, ['-e', source], {
    ...options,
    // Placed after the spread, this replaces the caller's onLine and therefore has to forward to
    // it. In the opposite order a caller's callback would displace the collector and `lines` would
    // stay empty.
    onLine: (line, stream) => {
      lines.push([line, stream]);
      options.onLine?.(line, stream);
    },
  });
  return { handle, lines };
}

describe('splitOutput', () => {
  // A CR at the very end of the text stays in the rest, because an LF may still follow:
  // '10%\r20%\r' gives '10%' and keeps '20%\r'. Only CR LF in that order is one line end, so
  // '\n\rx' yields two empty lines, and in 'x\r\r\n' the first CR ends 'x' while the pair after it
  // ends an empty line.
  it.each([
    ['', [], ''],
    ['abc', [], 'abc'],
    ['a\n', ['a'], ''],
    ['a\r\nb\rc', ['a', 'b'], 'c'],
    ['a\n\nb\n', ['a', '', 'b'], ''],
    ['\r\n\r\n', ['', ''], ''],
    ['10%\r20%\r', ['10%'], '20%\r'],
    ['a\r', [], 'a\r'],
    ['\n\rx', ['', ''], 'x'],
    ['x\r\r\n', ['x', ''], ''],
  ])('%j gives lines %j and rest %j', (text, lines, rest) => {
    expect(splitOutput(text)).toEqual({ lines, rest });
  });

  it('joins a CR LF split between two chunks into one line end', () => {
    const first = splitOutput('a\r');
    // The caller puts the rest in front of the next chunk. Here that makes 'a\r\nb', so the LF
    // completes the earlier CR instead of ending an empty line.
    const second = splitOutput(`${first.rest}\nb`);
    expect([...first.lines, ...second.lines]).toEqual(['a']);
    expect(second.rest).toBe('b');
  });
});

describe('run', () => {
  it('splits at CR LF and lone CR, delivering the unterminated rest at the end', async () => {
    const seenBeforeEnd: string[] = [];
    const { handle, lines } = script(
      `process.stdout.write('a\\r\\nb\\rc'); setTimeout(() => process.exit(0), 200);`,
      { onLine: (line) => seenBeforeEnd.push(line) },
    );
    let endedWith: string[] = [];
    // Takes a copy at the moment of exit, since the array goes on growing. The unterminated 'c'
    // must not be in it yet; it arrives only when the output is flushed at the end.
    handle.child?.once('exit', () => {
      endedWith = [...seenBeforeEnd];
    });
    const result = await handle;
    expect(endedWith).toEqual(['a', 'b']);
    expect(lines).toEqual([
      ['a', 'stdout'],
      ['b', 'stdout'],
      ['c', 'stdout'],
    ]);
    // The captured text keeps its original CR and LF characters; splitting affects only what
    // onLine receives.
    expect(result).toMatchObject({ code: 0, signal: null, cancelled: false, stdout: 'a\r\nb\rc', stderr: '' });
  });

  it('delivers a line ended by a CR at the end of a chunk at once, and the LF after it ends nothing', async () => {
    const seenBeforeSecondChunk: string[] = [];
    const seen: string[] = [];
    const { handle, lines } = script(
      `process.stdout.write('50%\\r');
       setTimeout(() => process.stdout.write('\\nnext\\n'), 300);`,
      {
        onLine: (line) => seen.push(line),
        // The chunk that starts with LF is the second one, so the copy shows what had been
        // delivered before its lines were. Holding '50%' back until the next chunk, as splitOutput
        // alone would, leaves the copy empty.
        onData: (chunk) => {
          if (chunk.toString().startsWith('\n')) seenBeforeSecondChunk.push(...seen);
        },
      },
    );
    await handle;
    expect(seenBeforeSecondChunk).toEqual(['50%']);
    // An LF treated as a line end of its own would put an empty line between these two.
    expect(lines.map(([line]) => line)).toEqual(['50%', 'next']);
  });

  it('keeps a Cyrillic letter whole when its bytes arrive in two chunks', async () => {
    const chunks: Buffer[] = [];
    // The first letter takes two bytes in UTF-8 and the first write carries just one of them.
    // Decoding each chunk by itself would turn both halves into replacement characters.
    const { handle, lines } = script(
      `const b = Buffer.from('Жук\\n');
       process.stdout.write(b.subarray(0, 1));
       setTimeout(() => process.stdout.write(b.subarray(1)), 150);`,
      { onData: (chunk) => chunks.push(chunk) },
    );
    const result = await handle;
    // Shows that the letter really was split; had the bytes come in one chunk, the checks below
    // would prove nothing.
    expect(chunks.length).toBeGreaterThanOrEqual(2);
    expect(lines).toEqual([['Жук', 'stdout']]);
    expect(result.stdout).toBe('Жук\n');
  });

  it('buffers stdout and stderr apart and flushes stdout before stderr at the end', async () => {
    const { handle, lines } = script(`process.stderr.write('e1\\ne'); process.stdout.write('o1\\no');`);
    const result = await handle;
    // The two pipes have no fixed order between them, so each stream is compared separately.
    expect(lines.filter(([, s]) => s === 'stdout')).toEqual([
      ['o1', 'stdout'],
      ['o', 'stdout'],
    ]);
    expect(lines.filter(([, s]) => s === 'stderr')).toEqual([
      ['e1', 'stderr'],
      ['e', 'stderr'],
    ]);
    // Only the unterminated rests have a set order across streams, because they are flushed at the
    // end, stdout first.
    expect(lines.slice(-2)).toEqual([
      ['o', 'stdout'],
      ['e', 'stderr'],
    ]);
    expect(result).toMatchObject({ stdout: 'o1\no', stderr: 'e1\ne' });
  });

  it('gives a non-zero exit code as an ordinary result', async () => {
    const { handle } = script(`console.error('broken'); process.exit(2);`);
    await expect(handle).resolves.toMatchObject({ code: 2, signal: null, cancelled: false, stderr: 'broken\n' });
  });

  it('passes working directory, environment and input to the program', async () => {
    // The child prints its own working directory, so the path must read back unchanged. A
    // temporary directory could be reached through a symbolic link and come back under another
    // name.
    const cwd = process.platform === 'win32' ? process.env.SystemRoot ?? 'C:\\' : '/';
    const { handle, lines } = script(
      `let input = ''; process.stdin.on('data', (d) => (input += d)).on('end', () =>
         console.log([process.cwd(), process.env.RUNNER_PROBE, input].join('|')));`,
      { cwd, env: { ...process.env, RUNNER_PROBE: 'проба' }, input: 'вход' },
    );
    await handle;
    // The child prints only after its input has ended, so this line also shows that the input is
    // closed once written; otherwise the child would wait forever.
    expect(lines).toEqual([[`${cwd}|проба|вход`, 'stdout']]);
  });

  it('calls onSpawn with the started process', async () => {
    let pid: number | undefined;
    const { handle } = script('', { onSpawn: (child) => (pid = child.pid) });
    await handle;
    expect(pid).toBe(handle.child?.pid);
    expect(pid).toBeGreaterThan(0);
  });

  it('fails with RunError when the program does not exist', async () => {
    const program = '/nonexistent/tavu-runner-probe';
    // Turning the rejection into a value lets one run serve the checks of type, name, message and
    // cause.
    const error = await run(program, []).result.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RunError);
    expect((error as RunError).name).toBe('RunError');
    expect((error as RunError).message).toMatch(/^Ошибка запуска «\/nonexistent\/tavu-runner-probe»: .*ENOENT/);
    expect((error as RunError).cause).toMatchObject({ code: 'ENOENT' });
  });

  it('fails with RunError when the start itself throws', async () => {
    // Node refuses a NUL byte in an argument by throwing from the spawn call itself. The failure
    // must still arrive as a rejected result and not as an exception from run.
    const error = await run(node, ['bad\0argument']).result.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RunError);
    expect((error as RunError).message).toBe(`Не удалось запустить «${node}»`);
  });

  it('cuts a program off at the time limit with SIGKILL', async () => {
    // The long timer keeps the child alive well past the limit, and one second leaves Node time to
    // start and print. What was printed before the kill stays in the result.
    const { handle } = script(`console.log('начало'); setTimeout(() => {}, 60_000);`, { timeoutMs: 1000 });
    const result = await handle;
    expect(result).toEqual({ code: null, signal: 'SIGKILL', stdout: 'начало\n', stderr: '', cancelled: true });
  });

  it('stops politely first, then kills a program that ignores SIGTERM', async () => {
    let ready!: () => void;
    const started = new Promise<void>((resolve) => (ready = resolve));
    // The handler replaces the default action of SIGTERM, so the child lives on. It prints 'ready'
    // only after installing the handler; a signal sent earlier could end it at once and never
    // reach the forced stop.
    const { handle, lines } = script(
      `process.on('SIGTERM', () => console.log('term')); console.log('ready'); setInterval(() => {}, 1000);`,
      { onLine: (line) => line === 'ready' && ready() },
    );
    await started;
    const askedAt = Date.now();
    handle.kill();
    const result = await handle;
    expect(lines.map(([line]) => line)).toEqual(['ready', 'term']);
    expect(result).toMatchObject({ code: null, signal: 'SIGKILL', cancelled: true });
    // The forced stop waits for the grace period rather than following SIGTERM at once.
    expect(Date.now() - askedAt).toBeGreaterThanOrEqual(1400);
  });

  it('marks a run stopped by kill() as cancelled even when it exits on SIGTERM', async () => {
    let ready!: () => void;
    const started = new Promise<void>((resolve) => (ready = resolve));
    // With no SIGTERM handler the child ends by the signal's default action. The interval would
    // otherwise keep it running, so the end can only come from kill().
    const { handle } = script(`console.log('ready'); setInterval(() => {}, 1000);`, {
      onLine: () => ready(),
    });
    await started;
    handle.kill();
    await expect(handle).resolves.toMatchObject({ code: null, signal: 'SIGTERM', cancelled: true });
  });

  it('with capture off, leaves the result empty while onLine sees every line', async () => {
    const { handle, lines } = script(
      `for (let i = 0; i < 3; i++) console.log('строка ' + i); console.error('ошибка'); process.stdout.write('хвост');`,
      { captureOutput: false },
    );
    const result = await handle;
    expect(result).toMatchObject({ code: 0, stdout: '', stderr: '' });
    // The two pipes are read apart, so only the order within each stream is fixed.
    expect(lines.filter(([, s]) => s === 'stdout').map(([line]) => line)).toEqual([
      'строка 0',
      'строка 1',
      'строка 2',
      'хвост',
    ]);
    expect(lines.filter(([, s]) => s === 'stderr').map(([line]) => line)).toEqual(['ошибка']);
  });

  it('hands onPartialLine the unfinished last line as it grows, and nothing once it ended', async () => {
    const partial: Array<[string, OutputStream]> = [];
    const { handle, lines } = script(
      `const parts = ['Writing | ', '#', '##', ' | 100% 0.20s\\n', 'done'];
       let i = 0;
       const next = () => { process.stderr.write(parts[i++]); if (i < parts.length) setTimeout(next, 60); };
       next();`,
      { onPartialLine: (text, stream) => partial.push([text, stream]) },
    );
    await handle;
    // Each call carries the whole unfinished line so far, not just the new piece: '#' followed by
    // '##' is reported as 'Writing | ###'. The write that ends the line gives no partial call,
    // while 'done' appears here and again as a line when the output closes.
    expect(partial).toEqual([
      ['Writing | ', 'stderr'],
      ['Writing | #', 'stderr'],
      ['Writing | ###', 'stderr'],
      ['done', 'stderr'],
    ]);
    expect(lines).toEqual([
      ['Writing | ### | 100% 0.20s', 'stderr'],
      ['done', 'stderr'],
    ]);
  });

  it('with capture off and no line callbacks passes every byte of a line that never ends to onData', async () => {
    let bytes = 0;
    // Calls run directly because the script helper always sets onLine, and this case needs a run
    // without line callbacks.
    const handle = run(node, ['-e', `for (let i = 0; i < 64; i++) process.stdout.write('x'.repeat(16384));`], {
      captureOutput: false,
      onData: (chunk) => (bytes += chunk.length),
    });
    const result = await handle;
    // Each 'x' is one byte, so 64 writes of 16384 make 1048576 bytes. The chunks may be cut
    // differently from the writes, which is why only the sum is compared.
    expect(bytes).toBe(64 * 16384);
    expect(result).toMatchObject({ code: 0, stdout: '', stderr: '' });
  });
});
