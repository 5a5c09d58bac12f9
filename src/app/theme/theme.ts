import type { CSSProperties } from 'react';
import { ResponsiveUtils } from '../widgets/common/responsive-utils';

/** An ARGB colour as the catalogues store it (0xAARRGGBB) in CSS form. */
export function cssColor(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 1) return `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`.toUpperCase();
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}

export const fontFamily = 'MuseoSansRounded';
const fontStack = `${fontFamily}, 'Nunito', system-ui, sans-serif`;

const primary = 0xff2087ff;

/** The one shared theme: light, white background, the blue primary colour. */
export const AppTheme = {
  brightness: 'light',
  primaryArgb: primary,
  primaryColor: cssColor(primary),
  backgroundColor: '#FFFFFF',
  /** The loading indicator's colour: the primary colour at 20 % opacity. */
  loadingIndicatorColor: 'rgba(32, 135, 255, 0.2)',
  /** The red of error texts, swipe-to-delete backgrounds and the first catalogue colour. */
  errorColor: cssColor(0xfff95f62),
  /** The neutral grey, at 30 % opacity, of the busy layer over a screen. */
  busyLayerColor: 'rgba(158, 158, 158, 0.3)',
  fontFamily: fontStack,
  /** Theme changes are animated over this many milliseconds. */
  animationMs: 200,
} as const;

/** Logical heights below this make a screen small. */
export const smallScreenHeight = 667;

/** Whether a screen of this logical height (default: the current screen's) is small. */
export function smallScreen(height: number = ResponsiveUtils.height()): boolean {
  return height < smallScreenHeight;
}

export const AppFontSizes = {
  /** 18 on a small screen, 22 otherwise. */
  largeFor(height: number): number {
    return smallScreen(height) ? 18 : 22;
  },
  get large(): number {
    return AppFontSizes.largeFor(ResponsiveUtils.height());
  },
};

function style(color: string, fontSize: number, fontWeight: number): CSSProperties {
  return { fontFamily: fontStack, color, fontSize, fontWeight };
}

const blue = AppTheme.primaryColor;

/** The shared text styles; the header's size follows the screen's height at the time it is read. */
export const AppStyle = {
  textStyleHeaderFor(height: number): CSSProperties {
    return style(blue, AppFontSizes.largeFor(height), 400);
  },
  get textStyleHeader(): CSSProperties {
    return AppStyle.textStyleHeaderFor(ResponsiveUtils.height());
  },
  textStyleParagraph: style(blue, 16, 400),
  textStyleParagraphSmall: style(blue, 14, 300),
  textStyleDialogHeader: style(blue, 22, 700),
  textStyleDialogOptions: style(blue, 16, 600),
  textStyleSettingsHeader: style('#FFFFFF', 26, 400),
  textStyleButtonPrimary: style('#FFFFFF', 22, 400),
};

const REGIONAL_INDICATOR_OFFSET = 127397;

/** The flag of a country: each letter A-Z of its upper-case code as the matching regional-indicator symbol. */
export function getFlag(countryCode: string): string {
  return countryCode
    .toUpperCase()
    .replace(/[A-Z]/g, (letter) => String.fromCodePoint(letter.charCodeAt(0) + REGIONAL_INDICATOR_OFFSET));
}
