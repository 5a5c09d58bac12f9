/*
 * Checks the theme's helper functions against worked values, then compares colours in `theme.css`
 * with the constants in code. The style sheet is read as plain text from beside the test, so no
 * browser applies it.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { AppColors, AppFontSizes, AppStyle, AppTheme, cssColor, getFlag, smallScreen } from './theme';

const themeCss = readFileSync(new URL('./theme.css', import.meta.url), 'utf8');

describe('theme', () => {
  test.each([
    ['ru', '\u{1F1F7}\u{1F1FA}'],
    ['US', '\u{1F1FA}\u{1F1F8}'],
    ['', ''],
  ])('the flag of %j is made of regional-indicator symbols', (code, flag) => {
    expect(getFlag(code)).toBe(flag);
  });

  test.each([
    [666, true, 18],
    [667, false, 22],
  ])('a screen %i high: small %s, header %i points', (height, small, size) => {
    expect(smallScreen(height)).toBe(small);
    expect(AppFontSizes.largeFor(height)).toBe(size);
    expect(AppStyle.textStyleHeaderFor(height)).toMatchObject({
      fontSize: size,
      fontWeight: 400,
      color: '#2087FF',
    });
  });

  test.each([
    [0xff2087ff, '#2087FF'],
    [0xfff95f62, '#F95F62'],
    [0x332087ff, 'rgba(32, 135, 255, 0.2)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
  ])('the ARGB colour %i is %s in CSS', (argb, css) => {
    // The top byte is the opacity: 0x33 is 51, and 51 / 255 gives 0.2. A full 0xff yields the
    // short hex form instead.
    expect(cssColor(argb)).toBe(css);
  });

  // the style sheets and the inline styles must not drift apart
  test.each([
    ['--ion-background-color', AppTheme.backgroundColor],
    ['--ion-color-primary', AppTheme.primaryColor],
    ['--tavoro-error', AppTheme.errorColor],
    ['--tavoro-inactive', AppColors.inactive],
    ['--tavoro-on-color', AppColors.onColor],
  ])('theme.css sets %s to the colour the code uses', (name, colour) => {
    // Captures the first declaration's text up to the semicolon; a missing property gives
    // undefined and fails the comparison, which ignores case.
    const value = new RegExp(`${name}:\\s*([^;]+);`).exec(themeCss)?.[1];
    expect(value?.toUpperCase()).toBe(colour.toUpperCase());
  });
});
