import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { log, type LogSink } from '../commons';
import { RefusalLog } from './refusal-log';

let lines: string[];
let previous: LogSink[];

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z') });
  lines = [];
  previous = log.setSinks([(entry) => lines.push(entry.message)]);
});

afterEach(() => {
  log.setSinks(previous);
  vi.useRealTimers();
});

const refusals = () => new RefusalLog({ first: (reason) => `Refused: ${reason}`, summary: 'Refusals' });

test('a flood that stops still gets its line of counts once the minute is over', () => {
  const refused = refusals();
  for (let i = 0; i < 1000; i++) refused.note('invalid_grant', `10.0.0.${i % 3}`);
  expect(lines).toEqual(['Refused: invalid_grant', 'Refused: invalid_grant', 'Refused: invalid_grant']);
  vi.advanceTimersByTime(60_000);
  expect(lines.slice(3)).toEqual(['Refusals: 997 more in 60 s (invalid_grant 997), from 3 addresses']);
  vi.advanceTimersByTime(10 * 60_000);
  expect(lines).toHaveLength(4);
});

test('many addresses get a hundred lines of their own at most, the rest are counted', () => {
  const refused = refusals();
  for (let i = 0; i < 1000; i++) refused.note('invalid_grant', `10.0.${i >> 8}.${i & 255}`);
  refused.flush();
  expect(lines).toHaveLength(101);
  expect(lines.at(-1)).toBe('Refusals: 900 more in 1 s (invalid_grant 900), from 1000 addresses');
});
