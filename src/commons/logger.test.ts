import { describe, expect, test } from 'vitest';
import { Logger, type LogEntry } from './logger';

function capture(): { logger: Logger; entries: LogEntry[] } {
  const logger = new Logger();
  const entries: LogEntry[] = [];
  logger.setSinks([(e) => entries.push(e)]);
  return { logger, entries };
}

describe('Logger masking of bearer credentials', () => {
  test.each([
    ['no bearer token', 'no bearer token'],
    ['Missing Bearer credentials in request', 'Missing Bearer credentials in request'],
    ['refused: bearer', 'refused: bearer'],
    ['request without bearer token.', 'request without bearer token.'],
    ['Authorization: Bearer eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiIxIn0.c2ln', 'Authorization: Bearer ***'],
    ['header Bearer token-abcdef-123456 refused', 'header Bearer *** refused'],
    ['bearer abc123', 'bearer ***'],
    ['bearer dGVzdA==', 'bearer ***'],
    ['Bearer QWERTYUIOPASDFGHJKLZXCVBNM', 'Bearer ***'],
  ])('%s', (message, expected) => {
    const { logger, entries } = capture();
    logger.warning(message);
    expect(entries.map((e) => e.message)).toEqual([expected]);
  });
});

describe('Logger secrets', () => {
  test('a released secret is written again, as long as no other holder still uses it', () => {
    const { logger } = capture();
    const first = logger.addSecret('token-of-run-one');
    const second = logger.addSecret('token-of-run-one');
    const other = logger.addSecret('token-of-run-two');
    expect(logger.redact('a token-of-run-one b token-of-run-two')).toBe('a *** b ***');
    first();
    first(); // a second release of the same handle changes nothing
    expect(logger.redact('a token-of-run-one')).toBe('a ***');
    second();
    expect(logger.redact('a token-of-run-one b token-of-run-two')).toBe('a token-of-run-one b ***');
    other();
    expect(logger.redact('token-of-run-two')).toBe('token-of-run-two');
  });

  test('secrets of ended runs do not pile up', () => {
    const { logger } = capture();
    const kept = logger.addSecret('client-secret-kept');
    for (let run = 0; run < 1000; run++) logger.addSecret(`access-token-${run}`)();
    expect(logger.secretCount).toBe(1);
    expect(logger.redact('client-secret-kept access-token-7')).toBe('*** access-token-7');
    kept();
    expect(logger.secretCount).toBe(0);
  });

  test('short or empty values are not taken as secrets, and their handle is harmless', () => {
    const { logger } = capture();
    for (const value of ['', 'abc', null, undefined]) logger.addSecret(value)();
    expect(logger.secretCount).toBe(0);
    expect(logger.redact('abc')).toBe('abc');
  });
});
