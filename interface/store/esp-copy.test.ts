import { describe, expect, it } from 'vitest';
import { copyChoicePatch, copyChosen } from './esp-copy.js';

describe('the copy before a flash, per device', () => {
  it.each([
    ['no setting', undefined, 7, false],
    ['no settings at all', null, 7, false],
    ['a device chosen by its number', { espCopyBeforeFlash: ['7'] }, 7, true],
    ['a device chosen by its text id', { espCopyBeforeFlash: ['d-1', '7'] }, 'd-1', true],
    ['another device chosen', { espCopyBeforeFlash: ['8'] }, 7, false],
    ['a setting that is no list', { espCopyBeforeFlash: '7' as unknown as string[] }, 7, false],
    ['numbers in the list', { espCopyBeforeFlash: [7] as unknown as string[] }, 7, false],
  ])('%s: %j, device %j → %j', (_case, settings, deviceId, on) => {
    expect(copyChosen(settings, deviceId)).toBe(on);
  });

  it.each([
    ['turns on for a device', { espCopyBeforeFlash: ['1'] }, 7, true, ['1', '7']],
    ['turns on without a setting', undefined, 'd-1', true, ['d-1']],
    ['turns off, keeping the others', { espCopyBeforeFlash: ['1', '7', '9'] }, 7, false, ['1', '9']],
    ['drops what is no id when it changes', { espCopyBeforeFlash: [3, '1'] as unknown as string[] }, 7, true, ['1', '7']],
    ['leaves an on box on', { espCopyBeforeFlash: ['7'] }, 7, true, null],
    ['leaves an off box off', { espCopyBeforeFlash: ['1'] }, 7, false, null],
  ])('%s', (_case, settings, deviceId, on, patch) => {
    expect(copyChoicePatch(settings, deviceId, on)).toEqual(patch);
  });
});
