import { describe, expect, it } from 'vitest';
import { FRAME_ERRORS, MAX_FRAME_DEPTH, nestedDeeperThan, parsePageFrame, parseShellFrame } from './ws-protocol.js';

const nested = (levels: number) => `${'['.repeat(levels)}${']'.repeat(levels)}`;

describe('nestedDeeperThan', () => {
  it.each<[string, number, boolean]>([
    ['[]', 1, false],
    ['[[]]', 1, true],
    ['{"a":{"b":1}}', 2, false],
    ['{"a":{"b":[1]}}', 2, true],
    ['[[],[],[]]', 2, false],
    ['"[[[["', 1, false],
    ['["\\"[[["]', 1, false],
    ['["\\\\",[[]]]', 2, true],
  ])('%s deeper than %i: %s', (text, limit, expected) => {
    expect(nestedDeeperThan(text, limit)).toBe(expected);
  });
});

describe('parsePageFrame', () => {
  it.each([
    ['a call', '{"id":1,"group":"settings","method":"get","args":[]}', { kind: 'call', call: { id: 1, group: 'settings', method: 'get', args: [] } }],
    ['a call without args', '{"id":"a","group":"settings","method":"get"}', { kind: 'call', call: { id: 'a', group: 'settings', method: 'get', args: [] } }],
    ['a file answer', '{"dialogAnswer":{"id":7,"path":"/x"}}', { kind: 'dialogAnswer', answer: { id: 7, path: '/x' } }],
    ['a cancelled answer', '{"dialogAnswer":{"id":7,"path":null}}', { kind: 'dialogAnswer', answer: { id: 7, path: null } }],
    ['a button answer', '{"dialogAnswer":{"id":8,"button":1,"path":3}}', { kind: 'dialogAnswer', answer: { id: 8, button: 1 } }],
  ])('reads %s', (_case, text, frame) => {
    expect(parsePageFrame(text)).toEqual(frame);
  });

  it.each([
    ['broken JSON', '{', null],
    ['a number', '5', null],
    ['null', 'null', null],
    ['an array', '[{"id":1}]', null],
    ['an id that is an object', '{"id":{},"group":"a","method":"b"}', null],
    ['an empty id', '{"id":"","group":"a","method":"b"}', null],
    ['an infinite id', '{"id":1e999,"group":"a","method":"b"}', null],
    ['a method that is not text', '{"id":2,"group":"a","method":5}', 2],
    ['an empty group', '{"id":2,"group":"","method":"b"}', 2],
    ['arguments as text', '{"id":3,"group":"a","method":"b","args":"x"}', 3],
    ['an answer without id', '{"dialogAnswer":{"path":"/x"}}', null],
    ['a call nested too deep', `{"id":4,"group":"settings","method":"save","args":[{"user":${nested(5000)}}]}`, null],
  ])('refuses %s, keeping a usable id', (_case, text, id) => {
    const frame = parsePageFrame(text);
    expect(frame.kind).toBe('invalid');
    expect(frame).toMatchObject({ id, message: expect.any(String) });
  });
});

it('reads a call nested as deep as allowed and names the limit for a deeper one', () => {
  const frame = (levels: number) => `{"id":1,"group":"g","method":"m","args":${nested(levels - 1)}}`;
  expect(parsePageFrame(frame(MAX_FRAME_DEPTH)).kind).toBe('call');
  expect(parsePageFrame(frame(MAX_FRAME_DEPTH + 1))).toEqual({ kind: 'invalid', id: null, message: FRAME_ERRORS.tooDeep });
});

describe('parseShellFrame', () => {
  it.each([
    ['a reply', '{"id":1,"ok":true,"value":{"a":1}}', { id: 1, ok: true, value: { a: 1 } }],
    ['a failure', '{"id":null,"ok":false,"message":"нет"}', { id: null, ok: false, message: 'нет' }],
    ['a failure without message', '{"id":2,"ok":false}', { id: 2, ok: false, message: '' }],
    ['an event', '{"stream":"job","payload":{"type":"started"}}', { stream: 'job', payload: { type: 'started' } }],
    ['a dialog', '{"dialog":{"id":7,"kind":"save","title":"t"}}', { dialog: { id: 7, kind: 'save', title: 't' } }],
    ['a notice', '{"notice":"focus"}', { notice: 'focus' }],
  ])('reads %s', (_case, text, frame) => {
    expect(parseShellFrame(text)).toEqual(frame);
  });

  it.each(['{', '[]', '{"stream":"nope","payload":1}', '{"dialog":{"id":7,"kind":"print"}}', '{"notice":"quit"}', '{"id":{},"ok":true}'])(
    'ignores %s',
    (text) => {
      expect(parseShellFrame(text)).toBeNull();
    },
  );
});
