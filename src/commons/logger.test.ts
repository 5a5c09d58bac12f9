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
    logger.info(message);
    logger.info(() => message);
    expect(entries.map((e) => e.message)).toEqual([expected, expected, expected]);
  });
});

describe('Logger information given as a function of its text', () => {
  test('is formatted only when read, once, and reads as the same entry as its text', () => {
    const { logger, entries } = capture();
    let calls = 0;
    const before = Date.now();
    logger.info(() => {
      calls++;
      return 'Point stress at 2024-03-05 11:00:00.000: 4.5';
    });
    logger.info('Point stress at 2024-03-05 11:00:00.000: 4.5');
    expect(calls).toBe(0);
    const [lazy, eager] = entries;
    expect(lazy!.message).toBe(eager!.message);
    expect(lazy!.message).toBe(eager!.message);
    expect(calls).toBe(1);
    expect(lazy!.level).toBe('info');
    expect(lazy!.time.getTime()).toBeGreaterThanOrEqual(before);
    expect(lazy!.time.getTime()).toBeLessThanOrEqual(eager!.time.getTime());
    expect(JSON.parse(JSON.stringify(lazy))).toEqual(JSON.parse(JSON.stringify(eager)));
  });

  test('is masked against the secrets of the moment it was written, even when read after their release', () => {
    const { logger, entries } = capture();
    const release = logger.addSecret('secret-of-the-run');
    logger.info(() => 'sent secret-of-the-run');
    release();
    const later = logger.addSecret('added-after-writing');
    logger.info(() => 'sent secret-of-the-run');
    expect(entries.map((e) => e.message)).toEqual(['sent ***', 'sent secret-of-the-run']);
    later();
  });

  test('is not called below the logger level, and a text that throws does not reach the caller', () => {
    const { logger, entries } = capture();
    logger.setLevel('warning');
    logger.info(() => {
      throw new Error('never called');
    });
    expect(entries).toEqual([]);
    logger.setLevel('info');
    logger.info(() => {
      throw new Error('bad value');
    });
    expect(entries[0]!.message).toBe('(log text failed: Error: bad value)');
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
