import { useRef } from 'react';

/**
 * A value computed from `inputs` while its tab is shown, and held as it was while the tab is hidden
 * (undefined when the tab was never shown since it was mounted): a load computes the shown chart only,
 * and a hidden tab catches up once it is shown again. While shown, the value is computed again only
 * when an input changed (compared by identity).
 */
export function useValueWhileShown<T>(
  shown: boolean,
  inputs: readonly unknown[],
  compute: () => T,
): T | undefined {
  const held = useRef<{ readonly value: T; readonly inputs: readonly unknown[] } | undefined>(undefined);
  const last = held.current;
  if (shown && (last === undefined || !sameInputs(last.inputs, inputs))) {
    held.current = { value: compute(), inputs };
  }
  return held.current?.value;
}

function sameInputs(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((value, i) => Object.is(value, b[i]));
}
