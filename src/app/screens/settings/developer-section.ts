/** Taps on the version tile that unlock the developer section. */
const DEVELOPER_TAPS = 8;

/** Whether the developer section shows after this many taps on the version tile. */
export function developerSectionShown(taps: number): boolean {
  return taps >= DEVELOPER_TAPS;
}
