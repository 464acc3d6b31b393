import { describe, expect, it } from 'vitest';
import type { ServerOption } from '../../bridge/types.js';
import { serverHost } from '../../bridge/shared/server-host.js';
import { serverChoiceKind, serverOptionLabel, serverOptionText } from './server-choice.js';

const option = (url: string, label: string): ServerOption => ({ url, label, source: 'service' });

describe('server choices', () => {
  it.each([
    [0, 'input'],
    [1, 'text'],
    [2, 'select'],
    [5, 'select'],
  ])('%d options → %j', (count, kind) => {
    expect(serverChoiceKind(count)).toBe(kind);
  });

  it.each([
    ['https://tavu.example', 'tavu.example'],
    ['http://127.0.0.1:3000/', '127.0.0.1:3000'],
    ['  https://tavu.example:8443/app  ', 'tavu.example:8443'],
    ['  tavu.example  ', 'tavu.example'],
    ['', ''],
  ])('the host of %j is %j', (address, host) => {
    expect(serverHost(address)).toBe(host);
  });

  it.each<[ServerOption, string, string]>([
    [option('https://tavu.example', ''), 'tavu.example', 'https://tavu.example'],
    [option('https://tavu.example', 'TAVU.example'), 'tavu.example', 'https://tavu.example'],
    [option('https://tavu.example', 'Основной'), 'tavu.example — Основной', 'Основной — https://tavu.example'],
    [option('http://127.0.0.1:3000', 'Сервис разработки'), '127.0.0.1:3000 — Сервис разработки', 'Сервис разработки — http://127.0.0.1:3000'],
  ])('%j reads %j in a line and %j in a list', (entry, text, label) => {
    expect(serverOptionText(entry)).toBe(text);
    expect(serverOptionLabel(entry)).toBe(label);
  });
});
