import { describe, expect, it } from 'vitest';
import { withSessionRule } from './session.js';

describe('withSessionRule', () => {
  const ended = { token: null, user: null };

  it.each([
    ['https://tavu.example', 'https://tavu.example/app', {}],
    ['https://tavu.example', ' HTTPS://Tavu.Example/ ', {}],
    ['http://127.0.0.1:3000', '127.0.0.1:3000', {}],
    ['https://tavu.example', 'https://tavu.example:443', {}],
    ['https://tavu.example', 'https://tavu.example:8443', ended],
    ['https://tavu.example', 'http://tavu.example', ended],
    ['https://tavu.example', 'https://evil.example', ended],
    ['https://tavu.example', 'https://tavu.example.evil.example', ended],
    ['https://tavu.example', '', ended],
    ['', 'https://tavu.example', ended],
  ])('a move from %j to %j adds %j', (before, serverUrl, added) => {
    expect(withSessionRule({ serverUrl: before }, { serverUrl, monitorBaud: 9600 })).toEqual({ serverUrl, monitorBaud: 9600, ...added });
  });

  it('leaves a patch without an address, or with the same one, as it is', () => {
    const patch = { wifi: { ssid: 'Дом' } };
    expect(withSessionRule({ serverUrl: 'https://tavu.example' }, patch)).toBe(patch);
    const same = { serverUrl: 'not an address' };
    expect(withSessionRule({ serverUrl: 'not an address' }, same)).toBe(same);
  });
});
