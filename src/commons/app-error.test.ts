import { describe, expect, test } from 'vitest';
import { SocketError } from '../clients/errors';
import { firstWhere } from '../device/errors';
import { AppError } from './app-error';
import { InvalidArgumentError } from './json';

describe('AppError.from', () => {
  test('keeps an error of this system as it is, code and all', () => {
    const refused = new SocketError('connection refused');
    expect(AppError.from(refused)).toBe(refused);
    expect(AppError.from(refused).code).toBe('SOCKET_ERROR');
  });

  test.each<[string, unknown, string]>([
    ['a foreign error', new RangeError('out of range'), 'out of range'],
    ['a thrown text', 'plain words', 'plain words'],
    ['a thrown number', 42, '42'],
    ['undefined', undefined, 'undefined'],
  ])('wraps %s with code UNKNOWN, its message and itself as the cause', (_name, thrown, message) => {
    const error = AppError.from(thrown);
    expect(error).toBeInstanceOf(AppError);
    expect([error.code, error.message]).toEqual(['UNKNOWN', message]);
    expect(error.cause).toBe(thrown);
  });
});

test.each<[string, () => unknown, string, string]>([
  [
    'an unknown message type',
    () => new InvalidArgumentError('x', 'type', 'Unknown'),
    'InvalidArgumentError',
    'INVALID_ARGUMENT',
  ],
  [
    'a lookup that found nothing',
    () => {
      try {
        firstWhere([1], () => false);
      } catch (e) {
        return e;
      }
    },
    'StateError',
    'DEVICE_ERR_NO_ELEMENT',
  ],
  ['a refused connection', () => new SocketError('refused'), 'SocketError', 'SOCKET_ERROR'],
])('%s is an AppError that keeps its name and code', (_name, make, name, code) => {
  const error = make();
  expect(error).toBeInstanceOf(AppError);
  expect([(error as AppError).name, (error as AppError).code]).toEqual([name, code]);
});
