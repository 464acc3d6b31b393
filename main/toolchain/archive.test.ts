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

  it('fails on a file that is not an archive', async () => {
    const root = makeTempDir();
    const file = path.join(root, 'x.tar.gz');
    fs.writeFileSync(file, 'not gzip at all');
    await expect(extractTarGz(file, path.join(root, 'dest'))).rejects.toThrow(/^архив не читается/);
  });
});
