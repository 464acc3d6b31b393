import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HANDOFF_FILE, HANDOFF_LIMIT_MS, readHandoff, removeHandoff, writeHandoff } from './handoff.js';

const TOKEN = 'a1'.repeat(32);
let dir = '';
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the relaunch handoff', () => {
  it('is read back while fresh, readable by the user only, and gone once removed', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavu-handoff-'));
    writeHandoff(dir, { port: 38080, token: TOKEN, pageOpen: true, writtenAt: 1000 });
    expect(fs.statSync(path.join(dir, HANDOFF_FILE)).mode & 0o777).toBe(0o600);
    expect(readHandoff(dir, 1000 + HANDOFF_LIMIT_MS)).toEqual({ port: 38080, token: TOKEN, pageOpen: true, writtenAt: 1000 });
    removeHandoff(dir);
    expect(readHandoff(dir, 1000)).toBeNull();
  });

  it.each([
    ['stale', { port: 1, token: TOKEN, pageOpen: true, writtenAt: 0 }, HANDOFF_LIMIT_MS + 1],
    ['from the future', { port: 1, token: TOKEN, pageOpen: true, writtenAt: 5000 }, 0],
    ['with a token of another shape', { port: 1, token: 'short', pageOpen: true, writtenAt: 0 }, 0],
    ['without a port', { token: TOKEN, pageOpen: true, writtenAt: 0 }, 0],
  ])('is refused when %s', (_, record, now) => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavu-handoff-'));
    fs.writeFileSync(path.join(dir, HANDOFF_FILE), JSON.stringify(record));
    expect(readHandoff(dir, now)).toBeNull();
  });

  it('is refused when broken', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavu-handoff-'));
    fs.writeFileSync(path.join(dir, HANDOFF_FILE), '{');
    expect(readHandoff(dir, 0)).toBeNull();
  });
});
