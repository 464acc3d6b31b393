import { describe, expect, it } from 'vitest';
import { readEnvNumber, readEnvSetting, UPDATE_ENV } from './env.js';

describe('readEnvSetting', () => {
  it.each([
    { env: { VAV_UPDATE_FEED: 'http://a' }, value: 'http://a', warned: [] },
    { env: { VAV_UPDATE_FEED: 'http://a', MENDRA_UPDATE_FEED: 'http://old' }, value: 'http://a', warned: [] },
    {
      env: { VAV_UPDATE_FEED: '', MENDRA_UPDATE_FEED: 'http://old' },
      value: 'http://old',
      warned: ['[обновление] переменная MENDRA_UPDATE_FEED устарела — используйте VAV_UPDATE_FEED'],
    },
    {
      env: { MENDRA_UPDATE_FEED: 'http://old' },
      value: 'http://old',
      warned: ['[обновление] переменная MENDRA_UPDATE_FEED устарела — используйте VAV_UPDATE_FEED'],
    },
    { env: { MENDRA_UPDATE_FEED: '' }, value: null, warned: [] },
    { env: {}, value: null, warned: [] },
  ])('$env gives $value', ({ env, value, warned }) => {
    const lines: string[] = [];
    expect(readEnvSetting(env, UPDATE_ENV.feed, (line) => lines.push(line))).toBe(value);
    expect(lines).toEqual(warned);
  });

  it('warns every time the legacy name is read', () => {
    const lines: string[] = [];
    const env = { MENDRA_UPDATE_DIR: '/tmp/u' };
    readEnvSetting(env, UPDATE_ENV.dir, (line) => lines.push(line));
    readEnvSetting(env, UPDATE_ENV.dir, (line) => lines.push(line));
    expect(lines).toHaveLength(2);
  });
});

describe('readEnvNumber', () => {
  it.each([
    ['2500', 2500],
    ['0.5', 0.5],
    [' 100 ', 100],
    ['0', 15_000],
    ['-5', 15_000],
    ['abc', 15_000],
    ['Infinity', 15_000],
    ['', 15_000],
    [undefined, 15_000],
  ])('VAV_UPDATE_INITIAL_DELAY_MS=%j gives %d', (text, expected) => {
    expect(readEnvNumber({ VAV_UPDATE_INITIAL_DELAY_MS: text }, UPDATE_ENV.initialDelayMs, 15_000, () => undefined)).toBe(expected);
  });

  it('takes the legacy interval when the current one is unset', () => {
    expect(readEnvNumber({ MENDRA_UPDATE_INTERVAL_MS: '60000' }, UPDATE_ENV.intervalMs, 1, () => undefined)).toBe(60_000);
  });
});
