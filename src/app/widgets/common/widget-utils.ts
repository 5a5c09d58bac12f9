import { useEffect, useReducer, useRef } from 'react';

/** Runs `callback` once, right after the frame being built has been drawn. */
function onWidgetDidBuild(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
  else setTimeout(callback, 0);
}

export const WidgetUtils = {
  onWidgetDidBuild,
};

/**
 * Runs `callback` after every render of the caller in which `when` holds, once that render is on
 * screen (the React form of calling `onWidgetDidBuild` from a build).
 */
export function useOnWidgetDidBuild(when: boolean, callback: () => void): void {
  const latest = useRef(callback);
  latest.current = callback;
  useEffect(() => {
    if (when) onWidgetDidBuild(() => latest.current());
  });
}

/** A function that re-renders the caller and so every element below it. */
export function useRebuildAllChildren(): () => void {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  return bump;
}
