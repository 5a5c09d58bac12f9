import { describe, expect, test } from 'vitest';
import {
  formatReal,
  parseIsoDateTime,
  parseJsonObject,
  readInteger,
  readList,
  readNullableInteger,
  readNullableObject,
  readNumber,
  readObject,
  readObjectList,
  readString,
  readStringList,
} from './json';

describe('JSON readers', () => {
  const obj = { s: 'x', i: 3, r: 2.5, big: 1e30, o: { a: 1 }, l: [1, 'two'], n: null, roles: ['a', 7] };

  test.each([
    ['readString', () => readString(obj, 'i'), 'Expected "i" to be a string, but it was an integer'],
    [
      'readString missing',
      () => readString(obj, 'host'),
      'Expected "host" to be a string, but it was missing',
    ],
    ['readNumber of null', () => readNumber(obj, 'n'), 'Expected "n" to be a number, but it was null'],
    ['readNumber of text', () => readNumber(obj, 's'), 'Expected "s" to be a number, but it was a string'],
    [
      'readInteger of real',
      () => readInteger(obj, 'r'),
      'Expected "r" to be an integer, but it was a number',
    ],
    [
      'readInteger beyond exact integers',
      () => readInteger(obj, 'big'),
      'Expected "big" to be an integer, but it was a number',
    ],
    ['readObject of list', () => readObject(obj, 'l'), 'Expected "l" to be an object, but it was a list'],
    ['readList of object', () => readList(obj, 'o'), 'Expected "o" to be a list, but it was an object'],
    [
      'list element',
      () => readStringList(obj, 'roles'),
      'Expected "roles"[1] to be a string, but it was an integer',
    ],
    [
      'object element',
      () => readObjectList(obj, 'l', (o) => o),
      'Expected "l"[0] to be an object, but it was an integer',
    ],
    [
      'nullable of wrong kind',
      () => readNullableInteger(obj, 's'),
      'Expected "s" to be an integer, but it was a string',
    ],
  ])('%s fails with a TypeError naming the key and kind', (_name, read, message) => {
    expect(read).toThrow(TypeError);
    expect(read).toThrow(message);
  });

  test('reads values of the right kind, integers as reals, missing or null optionals as null', () => {
    expect(readNumber(obj, 'i')).toBe(3);
    expect(readNumber(obj, 'r')).toBe(2.5);
    expect(readNullableInteger(obj, 'n')).toBeNull();
    expect(readNullableObject(obj, 'absent')).toBeNull();
    expect(readNullableObject(obj, 'o')).toEqual({ a: 1 });
    const list = readList(obj, 'l');
    expect(list).toEqual([1, 'two']);
    expect(list).not.toBe(obj.l);
  });

  test('parseJsonObject refuses text that is not JSON or not an object', () => {
    expect(() => parseJsonObject('{"a":')).toThrow(SyntaxError);
    expect(() => parseJsonObject('[1]')).toThrow('Expected the JSON text to be an object, but it was a list');
    expect(() => parseJsonObject('null')).toThrow(TypeError);
    expect(parseJsonObject('{"a":1}')).toEqual({ a: 1 });
  });
});

describe('formatReal', () => {
  test.each([
    [5, '5.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [10, '10.0'],
    [-3, '-3.0'],
    [2.5, '2.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e20, '100000000000000000000.0'],
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
    [Number.MAX_VALUE, '1.7976931348623157e+308'],
  ])('%s is written as %s', (value, text) => {
    expect(formatReal(value)).toBe(text);
    expect(Number(text)).toBe(value);
  });

  test.each([NaN, Infinity, -Infinity])('%s cannot be written', (value) => {
    expect(() => formatReal(value)).toThrow(RangeError);
  });
});

describe('ISO 8601 date-times', () => {
  test.each([
    ['2024-03-01T10:00:00.123Z', '2024-03-01T10:00:00.123Z'],
    ['2024-03-01T10:00:00.123456Z', '2024-03-01T10:00:00.123Z'],
    ['2024-03-01 10:00:00Z', '2024-03-01T10:00:00.000Z'],
    ['2024-03-01T10:00:00-05:30', '2024-03-01T15:30:00.000Z'],
    ['20240301T100000Z', '2024-03-01T10:00:00.000Z'],
  ])('%s reads as %s', (input, iso) => {
    expect(parseIsoDateTime(input).toISOString()).toBe(iso);
  });

  test('a text without a zone is local time', () => {
    expect(parseIsoDateTime('2024-03-01T10:00:00').getTime()).toBe(new Date(2024, 2, 1, 10).getTime());
  });

  test.each(['', '2024-13-01T00:00:00Z', '2024-03-01T10:61:00Z', 'March 1, 2024', '2024-03-01T10:00:00ZZ'])(
    '%j is refused',
    (input) => {
      expect(() => parseIsoDateTime(input)).toThrow(TypeError);
    },
  );
});
