// @vitest-environment happy-dom
import { renderHook } from '@testing-library/react';
import { describe, expect, test } from 'vitest';
import { useValueWhileShown } from './shown-value';

describe('useValueWhileShown', () => {
  // Walks one hook instance through five renders; the order matters, as each step builds on the
  // value held before.
  test('computes nothing while hidden, catches up when shown, holds it when hidden again, and computes only on changed inputs', () => {
    const computed: string[] = [];
    const { result, rerender } = renderHook(
      ({ shown, data }: { shown: boolean; data: string }) =>
        useValueWhileShown(shown, [data], () => {
          // Records each run, so the last check can count computations and not just compare
          // results.
          computed.push(data);
          return `chart of ${data}`;
        }),
      { initialProps: { shown: false, data: 'a day' } },
    );
    expect(result.current).toBeUndefined();
    rerender({ shown: true, data: 'a day' });
    expect(result.current).toBe('chart of a day');
    rerender({ shown: false, data: 'a month' });
    // The input has changed, yet the hidden hook keeps the old value.
    expect(result.current).toBe('chart of a day');
    rerender({ shown: true, data: 'a month' });
    // Repeats the same input, which must not add a third run.
    rerender({ shown: true, data: 'a month' });
    expect(result.current).toBe('chart of a month');
    expect(computed).toEqual(['a day', 'a month']);
  });
});
