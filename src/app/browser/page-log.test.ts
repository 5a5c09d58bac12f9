import { describe, expect, test } from 'vitest';
import type { LogEntry } from '../../commons';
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
    expect(entries().map((e) => e.message)).toEqual(['c', 'd', 'w']);
    expect(shown).toEqual(['1970-01-01T00:00:00.000Z WARNING w']);
  });
});
