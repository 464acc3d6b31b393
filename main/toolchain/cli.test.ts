import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { testToolchain, writeFakeCli } from '../../test/support/toolchain-kit.js';
import { CLI_NOT_FOUND_MESSAGE, findInPath, isExecutable, resolveCli, runCli, runJsonCli } from './cli.js';
import { ToolchainCheckError } from './errors.js';

describe('isExecutable', () => {
  it('wants a regular file, links followed, with execute permission outside Windows', () => {
    const { tc, root } = testToolchain();
    const script = path.join(root, 'script');
    const plain = path.join(root, 'plain');
    fs.writeFileSync(script, '#!/bin/sh\n', { mode: 0o755 });
    fs.writeFileSync(plain, 'x', { mode: 0o644 });
    fs.symlinkSync(script, path.join(root, 'link'));
    expect(isExecutable(tc, script)).toBe(true);
    expect(isExecutable(tc, path.join(root, 'link'))).toBe(true);
    expect(isExecutable(tc, plain)).toBe(false);
    expect(isExecutable(tc, root)).toBe(false);
    expect(isExecutable(tc, path.join(root, 'missing'))).toBe(false);
    expect(isExecutable(testToolchain({ os: 'win32' }).tc, plain)).toBe(true);
  });
});

describe('resolveCli', () => {
  it('takes the configured path, then the managed CLI, then the search path', () => {
    const { tc, root, settings } = testToolchain();
    const inPath = writeFakeCli(path.join(root, 'bin-a', 'arduino-cli'), {});
    writeFakeCli(path.join(root, 'bin-b', 'arduino-cli'), {});
    tc.env.PATH = ['', path.join(root, 'nothing'), path.dirname(inPath), path.join(root, 'bin-b')].join(':');
    settings.current.arduinoCliPath = `  ${path.join(root, 'does-not-exist')}  `;
    expect(resolveCli(tc)).toEqual({ path: inPath, source: 'system' });

    writeFakeCli(tc.paths.managedCliPath, {});
    expect(resolveCli(tc)).toEqual({ path: tc.paths.managedCliPath, source: 'managed' });

    const custom = writeFakeCli(path.join(root, 'custom', 'cli'), {});
    settings.current.arduinoCliPath = ` ${custom} `;
    expect(resolveCli(tc)).toEqual({ path: custom, source: 'custom' });
  });

  it('looks in "{home}/.local/bin" before PATH', () => {
    const { tc, root } = testToolchain();
    const local = writeFakeCli(path.join(root, 'home', '.local', 'bin', 'arduino-cli'), {});
    tc.env.PATH = path.dirname(writeFakeCli(path.join(root, 'later', 'arduino-cli'), {}));
    expect(findInPath(tc, 'arduino-cli')).toBe(local);
  });

  it('splits PATH by ";" and looks for "arduino-cli.exe" on Windows', () => {
    const { tc, root } = testToolchain({ os: 'win32' });
    const exe = path.join(root, 'win', 'arduino-cli.exe');
    fs.mkdirSync(path.dirname(exe));
    fs.writeFileSync(exe, '');
    tc.env.PATH = `${path.join(root, 'x')};${path.dirname(exe)}`;
    expect(resolveCli(tc)).toEqual({ path: exe, source: 'system' });
  });
});

describe('runCli', () => {
  it('fails with the not-found message when no CLI resolves', async () => {
    const { tc } = testToolchain();
    await expect(runCli(tc, ['version'])).rejects.toThrow(CLI_NOT_FOUND_MESSAGE);
  });

  it('passes the configuration file first and the three directories in the environment', async () => {
    const { tc } = testToolchain();
    writeFakeCli(tc.paths.managedCliPath, {
      'show': '    echo "$ARDUINO_DIRECTORIES_DATA|$ARDUINO_DIRECTORIES_DOWNLOADS|$ARDUINO_DIRECTORIES_USER"',
    });
    const lines: string[] = [];
    const result = await runCli(tc, ['show'], { onLine: (line) => lines.push(line) });
    expect(result.code).toBe(0);
    expect(lines).toEqual([[tc.paths.cliDirs.data, tc.paths.cliDirs.downloads, tc.paths.cliDirs.user].join('|')]);
    expect(fs.readFileSync(`${tc.paths.managedCliPath}.calls`, 'utf8')).toBe(`--config-file ${tc.paths.configFilePath} show\n`);
    expect(fs.existsSync(tc.paths.configFilePath)).toBe(true);
  });
});

describe('runJsonCli', () => {
  it.each([
    ['exit code with error output', 'echo "line 1" >&2; echo "line 2" >&2; exit 3', 'что-то: arduino-cli завершился с кодом 3 — line 1 line 2'],
    ['exit code without output', 'exit 4', 'что-то: arduino-cli завершился с кодом 4'],
    ['exit code with standard output only', 'echo "only out"; exit 2', 'что-то: arduino-cli завершился с кодом 2 — only out'],
    ['not JSON', 'echo "Error: nope"', 'что-то: arduino-cli вернул не JSON — Error: nope'],
    ['empty output', 'exit 0', 'что-то: arduino-cli вернул не JSON'],
  ])('%s', async (_name, body, message) => {
    const { tc } = testToolchain();
    writeFakeCli(tc.paths.managedCliPath, { 'list': `    ${body}` });
    const failure = runJsonCli(tc, ['list'], 'что-то');
    await expect(failure).rejects.toThrow(message);
    await expect(failure).rejects.toBeInstanceOf(ToolchainCheckError);
  });

  it('names a run stopped by its time limit', async () => {
    const { tc } = testToolchain();
    writeFakeCli(tc.paths.managedCliPath, { 'list': '    exec /bin/sleep 5' });
    await expect(runJsonCli(tc, ['list'], 'что-то', 200)).rejects.toThrow(
      'что-то: arduino-cli завершился с кодом нет (остановлен по времени ожидания)',
    );
  });

  it('gives the parsed document', async () => {
    const { tc } = testToolchain();
    writeFakeCli(tc.paths.managedCliPath, { 'list': `    echo '{"a":[1]}'` });
    await expect(runJsonCli(tc, ['list'], 'что-то')).resolves.toEqual({ a: [1] });
  });
});
