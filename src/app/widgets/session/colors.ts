export { cssColor } from '../../theme/theme';

/** Colours of the session widgets, 32-bit ARGB as the indicator records hold them. */
export const primaryColor = 0xff2087ff;
export const fitNoValueColor = 0xff969faa;
export const fitFreshColor = 0xff1ab394;
export const fitStaleColor = 0xfff95f62;
export const batteryLowColor = 0xfff8ac59;
export const batteryNoLevelColor = 0xaa000000;
export const errorTextColor = 0xfff95f62;
