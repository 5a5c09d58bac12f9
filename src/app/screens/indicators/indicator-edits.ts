import { formatReal, Indicator } from '../../../commons';

/** The colours offered for indicators, in the order the drop-down lists them (32-bit ARGB). */
export const indicatorColors: readonly number[] = Object.freeze([
  0xff7b75f5, 0xff00a6ff, 0xff1ab394, 0xfff95f62, 0xffffd185, 0xff47525e,
]);

/** The colour of an indicator added by the user. */
const ADDED_INDICATOR_COLOR = 0xff47525e;

/** A number as a decimal text, with ".0" on whole numbers ("10.0", "-1.5"). */
function decimalText(value: number): string {
  return Number.isFinite(value) ? formatReal(value) : String(value);
}

/** The named arguments of an indicator's tile text. */
export function indicatorTileArguments(indicator: Indicator): Record<string, string> {
  return {
    group: indicator.group,
    class: indicator.class,
    kind: indicator.kind,
    min: decimalText(indicator.expectedMinimum),
    max: decimalText(indicator.expectedMaximum),
  };
}

/** The list with every indicator equal to `indicator` in the chosen colour (a copy even when unchanged). */
export function recoloured(list: readonly Indicator[], indicator: Indicator, colorCode: number): Indicator[] {
  return list.map((item) => (item.equals(indicator) ? item.copyWith({ colorCode }) : item));
}

/** The list without the first indicator equal to `indicator`. */
export function withoutIndicator(list: readonly Indicator[], indicator: Indicator): Indicator[] {
  const index = list.findIndex((item) => item.equals(indicator));
  return index < 0 ? [...list] : list.filter((_, i) => i !== index);
}

/**
 * The indicator of the addition dialog's texts (name, group, class, kind, minimum, maximum), taken as
 * typed, in the colour of added indicators; the two numbers have passed the numeric check.
 */
export function indicatorFromTexts([
  name,
  group,
  klass,
  kind,
  minimum,
  maximum,
]: readonly string[]): Indicator {
  return new Indicator({
    name,
    group,
    class: klass,
    kind,
    expectedMinimum: Number(minimum),
    expectedMaximum: Number(maximum),
    colorCode: ADDED_INDICATOR_COLOR,
  });
}
