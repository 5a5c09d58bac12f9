import { AppPalette } from '../../theme/theme';

export { cssColor } from '../../theme/theme';

/** Colours of the session widgets, 32-bit ARGB as the indicator records hold them. */
export const primaryColor = AppPalette.primary;
export const fitNoValueColor = AppPalette.fitNoValue;
export const fitFreshColor = AppPalette.green;
export const fitStaleColor = AppPalette.red;
export const contactGoodColor = AppPalette.green;
export const contactPoorColor = AppPalette.amber;
export const contactOffColor = AppPalette.red;
/** Gauges whose values wait for better contact. */
export const heldGaugeColor = AppPalette.fitNoValue;
export const heldGaugeTextColor = AppPalette.heldText;
export const batteryLowColor = AppPalette.batteryLow;
export const batteryNoLevelColor = AppPalette.batteryNoLevel;
export const errorTextColor = AppPalette.red;
