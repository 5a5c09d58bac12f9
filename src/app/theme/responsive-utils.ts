import { useSyncExternalStore } from 'react';

/** The widest the phone column gets on a large screen (logical pixels); see theme.css. */
const PHONE_COLUMN_MAX_WIDTH = 430;

interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

/** Named width ranges a page is laid out in, narrowest first; a width falls in the first that holds it. */
const breakpoints = [
  { name: 'MOBILE', start: 0, end: 350 },
  { name: 'TABLET', start: 0, end: 600 },
  { name: 'DESKTOP', start: 0, end: 800 },
] as const;

type BreakpointName = (typeof breakpoints)[number]['name'];

function breakpointOf(width: number): BreakpointName {
  return (breakpoints.find((b) => width >= b.start && width <= b.end) ?? breakpoints[breakpoints.length - 1])
    .name;
}

function viewport(): ScreenSize {
  const w = typeof window === 'undefined' ? PHONE_COLUMN_MAX_WIDTH : window.innerWidth;
  const h = typeof window === 'undefined' ? 800 : window.innerHeight;
  // on a desktop the application lives in a phone-wide column, which is its screen
  return { width: Math.min(w, PHONE_COLUMN_MAX_WIDTH), height: h };
}

/** The screen's logical size: the phone column's width and the window's height. */
export const ResponsiveUtils = {
  width: (): number => viewport().width,
  height: (): number => viewport().height,
  size: viewport,
};

let cached: ScreenSize = viewport();

function subscribe(onChange: () => void): () => void {
  const listener = () => {
    const next = viewport();
    if (next.width !== cached.width || next.height !== cached.height) {
      cached = next;
      onChange();
    }
  };
  window.addEventListener('resize', listener);
  window.addEventListener('orientationchange', listener);
  return () => {
    window.removeEventListener('resize', listener);
    window.removeEventListener('orientationchange', listener);
  };
}

function snapshot(): ScreenSize {
  const next = viewport();
  if (next.width !== cached.width || next.height !== cached.height) cached = next;
  return cached;
}

/** The screen's logical size, re-rendering the caller when it changes. */
export function useScreenSize(): ScreenSize {
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** The breakpoint the current width falls in ("MOBILE", "TABLET" or "DESKTOP"). */
export function useBreakpoint(): BreakpointName {
  return breakpointOf(useScreenSize().width);
}
