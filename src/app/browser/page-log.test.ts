/*
 * Feeds a ring of three entries past its capacity, directly and through a `Logger`, then checks
 * which entries survive, what reaches the console and when message functions run.
 */
import { describe, expect, test } from 'vitest';
import { Logger, type LogEntry } from '../../commons';
import { pageLogSink } from './page-log';

const entry = (level: LogEntry['level'], message: string): LogEntry => ({
  level,
  message,
  time: new Date(0),
});

describe('pageLogSink', () => {
  test('keeps the newest entries in order and shows only warnings and errors on the console', () => {
    const shown: string[] = [];
    const { sink, entries } = pageLogSink(3, { warn: (l) => shown.push(l), error: (l) => shown.push(l) });
    ['a', 'b', 'c', 'd'].forEach((m) => sink(entry('info', m)));
    sink(entry('warning', 'w'));
    // After a, b and c the write position is back at 0; d replaces a and w replaces b. The ring
    // holds d, w, c with the next write at 2, so reading from there gives c, d, w.
    expect(entries().map((e) => e.message)).toEqual(['c', 'd', 'w']);
    expect(shown).toEqual(['1970-01-01T00:00:00.000Z WARNING w']);
  });

  test('keeps information written as functions of their text unformatted until the ring is read, then as lines', () => {
    const logger = new Logger();
    const { sink, entries } = pageLogSink(3, { warn: () => undefined, error: () => undefined });
    logger.setSinks([sink]);
    const formatted: number[] = [];
    for (let i = 1; i <= 5; i++)
      logger.info(() => {
        formatted.push(i);
        return `Point stress at 2024-03-05 11:0${i}:00.000: ${i / 2}`;
      });
    logger.info('Activity Reading from a to b');
    expect(formatted).toEqual([]);
    expect(entries().map((e) => `${e.level} ${e.message}`)).toEqual([
      'info Point stress at 2024-03-05 11:04:00.000: 2',
      'info Point stress at 2024-03-05 11:05:00.000: 2.5',
      'info Activity Reading from a to b',
    ]);
    // Points 1 to 3 were overwritten before the read, so their functions never ran.
    expect(formatted).toEqual([4, 5]);
  });
});
