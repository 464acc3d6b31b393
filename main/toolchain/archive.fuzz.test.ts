import fs from 'node:fs';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { asyncFuzzRuns } from '../../test/support/fuzz.js';
import { makeTempDir, tarGz, type ArchiveEntry } from '../../test/support/toolchain-kit.js';
import { extractTarGz } from './archive.js';
import { ToolchainError } from './errors.js';

const base = makeTempDir('tavu-archive-fuzz-');
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

/** Entry paths and link targets built from the pieces that escape: "..", ".", roots, drives, NUL bytes. */
const ROOT = '\u0001root';
const piece = fc.oneof(
  { weight: 6, arbitrary: fc.constantFrom('a', 'd', '..', '.', 'evil', 'outside') },
  { weight: 1, arbitrary: fc.constantFrom('', 'C:', 'a\u0000..', '\\..', 'b') },
);
const tarPath = fc
  .tuple(fc.constantFrom('', '', '', '', '/', ROOT), fc.array(piece, { minLength: 1, maxLength: 3 }))
  .map(([start, pieces]) => start + pieces.join('/'));
/** Short names that links and entries share, so links lead through other links. */
const near = fc.constantFrom('a', 'd', 'e', 'a/d');
/** Targets that read as inside but may lead out through another link: "d/../outside" with d → ".". */
const linkTarget = fc.oneof(
  { weight: 2, arbitrary: fc.constantFrom('.', '..', 'a', 'a/..', 'd/..') },
  { weight: 2, arbitrary: fc.tuple(near, fc.constantFrom('..', '../..'), fc.constantFrom('outside', 'evil', 'evil/outside', 'a')).map((parts) => parts.join('/')) },
  { weight: 1, arbitrary: tarPath },
);
const entryPath = fc.oneof({ weight: 3, arbitrary: fc.oneof(near, fc.constantFrom('e/x', 'a/e')) }, { weight: 1, arbitrary: tarPath });
const entry: fc.Arbitrary<ArchiveEntry> = fc.oneof(
  { weight: 1, arbitrary: fc.record({ path: entryPath, type: fc.constant<'File'>('File'), content: fc.constantFrom('pwn', '') }) },
  { weight: 1, arbitrary: fc.record({ path: entryPath, type: fc.constant<'Directory'>('Directory') }) },
  { weight: 3, arbitrary: fc.record({ path: entryPath, type: fc.constantFrom<'SymbolicLink' | 'Link'>('SymbolicLink', 'SymbolicLink', 'Link'), linkpath: linkTarget }) },
);

interface Snapshot {
  [name: string]: string;
}

/** Everything under `dir` except `skip`: kind and content of files, targets of links. */
function snapshot(dir: string, skip: string, into: Snapshot = {}): Snapshot {
  for (const item of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, item.name);
    if (full === skip) continue;
    if (item.isSymbolicLink()) into[full] = `link ${fs.readlinkSync(full)}`;
    else if (item.isDirectory()) snapshot(full, skip, Object.assign(into, { [full]: 'dir' }));
    else into[full] = `file ${fs.readFileSync(full, 'utf8')} ${fs.statSync(full).mode.toString(8)}`;
  }
  return into;
}

/**
 * Where a path leads once every link on the way is followed, link by link as the system does;
 * missing parts are taken as they are, and a loop of links leads nowhere (null).
 */
function physical(target: string, hops = { left: 40 }): string | null {
  let current = path.parse(target).root;
  for (const part of target.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      current = path.dirname(current);
      continue;
    }
    const next = path.join(current, part);
    let link: string | null = null;
    try {
      link = fs.lstatSync(next).isSymbolicLink() ? fs.readlinkSync(next) : null;
    } catch {
      // missing
    }
    if (link === null) current = next;
    else {
      hops.left -= 1;
      const reached = hops.left < 0 ? null : physical(link.startsWith('/') ? link : `${current}/${link}`, hops);
      if (reached === null) return null;
      current = reached;
    }
  }
  return current;
}

function within(dir: string, target: string): boolean {
  return target === dir || target.startsWith(`${dir}${path.sep}`);
}

/** Every link under `dir` with where it leads, and the inodes of its files. */
function linksAndInodes(dir: string, links: Array<[string, string | null]> = [], inodes = new Set<number>()): { links: Array<[string, string | null]>; inodes: Set<number> } {
  for (const item of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, item.name);
    if (item.isSymbolicLink()) links.push([full, physical(full)]);
    else if (item.isDirectory()) linksAndInodes(full, links, inodes);
    else inodes.add(fs.statSync(full).ino);
  }
  return { links, inodes };
}

describe('extractTarGz under hostile archives', () => {
  it('writes nothing outside the destination and leaves no link there that leads out', async () => {
    let round = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(entry, { minLength: 1, maxLength: 5 }), async (entries) => {
        const root = path.join(base, String((round += 1)));
        const dest = path.join(root, 'dest');
        fs.mkdirSync(path.join(root, 'evil'), { recursive: true });
        fs.writeFileSync(path.join(root, 'outside'), 'keep');
        fs.writeFileSync(path.join(root, 'evil', 'outside'), 'keep');
        const rooted = entries.map((item) => ({
          ...item,
          path: item.path.replace(ROOT, `${root}/`),
          linkpath: item.linkpath?.replace(ROOT, `${root}/`),
        }));
        const file = path.join(root, 'archive.tar.gz');
        fs.writeFileSync(file, tarGz(rooted));
        const before = snapshot(root, dest);
        const outsideInodes = [path.join(root, 'outside'), path.join(root, 'evil', 'outside'), file].map((name) => fs.statSync(name).ino);

        try {
          await extractTarGz(file, dest);
        } catch (error) {
          expect(error).toBeInstanceOf(ToolchainError);
          expect((error as Error).message).toMatch(/^архив (содержит недопустимые записи|не читается)/);
        }

        expect(snapshot(root, dest)).toEqual(before);
        const found = linksAndInodes(dest);
        const realDest = fs.realpathSync(dest);
        for (const [link, target] of found.links) expect(target === null || within(realDest, target), `${link} → ${fs.readlinkSync(link)}`).toBe(true);
        for (const inode of outsideInodes) expect(found.inodes.has(inode), 'a hard link to a file outside').toBe(false);
        fs.rmSync(root, { recursive: true, force: true });
      }),
      asyncFuzzRuns(),
    );
  });
});
