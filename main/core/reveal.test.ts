import { describe, expect, it } from 'vitest';
import { revealAction, type PathFacts } from './reveal.js';

/** A file system of a few entries: a directory ends in "/", a link names its target after "->". */
function examineIn(entries: string[]) {
  const table = new Map<string, PathFacts>();
  for (const entry of entries) {
    const [name, target] = entry.split(' -> ');
    const real = target ?? name;
    table.set(name.replace(/[\\/]$/, ''), { directory: /[\\/]$/.test(real), realPath: real.replace(/[\\/]$/, '') });
  }
  return (absolute: string): PathFacts | null => table.get(absolute.replace(/[\\/]$/, '')) ?? null;
}

const POSIX = examineIn([
  '/home/u/esp.bin',
  '/home/u/.config/TAVU Desktop/',
  '/Applications/Calculator.app/',
  '/Applications/Tools.APP/',
  '/home/u/calc -> /Applications/Calculator.app/',
  '/home/u/apps -> /Applications/',
  '/home/u/latest.bin -> /home/u/esp.bin',
]);
const WINDOWS = examineIn(['C:\\Users\\u\\esp.bin', 'C:\\Users\\u\\AppData\\TAVU Desktop\\', '\\\\nas\\share\\backups\\']);

describe('revealAction', () => {
  it.each([
    ['/home/u/esp.bin', { kind: 'show', path: '/home/u/esp.bin' }],
    ['/home/u/latest.bin', { kind: 'show', path: '/home/u/latest.bin' }],
    ['/home/u/.config/TAVU Desktop', { kind: 'open', path: '/home/u/.config/TAVU Desktop' }],
    ['/home/u/.config/TAVU Desktop/', { kind: 'open', path: '/home/u/.config/TAVU Desktop/' }],
    ['/home/u/apps', { kind: 'open', path: '/home/u/apps' }],
    ['/home/u/missing.bin', null],
    ['esp.bin', null],
    ['./esp.bin', null],
    ['~/esp.bin', null],
    ['file:///home/u/esp.bin', null],
    ['https://tavu.example/', null],
    ['ms-settings:display', null],
    ['/Applications/Calculator.app', null],
    ['/Applications/Calculator.app/', null],
    ['/Applications/Tools.APP', null],
    ['/home/u/calc', null],
  ])('on Linux and macOS, %j gives %j', (target, action) => {
    expect(revealAction(target, { os: 'darwin', examine: POSIX })).toEqual(action);
  });

  it.each([
    ['C:\\Users\\u\\esp.bin', { kind: 'show', path: 'C:\\Users\\u\\esp.bin' }],
    ['C:\\Users\\u\\AppData\\TAVU Desktop', { kind: 'open', path: 'C:\\Users\\u\\AppData\\TAVU Desktop' }],
    ['\\\\nas\\share\\backups', { kind: 'open', path: '\\\\nas\\share\\backups' }],
    ['esp.bin', null],
    ['C:esp.bin', null],
    ['ms-settings:display', null],
    ['file:///C:/Users/u/esp.bin', null],
    ['calc.exe', null],
    ['C:\\Users\\u\\missing.bin', null],
  ])('on Windows, %j gives %j', (target, action) => {
    expect(revealAction(target, { os: 'win32', examine: WINDOWS })).toEqual(action);
  });

  it('asks the file system about absolute paths only', () => {
    const asked: string[] = [];
    for (const target of ['relative/x', 'https://x', '/abs/x']) {
      revealAction(target, { os: 'linux', examine: (absolute) => (asked.push(absolute), null) });
    }
    expect(asked).toEqual(['/abs/x']);
  });
});
