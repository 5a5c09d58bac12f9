// The session page's fit map as the browser drew it: the colour at each BrainBit electrode.
import type { Page } from 'playwright-core';
import { DEVICE_FIT_SIZE } from '../src/app/widgets/session/fit-painter';

export type Rgb = [number, number, number];

/** an electrode whose values keep arriving */
export const fresh: Rgb = [0x1a, 0xb3, 0x94];
/** an electrode whose values stopped */
export const stale: Rgb = [0xf9, 0x5f, 0x62];

/** The fit map's colour at each BrainBit electrode, read from the canvas the page painted. */
export async function brainBitDotColours(page: Page): Promise<Record<string, Rgb>> {
  const s = DEVICE_FIT_SIZE;
  const at = {
    t3: [s / 7.15, s / 2],
    t4: [s / 1.165, s / 2],
    o1: [s / 3, s / 1.22],
    o2: [s / 1.5, s / 1.22],
  };
  return page
    .locator('canvas[data-testid="device-fit-indicator"]')
    .evaluate((canvas: HTMLCanvasElement, positions) => {
      const context = canvas.getContext('2d')!;
      // the map is drawn inside a margin of one eightieth of its side, scaled by the pixel ratio
      const ratio = canvas.width / (canvas.clientWidth || canvas.width);
      const margin = canvas.clientWidth / 82;
      const colours: Record<string, [number, number, number]> = {};
      for (const [name, [x, y]] of Object.entries(positions)) {
        const pixel = context.getImageData(
          Math.round((x + margin) * ratio),
          Math.round((y + margin) * ratio),
          1,
          1,
        ).data;
        colours[name] = [pixel[0]!, pixel[1]!, pixel[2]!];
      }
      return colours;
    }, at);
}
