/** Taps on the version tile that unlock the developer section. */
export const developerTaps = 8;

/** Whether the developer section shows after this many taps on the version tile. */
export function developerSectionShown(taps: number): boolean {
  return taps >= developerTaps;
}
