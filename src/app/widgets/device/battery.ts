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

/** The widest bar's share of the screen width; the other steps are drawn in proportion to it. */
const FULL_BAR_SHARE = 0.061;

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

interface BatteryBar {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  readonly color: number;
}

/**
 * The room for the bar inside the battery outline, in units of the 24-unit icon lying on its side
 * (the outline's hollow is x 4..18, y 9..15; the bar keeps one unit clear of it all round).
 */
const inside = { left: 5, top: 10, width: 12, height: 4 } as const;
const ICON_UNITS = 24;

/** The narrowest bar drawn for a level (logical pixels), so that a low battery stays visible. */
export const MINIMUM_BAR_WIDTH = 2;

/**
 * The bar's box in logical pixels inside a battery icon of the given size: the screen shares of the
 * level steps become shares of the full bar, so it sits within the outline at every screen size.
 */
export function batteryBar(level: number | undefined, iconSize: number): BatteryBar {
  const unit = iconSize / ICON_UNITS;
  const full = inside.width * unit;
  const share = batteryBarWidth(level) / FULL_BAR_SHARE;
  return {
    left: inside.left * unit,
    top: inside.top * unit,
    width: share === 0 ? 0 : Math.min(full, Math.max(MINIMUM_BAR_WIDTH, share * full)),
    height: inside.height * unit,
    color: batteryBarColor(level),
  };
}
