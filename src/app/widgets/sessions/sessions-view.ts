/** What the sessions screen shows, worked out apart from drawing it. */
import { FitIndicator, Indicator } from '../../../commons';
import type { SessionGap, SessionIndicatorValue } from '../../browser/recordings-client';

export interface TimeRange {
  readonly fromMs: number;
  readonly toMs: number;
}

/** "0:05", "12:34", "1:02:03". */
export function formatDuration(ms: number): string {
  const total = Math.max(0, Math.round(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const ss = String(s).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${ss}` : `${m}:${ss}`;
}

/**
 * The size with its unit key ("SessionsScreenSizeBytesText" and so on) and the number to show, rounded
 * as shown: the texts write it in the interface's own number format ("10.3 MB", "10,3 МБ").
 */
export function sizeParts(bytes: number): { readonly key: string; readonly value: number } {
  const rounded = (value: number, digits: number) => Number(value.toFixed(digits));
  if (bytes < 1024) return { key: 'SessionsScreenSizeBytesText', value: Math.max(0, Math.round(bytes)) };
  if (bytes < 1024 * 1024) return { key: 'SessionsScreenSizeKilobytesText', value: rounded(bytes / 1024, 1) };
  if (bytes < 1024 ** 3)
    return { key: 'SessionsScreenSizeMegabytesText', value: rounded(bytes / 1024 ** 2, 1) };
  return { key: 'SessionsScreenSizeGigabytesText', value: rounded(bytes / 1024 ** 3, 2) };
}

/** Date and time of a session's start in the interface's locale. */
export function formatStart(ms: number, locale: string): string {
  return new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeStyle: 'short' }).format(new Date(ms));
}

/** Day and time without the year, short enough for a phone's title bar. */
export function formatShortStart(ms: number, locale: string): string {
  return new Intl.DateTimeFormat(locale, {
    month: 'short',
    day: 'numeric',
    hour: 'numeric',
    minute: '2-digit',
  }).format(new Date(ms));
}

/** Half as wide, around the middle; never narrower than `minMs`. */
export function zoomIn(range: TimeRange, minMs = 50): TimeRange {
  const width = Math.max(minMs, (range.toMs - range.fromMs) / 2);
  const mid = (range.fromMs + range.toMs) / 2;
  return { fromMs: mid - width / 2, toMs: mid + width / 2 };
}

/** Twice as wide, around the middle, kept inside `whole`. */
export function zoomOut(range: TimeRange, whole: TimeRange): TimeRange {
  const width = (range.toMs - range.fromMs) * 2;
  const wholeWidth = whole.toMs - whole.fromMs;
  if (width >= wholeWidth) return whole;
  let fromMs = (range.fromMs + range.toMs) / 2 - width / 2;
  fromMs = Math.min(Math.max(fromMs, whole.fromMs), whole.toMs - width);
  return { fromMs, toMs: fromMs + width };
}

/** The range between two x positions of a drawing `width` wide showing `range`, in time order. */
export function rangeBetween(x0: number, x1: number, width: number, range: TimeRange): TimeRange {
  const at = (x: number) =>
    range.fromMs + (Math.min(Math.max(x, 0), width) / width) * (range.toMs - range.fromMs);
  const [a, b] = [at(x0), at(x1)].sort((p, q) => p - q);
  return { fromMs: a, toMs: b };
}

/** How many points to ask for: one per device pixel of the drawing, within the host's limit. */
export function pointsFor(cssWidth: number, pixelRatio: number): number {
  return Math.max(16, Math.min(8192, Math.round(cssWidth * Math.max(1, pixelRatio))));
}

/** The gaps that show in a range, clipped to it. */
export function gapsIn(gaps: readonly SessionGap[], range: TimeRange): TimeRange[] {
  return gaps
    .map((g) => ({
      fromMs: Math.max(g.startMs, range.fromMs),
      toMs: Math.min(g.startMs + g.durationMs, range.toMs),
    }))
    .filter((g) => g.toMs > g.fromMs);
}

export interface IndicatorSeries {
  /** "group / class / kind" */
  readonly name: string;
  /** what the legend shows: the indicator's name, or `name` for one no list knows */
  readonly label: string;
  readonly times: number[];
  readonly values: number[];
}

/** The quantity a recorded value belongs to. */
export type IndicatorQuantity = Pick<SessionIndicatorValue, 'group' | 'class' | 'kind'>;

/**
 * The name of the first indicator among `lists` that is the same quantity, or undefined. The user's
 * list goes first, so a renamed indicator keeps its new name; the defaults' names are translation keys.
 */
export function indicatorNameOf(
  quantity: IndicatorQuantity,
  ...lists: readonly (readonly Indicator[])[]
): string | undefined {
  const probe = new Indicator({ ...quantity, name: '', expectedMinimum: 0, expectedMaximum: 0 });
  for (const list of lists) {
    const found = list.find((indicator) => indicator.sameQuantity(probe));
    if (found) return found.name;
  }
  return undefined;
}

/** The electrode ("O1") whose alpha a recorded value is, for the values the contact map is drawn from. */
export function alphaChannelOf(quantity: IndicatorQuantity): string | undefined {
  const name = indicatorNameOf(
    quantity,
    FitIndicator.values.map((member) => member.indicator),
  );
  return name?.toUpperCase();
}

/** The indicator values by indicator, each in time order, labelled by `labelOf` (default: the key). */
export function indicatorSeries(
  values: readonly SessionIndicatorValue[],
  labelOf: (quantity: IndicatorQuantity) => string | undefined = () => undefined,
): IndicatorSeries[] {
  const byName = new Map<string, IndicatorSeries>();
  for (const v of [...values].sort((a, b) => a.timeMs - b.timeMs)) {
    const name = [v.group, v.class, v.kind].filter((part) => part !== '').join(' / ');
    let series = byName.get(name);
    if (!series) byName.set(name, (series = { name, label: labelOf(v) ?? name, times: [], values: [] }));
    series.times.push(v.timeMs);
    series.values.push(v.value);
  }
  return [...byName.values()];
}

/** Lowest and highest of several lists; a flat or empty one is widened so it can be drawn. */
export function extentOf(...lists: readonly (readonly number[])[]): {
  readonly low: number;
  readonly high: number;
} {
  let low = Infinity;
  let high = -Infinity;
  for (const list of lists)
    for (const v of list) {
      if (v < low) low = v;
      if (v > high) high = v;
    }
  if (low === Infinity) return { low: -1, high: 1 };
  if (low === high) return { low: low - 1, high: high + 1 };
  return { low, high };
}

/** How many spreads of the middle half of an electrode's buckets its lane reaches beyond their median. */
const LANE_SPREADS = 4;

/**
 * The range an electrode's lane is scaled to: the bucket maxima's median and a few spreads of their
 * middle half above it, the minima's likewise below, never beyond what was recorded. A contact lost for a
 * few seconds rails the signal at hundreds of times its usual size; scaled to that, the rest of the
 * session would draw as a flat line.
 */
export function laneExtentOf(
  min: readonly number[],
  max: readonly number[],
): { readonly low: number; readonly high: number } {
  const whole = extentOf(min, max);
  if (min.length === 0 || max.length === 0) return whole;
  const quartiles = (values: readonly number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    const at = (share: number) => sorted[Math.round(share * (sorted.length - 1))];
    return { q1: at(0.25), median: at(0.5), q3: at(0.75) };
  };
  const top = quartiles(max);
  const bottom = quartiles(min);
  const high = Math.min(whole.high, top.median + LANE_SPREADS * (top.q3 - top.q1));
  const low = Math.max(whole.low, bottom.median - LANE_SPREADS * (bottom.q3 - bottom.q1));
  return high > low ? { low, high } : whole;
}
