import type { BatteryState } from '../../blocs/battery';
import { BatteryUpdated } from '../../blocs/battery';
import { batteryLowColor, batteryNoLevelColor, primaryColor } from '../session/colors';

const barSteps: ReadonlyArray<readonly [number, number]> = [
  [86, 0.061],
  [72, 0.051],
  [58, 0.041],
  [44, 0.031],
  [30, 0.021],
  [16, 0.011],
  [5, 0.004],
];

/** The charge bar's width as a share of the screen width; no level (undefined) gives 0. */
export function batteryBarWidth(level: number | undefined): number {
  if (level === undefined) return 0;
  for (const [above, width] of barSteps) if (level > above) return width;
  return 0.0016;
}

/** The charge bar's colour (ARGB): primary above 5, amber at 5 or less, translucent black without a level. */
export function batteryBarColor(level: number | undefined): number {
  if (level === undefined) return batteryNoLevelColor;
  return level > 5 ? primaryColor : batteryLowColor;
}

export function batteryLevel(state: BatteryState): number | undefined {
  return state instanceof BatteryUpdated ? state.level : undefined;
}

export interface BatteryBar {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  readonly color: number;
}

/** The bar's box in logical pixels on a screen of the given size. */
export function batteryBar(level: number | undefined, screenWidth: number, screenHeight: number): BatteryBar {
  return {
    left: 0.0022 * screenWidth,
    top: 0.016 * screenHeight,
    width: batteryBarWidth(level) * screenWidth,
    height: 0.0145 * screenHeight,
    color: batteryBarColor(level),
  };
}
