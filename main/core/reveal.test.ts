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
  const posix = (target: string, action: unknown) => ['darwin', target, action] as const;
  const windows = (target: string, action: unknown) => ['win32', target, action] as const;
  it.each([
    posix('/home/u/esp.bin', { kind: 'show', path: '/home/u/esp.bin' }),
    posix('/home/u/latest.bin', { kind: 'show', path: '/home/u/latest.bin' }),
    posix('/home/u/.config/TAVU Desktop', { kind: 'open', path: '/home/u/.config/TAVU Desktop' }),
    posix('/home/u/.config/TAVU Desktop/', { kind: 'open', path: '/home/u/.config/TAVU Desktop/' }),
    posix('/home/u/apps', { kind: 'open', path: '/home/u/apps' }),
    posix('/home/u/missing.bin', null),
    posix('esp.bin', null),
    posix('./esp.bin', null),
    posix('~/esp.bin', null),
    posix('file:///home/u/esp.bin', null),
    posix('https://tavu.example/', null),
    posix('ms-settings:display', null),
    posix('/Applications/Calculator.app', null),
    posix('/Applications/Calculator.app/', null),
    posix('/Applications/Tools.APP', null),
    posix('/home/u/calc', null),
    windows('C:\\Users\\u\\esp.bin', { kind: 'show', path: 'C:\\Users\\u\\esp.bin' }),
    windows('C:\\Users\\u\\AppData\\TAVU Desktop', { kind: 'open', path: 'C:\\Users\\u\\AppData\\TAVU Desktop' }),
    windows('\\\\nas\\share\\backups', { kind: 'open', path: '\\\\nas\\share\\backups' }),
    windows('esp.bin', null),
    windows('C:esp.bin', null),
    windows('ms-settings:display', null),
    windows('file:///C:/Users/u/esp.bin', null),
    windows('calc.exe', null),
    windows('C:\\Users\\u\\missing.bin', null),
  ])('on %s, %j gives %j', (os, target, action) => {
    expect(revealAction(target, { os, examine: os === 'win32' ? WINDOWS : POSIX })).toEqual(action);
  });

  it('asks the file system about absolute paths only', () => {
    const asked: string[] = [];
    for (const target of ['relative/x', 'https://x', '/abs/x']) {
      revealAction(target, { os: 'linux', examine: (absolute) => (asked.push(absolute), null) });
    }
    expect(asked).toEqual(['/abs/x']);
  });
});
