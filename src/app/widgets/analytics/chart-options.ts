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

/** The line chart: one smoothed line per indicator over a date-time axis from `min` to `max`. */
export function splineChartOption(
  series: readonly LineSeries[],
  axis: { readonly min: Date; readonly max: Date; readonly unit: 'minute' | 'day' },
): EChartsOption {
  return {
    animationDuration: 300,
    grid: { left: 40, right: 16, top: 24, bottom: 8, containLabel: true },
    tooltip: { trigger: 'axis', triggerOn: 'click' },
    legend: { show: false },
    xAxis: {
      type: 'time',
      min: axis.min.getTime(),
      max: axis.max.getTime(),
      axisLabel: { formatter: (value: number) => timeAxisLabel(value, axis.unit), hideOverlap: true },
    },
    // whole intervals at both ends
    yAxis: { type: 'value', scale: true },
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

/** The radar: one polygon per compared activity in its colour, over five axes scaled 0 to 10. */
export function radarChartOption(
  entries: readonly RadarEntry[],
  axes: readonly RadarAxis[],
  translate: (key: string) => string,
): EChartsOption {
  return {
    animationDuration: 300,
    legend: { show: false },
    radar: {
      shape: 'polygon',
      // small enough that the axis names stay inside a phone-width chart
      radius: '58%',
      axisName: { fontSize: 11 },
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
