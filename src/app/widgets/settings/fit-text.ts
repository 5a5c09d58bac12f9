/**
 * The font size (logical pixels) that fits a one-line text into a width: the largest size up to
 * `max`, shrinking no further than `min`. Glyphs are taken as 0.6 of the size wide on average.
 */
export function fittingFontSize(text: string, width: number, max = 22, min = 12): number {
  const length = Math.max(1, [...text].length);
  const fitting = Math.floor(width / (length * 0.6));
  return Math.max(min, Math.min(max, fitting));
}
