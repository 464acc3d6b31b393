import { describe, expect, it } from 'vitest';
import { failureDetail, installedCores, installedLibraries } from './listings.js';

describe('installedCores', () => {
  it.each([
    ['a plain array with installed true', [{ id: 'arduino:avr', installed: true, installed_version: '1.8.6' }], [['arduino:avr', '1.8.6']]],
    ['an object with platforms and installed_version', { platforms: [{ id: 'esp32:esp32', installed_version: '3.0.7' }] }, [['esp32:esp32', '3.0.7']]],
    [
      'a platform member with releases',
      [{ platform: { id: 'arduino:avr', releases: { '1.8.5': {}, '1.8.6': { installed: true } } } }],
      [['arduino:avr', '1.8.6']],
    ],
    ['the id of the item when the platform has none', [{ id: 'arduino:avr', platform: { installed: true } }], [['arduino:avr', '']]],
    ['the item version when the platform has none', [{ installed_version: '2', platform: { id: 'x:y', installed: true } }], [['x:y', '2']]],
    ['not installed items skipped', [{ id: 'arduino:avr', installed: false }, { id: 'esp32:esp32', releases: { '1': {} } }], []],
    ['items without a text id skipped', [{ id: 5, installed: true }, { id: '', installed: true }, 'x', null], []],
    ['anything else', { platforms: 'none' }, []],
  ])('%s', (_name, document, expected) => {
    expect([...installedCores(document)]).toEqual(expected);
  });
});

describe('installedLibraries', () => {
  it.each([
    [
      'installed_libraries with library members',
      { installed_libraries: [{ library: { name: 'DHT sensor library', version: '1.4.6' } }] },
      [['DHT sensor library', '1.4.6']],
    ],
    ['a plain array', [{ name: 'Adafruit Unified Sensor', version: '1.1.14' }], [['Adafruit Unified Sensor', '1.1.14']]],
    ['a version that is not text', [{ name: 'A', version: 3 }], [['A', '']]],
    ['a later item replaces an earlier one', [{ name: 'A', version: '1' }, { name: 'A', version: '2' }], [['A', '2']]],
    ['items without a name skipped', [{ version: '1' }, { library: { name: '' } }], []],
  ])('%s', (_name, document, expected) => {
    expect([...installedLibraries(document)]).toEqual(expected);
  });
});

describe('failureDetail', () => {
  it.each([
    [{ stdout: 'out', stderr: '' }, 'out'],
    [{ stdout: 'out', stderr: ' err \n' }, 'err'],
    [{ stdout: '', stderr: 'a\nb\n  c  \nd\n' }, 'b c d'],
    [{ stdout: '', stderr: 'a\r\n\r\nb' }, 'a b'],
    [{ stdout: '', stderr: '' }, ''],
  ])('%j gives %j', (result, expected) => {
    expect(failureDetail(result)).toBe(expected);
  });
});
