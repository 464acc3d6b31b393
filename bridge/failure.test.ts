import { describe, expect, it } from 'vitest';
import { failureMessage, UNKNOWN_FAILURE, withoutFullStop } from './failure.js';

describe('failureMessage', () => {
  it.each([
    [
      "Error invoking remote method 'bridge:call': Error: Сервис недоступен по адресу http://x (ECONNREFUSED)",
      'Сервис недоступен по адресу http://x (ECONNREFUSED)',
    ],
    ["Error invoking remote method 'bridge:call': Error: ", UNKNOWN_FAILURE],
    ['Error: ', UNKNOWN_FAILURE],
    ['Error:Нет связи', 'Нет связи'],
    ['', UNKNOWN_FAILURE],
    ['   ', UNKNOWN_FAILURE],
    ['Задание отменено', 'Задание отменено'],
    ['  Порт занят  ', 'Порт занят'],
    ['Ошибка: Error: внутри', 'Ошибка: Error: внутри'],
  ])('turns the message %j into %j', (message, expected) => {
    expect(failureMessage(new Error(message))).toBe(expected);
  });

  it.each([
    ['a text', 'Error: Нет связи', 'Нет связи'],
    ['an empty text', '', UNKNOWN_FAILURE],
    ['null', null, UNKNOWN_FAILURE],
    ['undefined', undefined, UNKNOWN_FAILURE],
    ['a number', 42, '42'],
    ['a typed error', new TypeError('плохой аргумент'), 'плохой аргумент'],
    ['an error whose message is not text', Object.assign(new Error('x'), { message: {} }), UNKNOWN_FAILURE],
    ['an object without a prototype', Object.create(null), UNKNOWN_FAILURE],
    ['an object whose text form throws', { toString: () => { throw new Error('нет'); } }, UNKNOWN_FAILURE],
    ['a symbol', Symbol('знак'), 'Symbol(знак)'],
  ])('takes %s as a failure', (_name, value, expected) => {
    expect(failureMessage(value)).toBe(expected);
  });

  it.each([
    ['an empty message', new Error(''), 'Не удалось определить размер'],
    ['a prefix alone', new Error('Error: '), 'Не удалось определить размер'],
    ['nothing', undefined, 'Не удалось определить размер'],
    ['a message of its own', new Error('Порт занят'), 'Порт занят'],
  ])('gives the caller’s own words for %s only when it says nothing', (_name, value, expected) => {
    expect(failureMessage(value, 'Не удалось определить размер')).toBe(expected);
  });
});

describe('withoutFullStop', () => {
  it.each([
    ['arduino-cli найден, но не отвечает на запрос версии.', 'arduino-cli найден, но не отвечает на запрос версии'],
    ['Порт занят', 'Порт занят'],
    ['Ждите…', 'Ждите…'],
    ['Версия 1.2.', 'Версия 1.2'],
    ['', ''],
  ])('sets %j inside a sentence as %j', (message, clause) => {
    expect(withoutFullStop(message)).toBe(clause);
  });
});
