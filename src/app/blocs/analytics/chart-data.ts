import { average, toPrecision, type Activity, type Indicator } from '../../../commons';
import type { ActivityData, AveragePointsData } from '../../../clients';

/** Looks a translation key up; the identity when the caller has no translations at hand. */
type Translate = (key: string) => string;

const untranslated: Translate = (key) => key;

interface ChartPoint<X> {
  readonly x: X;
  readonly y: number;
}

interface ChartSeries<X> {
  readonly name: string;
  readonly color: number; // 32-bit ARGB
  readonly data: readonly ChartPoint<X>[];
}

/** One indicator over time: x the point's time (a local point in time). */
export interface LineSeries extends ChartSeries<Date> {
  readonly width: number;
}

/** One indicator's mean over an activity, as a single column: x the translated indicator name. */
export type ColumnSeries = ChartSeries<string>;

export interface RadarEntry {
  readonly legend: { readonly name: string; readonly color: number };
  /** The means of the first five indicators of the list, in list order; NaN where there is none. */
  readonly data: readonly number[];
}

export interface RadarAxis {
  readonly name: string;
  readonly max: number;
}

const RADAR_SIZE = 5;
const RADAR_MAXIMUM = 10;
const LINE_WIDTH = 2;

/**
 * The radar's five axes: the translated names of the first five indicators of the list, whose means
 * the entries hold, in list order; an axis without an indicator (a shorter list) is unnamed.
 */
export function radarAxes(
  indicators: readonly Indicator[],
  translate: Translate = untranslated,
): RadarAxis[] {
  const axes: RadarAxis[] = [];
  for (let i = 0; i < RADAR_SIZE; i++) {
    const indicator = indicators[i];
    axes.push({ name: indicator === undefined ? '' : translate(indicator.name), max: RADAR_MAXIMUM });
  }
  return axes;
}

/**
 * Finds, for each point's indicator, its position in a list of indicators, or -1. Points carry the
 * indicator they were asked for, so a recoloured or renamed entry of the list is still the same
 * quantity: they match by group, class and kind. Points of one response share one indicator object,
 * so each object is compared with the list only once.
 */
function indicatorFinder(list: readonly Indicator[]): (indicator: Indicator) => number {
  const known = new Map<Indicator, number>();
  return (indicator) => {
    let index = known.get(indicator);
    if (index === undefined) {
      index = list.findIndex((candidate) => candidate.sameQuantity(indicator));
      known.set(indicator, index);
    }
    return index;
  };
}

/** Length of the buckets the averaged points are asked for (five minutes); a point's time starts its bucket. */
const AVERAGE_BUCKET_MS = 5 * 60_000;

/** A point counted for an activity, weighed by how long its bucket and the activity overlap. */
interface WeightedPoint {
  readonly point: AveragePointsData;
  readonly weight: number; // milliseconds the bucket lies inside the activity
}

/** Index of the first position whose time is at or after `time` (or, with `after`, after it). */
function bound(order: Int32Array, times: Float64Array, time: number, after: boolean): number {
  let low = 0;
  let high = order.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    const t = times[order[middle]];
    if (t < time || (after && t === time)) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * The points of each activity, under its title. A point stands for the values of the bucket it starts,
 * so an activity takes, in point order, the points whose bucket overlaps the time from its `createdAt`
 * to its `completedAt`, each weighed by the length of that overlap; an activity of no length takes the
 * bucket holding its instant, with no weight. Activities sharing a title pool their points, a point in
 * two activities belongs to both, and every listed title has an entry, possibly empty. Titles keep the
 * order of their first appearance.
 */
export function distributeByActivities(
  points: readonly AveragePointsData[],
  activities: readonly ActivityData[],
): Map<string, WeightedPoint[]> {
  const times = new Float64Array(points.length);
  for (let i = 0; i < points.length; i++) times[i] = points[i].time.getTime();
  const order = new Int32Array(points.length);
  for (let i = 0; i < order.length; i++) order[i] = i;
  order.sort((a, b) => times[a] - times[b] || a - b);

  const result = new Map<string, WeightedPoint[]>();
  for (const activity of activities) {
    let entry = result.get(activity.title);
    if (entry === undefined) {
      entry = [];
      result.set(activity.title, entry);
    }
    const start = activity.createdAt.getTime();
    const end = activity.completedAt.getTime();
    if (!(start <= end)) continue;
    // buckets starting after start - length and before the end (at the end too for an instant)
    const from = bound(order, times, start - AVERAGE_BUCKET_MS, true);
    const to = bound(order, times, end, start === end);
    if (to <= from) continue;
    // back to point order inside the activity
    const inside = order.slice(from, to).sort();
    for (const index of inside) {
      const weight = Math.max(
        0,
        Math.min(times[index] + AVERAGE_BUCKET_MS, end) - Math.max(times[index], start),
      );
      entry.push({ point: points[index], weight });
    }
  }
  return result;
}

/** One series per selected indicator that has points, in order of first appearance, sorted by time. */
export function lineChartSeries(
  points: readonly AveragePointsData[],
  selectedIndicators: readonly Indicator[],
  translate: Translate = untranslated,
): LineSeries[] {
  const find = indicatorFinder(selectedIndicators);
  const groups = new Map<number, AveragePointsData[]>();
  for (const point of points) {
    const index = find(point.indicator);
    if (index < 0) continue;
    let group = groups.get(index);
    if (group === undefined) {
      group = [];
      groups.set(index, group);
    }
    group.push(point);
  }
  const series: LineSeries[] = [];
  for (const [index, group] of groups) {
    const indicator = selectedIndicators[index];
    const data = group
      .map((point) => ({ x: point.time, y: toPrecision(point.value) }))
      .sort((a, b) => a.x.getTime() - b.x.getTime());
    series.push({ name: translate(indicator.name), color: indicator.colorCode, width: LINE_WIDTH, data });
  }
  return series;
}

/**
 * Means of a list of weighed points per indicator of `indicators`, in order of first appearance, each
 * point counting by its weight (equally where no point of the indicator has any). Points whose
 * indicator is not in the list (trigger indicators, for example) are left out.
 */
function meansByIndicator(
  points: readonly WeightedPoint[],
  indicators: readonly Indicator[],
): Map<number, number> {
  const find = indicatorFinder(indicators);
  const groups = new Map<number, WeightedPoint[]>();
  for (const weighted of points) {
    const index = find(weighted.point.indicator);
    if (index < 0) continue;
    let group = groups.get(index);
    if (group === undefined) {
      group = [];
      groups.set(index, group);
    }
    group.push(weighted);
  }
  const means = new Map<number, number>();
  for (const [index, group] of groups) means.set(index, toPrecision(weightedMean(group)));
  return means;
}

function weightedMean(group: readonly WeightedPoint[]): number {
  let total = 0;
  let weights = 0;
  for (const { point, weight } of group) {
    total += point.value * weight;
    weights += weight;
  }
  // only instants: nothing to weigh by
  if (weights === 0) return average(group.map((weighted) => weighted.point.value));
  return total / weights;
}

/**
 * One single-column series per indicator of the list with points inside the selected activity (by
 * title); no series when no activity is selected or none has that title.
 */
export function columnChartSeries(
  points: readonly AveragePointsData[],
  activities: readonly ActivityData[],
  selectedColumnActivity: string,
  indicators: readonly Indicator[],
  translate: Translate = untranslated,
): ColumnSeries[] {
  // Only the selected title's entry is used: distributing just its activities gives the same entry.
  const entry = distributeByActivities(
    points,
    activities.filter((activity) => activity.title === selectedColumnActivity),
  ).get(selectedColumnActivity);
  if (entry === undefined) return [];
  const series: ColumnSeries[] = [];
  for (const [index, mean] of meansByIndicator(entry, indicators)) {
    const name = translate(indicators[index].name);
    series.push({ name, color: indicators[index].colorCode, data: [{ x: name, y: mean }] });
  }
  return series;
}

/**
 * One radar entry per selected activity title with points, in distribution order: its colour from the
 * selected activity of that name, its data the means of the first five indicators of the list (NaN for
 * an indicator without points, or a list shorter than five).
 */
export function radarChartData(
  points: readonly AveragePointsData[],
  activities: readonly ActivityData[],
  indicators: readonly Indicator[],
  selectedRadarActivities: readonly Activity[],
): RadarEntry[] {
  const colors = new Map<string, number>();
  for (const activity of selectedRadarActivities) {
    if (!colors.has(activity.name)) colors.set(activity.name, activity.colorCode);
  }
  const distribution = distributeByActivities(
    points,
    activities.filter((activity) => colors.has(activity.title)),
  );
  const entries: RadarEntry[] = [];
  for (const [title, entry] of distribution) {
    const means = meansByIndicator(entry, indicators);
    if (means.size === 0) continue;
    const data: number[] = [];
    for (let i = 0; i < RADAR_SIZE; i++) data.push(means.get(i) ?? Number.NaN);
    entries.push({ legend: { name: title, color: colors.get(title) as number }, data });
  }
  return entries;
}
