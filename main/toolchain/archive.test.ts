import fs from 'node:fs';
import path from 'node:path';
import * as tar from 'tar';
import { describe, expect, it } from 'vitest';
import { makeTempDir, tarGz, type ArchiveEntry } from '../../test/support/toolchain-kit.js';
import { extractTarGz, refusedEntryReason } from './archive.js';

function archiveIn(root: string, entries: ArchiveEntry[]): string {
  const file = path.join(root, 'archive.tar.gz');
  fs.writeFileSync(file, tarGz(entries));
  return file;
}

describe('refusedEntryReason', () => {
  it.each([
    [{ type: 'File', path: 'bin/tool' }, false],
    [{ type: 'File', path: '../evil' }, true],
    [{ type: 'File', path: 'a/../../evil' }, true],
    [{ type: 'File', path: '/etc/passwd' }, true],
    [{ type: 'File', path: 'C:\\evil' }, true],
    [{ type: 'SymbolicLink', path: 'bin/cc', linkpath: '../lib/cc' }, false],
    [{ type: 'SymbolicLink', path: 'bin/sh', linkpath: '../../x' }, true],
    [{ type: 'SymbolicLink', path: 'sh', linkpath: '/bin/sh' }, true],
    [{ type: 'Link', path: 'bin/hard', linkpath: 'bin/tool' }, false],
    [{ type: 'Link', path: 'bin/hard', linkpath: '../outside' }, true],
    [{ type: 'SymbolicLink', path: 'lib/x', linkpath: 'lib' }, true],
    [{ type: 'SymbolicLink', path: 'lib', linkpath: 'lib/x/' }, true],
    [{ type: 'Link', path: 'a/b/c', linkpath: './a//' }, true],
    [{ type: 'SymbolicLink', path: 'lib/x', linkpath: 'libx' }, false],
  ])('%j refused: %s', (entry, refused) => {
    expect(refusedEntryReason(entry) !== null).toBe(refused);
  });
});

describe('node-tar on its own', () => {
  it('skips ".." entries and strips the root of absolute ones, so nothing lands outside', async () => {
    const root = makeTempDir();
    const dest = path.join(root, 'dest');
    fs.mkdirSync(dest);
    const file = archiveIn(root, [
      { path: '../escaped', content: 'x' },
      { path: `${root}/absolute`, content: 'y' },
    ]);
    await tar.x({ file, cwd: dest });
    expect(fs.existsSync(path.join(root, 'escaped'))).toBe(false);
    expect(fs.existsSync(path.join(root, 'absolute'))).toBe(false);
    expect(fs.readFileSync(path.join(dest, root.slice(1), 'absolute'), 'utf8')).toBe('y');
  });
});

describe('extractTarGz', () => {
  it('unpacks files, directories and links that stay inside', async () => {
    const root = makeTempDir();
    const dest = path.join(root, 'dest');
    await extractTarGz(
      archiveIn(root, [
        { path: 'bin', type: 'Directory' },
        { path: 'bin/tool', content: 'tool', mode: 0o755 },
        { path: 'bin/alias', type: 'SymbolicLink', linkpath: 'tool' },
      ]),
      dest,
    );
    expect(fs.readFileSync(path.join(dest, 'bin', 'alias'), 'utf8')).toBe('tool');
  });

  it.each([
    ['a ".." entry', [{ path: '../escaped', content: 'x' }], 'escaped'],
    ['an absolute entry', [{ path: '/tmp-absolute-entry', content: 'x' }], 'tmp-absolute-entry'],
    ['a link pointing out', [{ path: 'escaped', type: 'SymbolicLink', linkpath: '../../outside' }], 'escaped'],
    ['a hard link pointing out', [{ path: 'escaped', type: 'Link', linkpath: '../outside' }], 'escaped'],
  ] as const)('refuses %s and writes nothing outside', async (_name, entries, name) => {
    const root = makeTempDir();
    const dest = path.join(root, 'dest');
    fs.writeFileSync(path.join(root, 'outside'), 'keep');
    const file = archiveIn(root, [...entries, { path: 'fine', content: 'ok' }]);
    await expect(extractTarGz(file, dest)).rejects.toThrow(/^архив содержит недопустимые записи: /);
    expect(fs.existsSync(path.join(root, name))).toBe(false);
    expect(fs.readFileSync(path.join(root, 'outside'), 'utf8')).toBe('keep');
    expect(fs.existsSync(path.join(dest, name))).toBe(false);
  });

  it.each([
    ['through a link to its own directory', [{ path: 'd', type: 'SymbolicLink', linkpath: '.' }, { path: 'e', type: 'SymbolicLink', linkpath: 'd/../outside' }], 'e'],
    [
      'through a link to its parent',
      [{ path: 'a', type: 'Directory' }, { path: 'a/d', type: 'SymbolicLink', linkpath: '..' }, { path: 'e', type: 'SymbolicLink', linkpath: 'a/d/../outside' }],
      'e',
    ],
    ['through a link that comes later', [{ path: 'e', type: 'SymbolicLink', linkpath: 'd/../outside' }, { path: 'd', type: 'SymbolicLink', linkpath: '.' }], 'e'],
  ] as const)('refuses a link that reads as inside but leads out %s, and removes it', async (_name, entries, name) => {
    const root = makeTempDir();
    const dest = path.join(root, 'dest');
    fs.writeFileSync(path.join(root, 'outside'), 'keep');
    await expect(extractTarGz(archiveIn(root, [...entries]), dest)).rejects.toThrow(
      `архив содержит недопустимые записи: ${name}: ссылка ведёт за каталог (${entries.find((entry) => entry.path === name)?.linkpath})`,
    );
    expect(fs.lstatSync(path.join(dest, name), { throwIfNoEntry: false })).toBeUndefined();
  });

  it('refuses a hard link made through a symbolic link that leads out', async () => {
    const root = makeTempDir();
    const dest = path.join(root, 'dest');
    fs.mkdirSync(path.join(root, 'evil'));
    fs.writeFileSync(path.join(root, 'evil', 'secret'), 'keep');
    const file = archiveIn(root, [
      { path: 'd', type: 'SymbolicLink', linkpath: '.' },
      { path: 'e', type: 'SymbolicLink', linkpath: 'd/../evil' },
      { path: 'h', type: 'Link', linkpath: 'e/secret' },
    ]);
    await expect(extractTarGz(file, dest)).rejects.toThrow(/^архив содержит недопустимые записи: .*Cannot extract through symbolic link.*e: ссылка ведёт за каталог/);
    expect(fs.existsSync(path.join(dest, 'h'))).toBe(false);
    expect(fs.statSync(path.join(root, 'evil', 'secret')).nlink).toBe(1);
  });

  it('keeps links that lead through other links and stay inside', async () => {
    const root = makeTempDir();
    const dest = path.join(root, 'dest');
    await extractTarGz(
      archiveIn(root, [
        { path: 'lib/x/libc.so.1', content: 'c' },
        { path: 'cur', type: 'SymbolicLink', linkpath: 'lib/x' },
        { path: 'bin/libc', type: 'SymbolicLink', linkpath: '../cur/../x/libc.so.1' },
        { path: 'hard', type: 'Link', linkpath: 'lib/x/libc.so.1' },
      ]),
      dest,
    );
    expect(fs.readFileSync(path.join(dest, 'bin', 'libc'), 'utf8')).toBe('c');
    expect(fs.readFileSync(path.join(dest, 'hard'), 'utf8')).toBe('c');
  });

  it('refuses, instead of waiting for ever, a link whose target holds it or lies within it', async () => {
    const root = makeTempDir();
    const file = archiveIn(root, [
      { path: 'a', type: 'Directory' },
      { path: 'a/e', type: 'SymbolicLink', linkpath: 'a' },
      { path: 'a/b/c', type: 'Link', linkpath: 'a/b' },
    ]);
    await expect(extractTarGz(file, path.join(root, 'dest'))).rejects.toThrow(
      'архив содержит недопустимые записи: a/e: ссылка и её цель вложены одна в другую (a); a/b/c: ссылка и её цель вложены одна в другую (a/b)',
    );
  });

  it('fails on a file that is not an archive', async () => {
    const root = makeTempDir();
    const file = path.join(root, 'x.tar.gz');
    fs.writeFileSync(file, 'not gzip at all');
    await expect(extractTarGz(file, path.join(root, 'dest'))).rejects.toThrow(/^архив не читается/);
  });
});
