/*
 * Checks the helpers behind the browser shell's dialogs: turning a typed answer into a path,
 * picking the starting directory, listing files to offer and reading a message box answer. The
 * directory and listing cases work on real files in a temporary directory, made anew for each test
 * and removed afterwards. The rest are tables of plain values.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_CHOICES, answerPath, dialogDirectory, listChoices, matchesFilters, messageBoxAnswer } from './dialogs.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavu-dialogs-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('answerPath', () => {
  // Surrounding spaces are dropped, relative names resolve against /base and a leading tilde
  // stands for /home/u. Blank input counts as no answer, not as the base directory.
  it.each([
    ['/abs/file.log', '/abs/file.log'],
    ['  /abs/padded.log  ', '/abs/padded.log'],
    ['name.log', '/base/name.log'],
    ['sub/../other.log', '/base/other.log'],
    ['~', '/home/u'],
    ['~/x.log', '/home/u/x.log'],
    ['', null],
    ['   ', null],
    [null, null],
    [undefined, null],
  ])('%s becomes %s', (typed, expected) => {
    expect(answerPath(typed, '/base', '/home/u')).toBe(expected);
  });
});

it('starts in the proposed path\'s directory, or in the path when it is a directory, else in the fallback', () => {
  // new.bin is never created, so its parent is expected; the next line passes an existing
  // directory, which is kept as it is.
  expect(dialogDirectory(path.join(dir, 'new.bin'), '/fallback')).toBe(dir);
  expect(dialogDirectory(dir, '/fallback')).toBe(dir);
  expect(dialogDirectory('relative.bin', '/fallback')).toBe('/fallback');
  expect(dialogDirectory(undefined, '/fallback')).toBe('/fallback');
});

// Extensions compare without regard to case, one matching filter out of several is enough, and a
// missing or empty filter list accepts every name.
it.each([
  ['a.BIN', [{ name: 'Прошивка ESP', extensions: ['bin'] }], true],
  ['a.log', [{ name: 'Прошивка ESP', extensions: ['bin'] }], false],
  ['a.log', [{ name: 'Журнал', extensions: ['txt'] }, { name: 'Все файлы', extensions: ['*'] }], true],
  ['noext', undefined, true],
  ['noext', [], true],
])('%s passes %o: %s', (name, filters, passes) => {
  expect(matchesFilters(name, filters)).toBe(passes);
});

it('offers the matching files of the directory, newest first, without hidden files or folders', () => {
  // Age is in seconds before now. Setting the times explicitly keeps the order certain, since
  // files written in quick succession could share a timestamp.
  const write = (name: string, age: number) => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, '');
    const time = new Date(Date.now() - age * 1000);
    fs.utimesSync(file, time, time);
  };
  write('old.bin', 30);
  write('new.bin', 10);
  write('notes.txt', 5);
  // The newest file of all, so it would head the list if hidden names were let in.
  write('.hidden.bin', 1);
  // The folder's name passes the bin filter, so only a check of the entry's kind keeps it out.
  fs.mkdirSync(path.join(dir, 'folder.bin'));
  expect(listChoices(dir, [{ name: 'Прошивка ESP', extensions: ['bin'] }])).toEqual([path.join(dir, 'new.bin'), path.join(dir, 'old.bin')]);
  // A directory that can't be read gives an empty list instead of an exception.
  expect(listChoices(path.join(dir, 'missing'), undefined)).toEqual([]);
});

it('offers at most a screenful of files', () => {
  // Five files above the limit prove that the list is cut, not merely short.
  for (let index = 0; index < MAX_CHOICES + 5; index += 1) fs.writeFileSync(path.join(dir, `${index}.bin`), '');
  expect(listChoices(dir, undefined)).toHaveLength(MAX_CHOICES);
});

describe('messageBoxAnswer', () => {
  // Two buttons make 0 and 1 the valid indexes; cancelId is the result for anything else.
  const options = { message: 'm', buttons: ['Отмена', 'Всё равно вернуть'], cancelId: 0 };
  // Index 2 is just past the end, and 0.5 lies in range but isn't whole. With no answer the result
  // is cancelId, here 1 in one row, or 0 when the options name none.
  it.each([
    [{ id: 1, button: 1 }, options, 1],
    [{ id: 1, button: 2 }, options, 0],
    [{ id: 1, button: -1 }, options, 0],
    [{ id: 1, button: 0.5 }, options, 0],
    [{ id: 1 }, options, 0],
    [null, options, 0],
    [null, { message: 'm', buttons: ['Да', 'Нет'], cancelId: 1 }, 1],
    [null, { message: 'm', buttons: ['OK'] }, 0],
  ])('%o gives %s', (answer, boxOptions, button) => {
    expect(messageBoxAnswer(answer, boxOptions)).toBe(button);
  });
});
