import type { EChartsOption } from 'echarts';
import type { ColumnSeries, LineSeries, RadarAxis, RadarEntry } from '../../blocs/analytics';
import { cssColor } from '../../theme/theme';

/** How long a tooltip stays after a tap (milliseconds). */
export const TOOLTIP_DURATION = 3000;

/** An ARGB colour at 10 % opacity, the tint of selection chips. */
export function chipTint(argb: number): string {
  return cssColor(((0x1a << 24) | (argb & 0xffffff)) >>> 0);
}

/** The column chart: one column per indicator on a category axis of the indicators' names. */
export function columnChartOption(series: readonly ColumnSeries[]): EChartsOption {
  return {
    animationDuration: 300,
    grid: { left: 40, right: 16, top: 24, bottom: 16, containLabel: true },
    tooltip: { trigger: 'item', triggerOn: 'click' },
    legend: { show: false },
    xAxis: {
      type: 'category',
      data: series.map((s) => s.data[0]?.x ?? s.name),
      axisTick: { alignWithLabel: true },
      // every name shown, slanted so long ones neither collide nor break mid-word on a phone width
      axisLabel: { interval: 0, rotate: 35, fontSize: 11, hideOverlap: false },
    },
    yAxis: { type: 'value' },
    series: [
      {
        type: 'bar',
        name: 'columns',
        data: series.map((s) => ({
          name: s.name,
          value: s.data[0]?.y ?? 0,
          itemStyle: { color: cssColor(s.color) },
        })),
      },
    ],
  };
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A time-axis label: "HH:mm" in minutes, "M/d" in days. */
export function timeAxisLabel(value: number, unit: 'minute' | 'day'): string {
  const date = new Date(value);
  return unit === 'minute'
    ? `${pad(date.getHours())}:${pad(date.getMinutes())}`
    : `${date.getMonth() + 1}/${date.getDate()}`;
}

/**
 * The line chart: one smoothed line per indicator over a date-time axis from `min` to `max`; the value
 * axis carries `valueName` (what its numbers are, in their unit) above it.
 */
export function splineChartOption(
  series: readonly LineSeries[],
  axis: { readonly min: Date; readonly max: Date; readonly unit: 'minute' | 'day' },
  valueName?: string,
): EChartsOption {
  return {
    animationDuration: 300,
    grid: { left: 40, right: 16, top: valueName ? 36 : 24, bottom: 8, containLabel: true },
    tooltip: { trigger: 'axis', triggerOn: 'click' },
    legend: { show: false },
    xAxis: {
      type: 'time',
      min: axis.min.getTime(),
      max: axis.max.getTime(),
      axisLabel: { formatter: (value: number) => timeAxisLabel(value, axis.unit), hideOverlap: true },
    },
    // whole intervals at both ends
    yAxis: {
      type: 'value',
      scale: true,
      ...(valueName
        ? {
            name: valueName,
            nameLocation: 'end',
            nameGap: 12,
            nameTextStyle: { align: 'left', fontSize: 11 },
          }
        : {}),
    },
    series: series.map((s) => ({
      type: 'line',
      name: s.name,
      smooth: true,
      showSymbol: false,
      // a month is nine thousand points a line on a few hundred pixels: drawn from a shape-keeping sample
      sampling: 'lttb',
      color: cssColor(s.color),
      lineStyle: { width: s.width, color: cssColor(s.color) },
      data: s.data.map((point) => [point.x.getTime(), point.y]),
    })),
  };
}

/** A value as a plain decimal number (no exponent, no grouping). */
function plainNumber(value: number): string {
  return Number.isFinite(value) ? String(Number(value.toFixed(2))) : String(value);
}

const RADAR_NAME_FONT_SIZE = 11;
const RADAR_NAME_GAP = 15; // the chart library's distance between an axis end and its name
const RADAR_MARGIN = 6;
/** Width of a character of the axis names in font sizes: wide enough for Cyrillic capitals. */
const CHARACTER_WIDTH = 0.66;
/** A name longer than this many characters takes two lines where it has a space. */
const NAME_LINE_CHARACTERS = 11;

/** An axis name on two lines at the space nearest its middle when it is long and has one. */
export function wrapAxisName(name: string): string {
  if (name.length <= NAME_LINE_CHARACTERS) return name;
  let best = -1;
  for (let i = name.indexOf(' '); i >= 0; i = name.indexOf(' ', i + 1))
    if (best < 0 || Math.abs(i - name.length / 2) < Math.abs(best - name.length / 2)) best = i;
  return best < 0 ? name : `${name.slice(0, best)}\n${name.slice(best + 1)}`;
}

/** Width and height of a chart in CSS pixels. */
export interface ChartSize {
  readonly width: number;
  readonly height: number;
}

/**
 * The largest radius (pixels) at which every axis name, as `wrapAxisName` writes it, stays inside the
 * chart: the first axis points up and the others follow at equal angles, each name beyond its axis's
 * end, a side name reaching outwards from there and the top one centred on it.
 */
export function radarRadius(names: readonly string[], size: ChartSize): number {
  const lineHeight = RADAR_NAME_FONT_SIZE * 1.3;
  let radius = size.height / 2 - RADAR_NAME_GAP - 2 * lineHeight - RADAR_MARGIN;
  names.forEach((name, i) => {
    const lines = wrapAxisName(name).split('\n');
    const width = Math.max(...lines.map((line) => line.length)) * RADAR_NAME_FONT_SIZE * CHARACTER_WIDTH;
    const angle = Math.PI / 2 + (2 * Math.PI * i) / names.length;
    const across = Math.abs(Math.cos(angle));
    // a name at the top or bottom spreads to both sides of its axis's end
    const reach = across < 0.2 ? width / 2 : width;
    if (across > 1e-6)
      radius = Math.min(radius, (size.width / 2 - RADAR_MARGIN - reach - RADAR_NAME_GAP * across) / across);
  });
  return Math.max(24, Math.floor(radius));
}

/**
 * The radar: one polygon per compared activity in its colour, over five axes scaled 0 to 10. With the
 * chart's size known the radius leaves room for every axis name; without it, a share of the chart.
 */
export function radarChartOption(
  entries: readonly RadarEntry[],
  axes: readonly RadarAxis[],
  translate: (key: string) => string,
  size?: ChartSize,
): EChartsOption {
  const known = size !== undefined && size.width > 0 && size.height > 0;
  return {
    animationDuration: 300,
    legend: { show: false },
    radar: {
      shape: 'polygon',
      radius: known
        ? radarRadius(
            axes.map((axis) => axis.name),
            size,
          )
        : '50%',
      axisName: {
        fontSize: RADAR_NAME_FONT_SIZE,
        // without a line height of its own a name of two lines is drawn with both on one line
        lineHeight: Math.round(RADAR_NAME_FONT_SIZE * 1.3),
        formatter: (name?: string) => wrapAxisName(name ?? ''),
      },
      // a tap on an axis name shows every activity's value on it
      triggerEvent: true,
      indicator: axes.map((axis) => ({ name: axis.name, min: 0, max: axis.max })),
    },
    series: [
      {
        type: 'radar',
        label: { show: false, formatter: (params: { value?: unknown }) => plainNumber(Number(params.value)) },
        data: entries.map((entry) => ({
          name: translate(entry.legend.name),
          value: entry.data.map((value) => (Number.isNaN(value) ? '-' : value)) as (number | string)[],
          itemStyle: { color: cssColor(entry.legend.color) },
          lineStyle: { color: cssColor(entry.legend.color), width: 2 },
          areaStyle: { color: chipTint(entry.legend.color) },
        })),
      },
    ],
  };
}

/** The text shown for a tapped radar axis: "name : value" per activity, three decimals, one per line. */
export function radarAxisText(
  entries: readonly RadarEntry[],
  axisIndex: number,
  translate: (key: string) => string,
): string {
  return entries
    .map((entry) => `${translate(entry.legend.name)} : ${(entry.data[axisIndex] ?? Number.NaN).toFixed(3)}`)
    .join('\n');
}
