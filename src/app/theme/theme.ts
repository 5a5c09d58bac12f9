import type { CSSProperties } from 'react';
import { ResponsiveUtils } from './responsive-utils';

/** An ARGB colour as the catalogues store it (0xAARRGGBB) in CSS form. */
export function cssColor(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 1) return `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`.toUpperCase();
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}

const FONT_FAMILY = 'MuseoSansRounded';
const FONT_STACK = `${FONT_FAMILY}, 'Nunito', system-ui, sans-serif`;

/** The named colours of the screens, 32-bit ARGB as the catalogues and indicator records hold them. */
export const AppPalette = {
  primary: 0xff2087ff,
  /** Error texts, delete cards, stale fit dots. */
  red: 0xfff95f62,
  /** Edit cards, fresh fit dots. */
  green: 0xff1ab394,
  /** A fit dot whose electrode has poor contact. */
  amber: 0xffffc107,
  /** A fit dot whose electrode has no value yet; gauges whose values wait for better contact. */
  fitNoValue: 0xff969faa,
  /** The hint in a gauge whose values wait for better contact: readable on its grey fill and on white. */
  heldText: 0xff2f3a45,
  /** The battery bar at 5 % or less. */
  batteryLow: 0xfff8ac59,
  /** The battery bar while the level is unknown: translucent black. */
  batteryNoLevel: 0xaa000000,
} as const;

const primary = AppPalette.primary;

/** The one shared theme: light, white background, the blue primary colour. */
export const AppTheme = {
  brightness: 'light',
  primaryArgb: primary,
  primaryColor: cssColor(primary),
  backgroundColor: '#FFFFFF',
  /** The loading indicator's colour: the primary colour at 20 % opacity. */
  loadingIndicatorColor: 'rgba(32, 135, 255, 0.2)',
  /** The red of error texts, swipe-to-delete backgrounds and the first catalogue colour. */
  errorColor: cssColor(AppPalette.red),
  /** The neutral grey, at 30 % opacity, of the busy layer over a screen. */
  busyLayerColor: 'rgba(158, 158, 158, 0.3)',
  fontFamily: FONT_STACK,
  /** Theme changes are animated over this many milliseconds. */
  animationMs: 200,
} as const;

/** CSS colours of the screens' details beside the theme's primary, background and error colours. */
export const AppColors = {
  /** Text and icons on the coloured cards, bars and headers. */
  onColor: '#FFFFFF',
  deleteBackground: cssColor(AppPalette.red),
  editBackground: cssColor(AppPalette.green),
  /** What the user types into a field. */
  inputText: '#000000',
  inputBackground: '#FFFFFF',
  inputBorder: 'rgba(0, 0, 0, 0.38)',
  /** The outline of the date and time fields of the range dialogs. */
  fieldBorder: '#BDBDBD',
  divider: 'rgba(0, 0, 0, 0.12)',
  /** A navigation item that is not the current one. */
  inactive: '#8A8A8A',
  /** A page dot that is not the current page. */
  inactiveDot: '#C8CDD3',
  /** A locale that is not the current one. */
  unselectedText: '#9E9E9E',
  /** The current locale's row: the primary colour at 8 % opacity. */
  selectedRow: 'rgba(32, 135, 255, 0.08)',
  /** The chosen entry of a drop-down list. */
  chosenEntry: 'rgba(0, 0, 0, 0.08)',
  sectionTitle: 'var(--ion-color-medium, #7A7A7A)',
  dropDownCaret: '#757575',
  /** The part of a rating bar above the rating. */
  unrated: '#E0E0E0',
  /** The scales of the completion dialog: amber, deep purple and red. */
  efficiencyScale: '#FFC107',
  effortScale: '#673AB7',
  wellnessScale: '#F44336',
} as const;

/** Logical heights below this make a screen small. */
const SMALL_SCREEN_HEIGHT = 667;

/** Whether a screen of this logical height (default: the current screen's) is small. */
export function smallScreen(height: number = ResponsiveUtils.height()): boolean {
  return height < SMALL_SCREEN_HEIGHT;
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
  return { fontFamily: FONT_STACK, color, fontSize, fontWeight };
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
  textStyleSettingsHeader: style(AppColors.onColor, 26, 400),
  textStyleButtonPrimary: style(AppColors.onColor, 22, 400),
};

const REGIONAL_INDICATOR_OFFSET = 127397;

/** The flag of a country: each letter A-Z of its upper-case code as the matching regional-indicator symbol. */
export function getFlag(countryCode: string): string {
  return countryCode
    .toUpperCase()
    .replace(/[A-Z]/g, (letter) => String.fromCodePoint(letter.charCodeAt(0) + REGIONAL_INDICATOR_OFFSET));
}
