import { describe, expect, it } from 'vitest';
import type { ServerOption } from '../../../bridge/types.js';
import { serverSourceMark } from './server-marks.js';

describe('the source mark of a listed address', () => {
  it.each<[ServerOption['source'], string]>([
    ['env', ' · из переменной окружения'],
    ['build', ' · по умолчанию'],
    ['service', ' · из списка сервиса'],
    ['settings', ''],
  ])('%s gives %j', (source, mark) => {
    expect(serverSourceMark({ url: 'https://tavu.example', label: 'TAVU', source })).toBe(mark);
  });
});
