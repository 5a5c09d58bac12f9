import { describe, expect, test } from 'vitest';
import type { RadarEntry } from '../../blocs/analytics';
import {
  chipTint,
  columnChartOption,
  radarAxisText,
  radarChartOption,
  radarRadius,
  splineChartOption,
  timeAxisLabel,
  wrapAxisName,
} from './chart-options';

const entries: RadarEntry[] = [
  { legend: { name: 'CodingActivity', color: 0xff00a6ff }, data: [1, 2.5, 3.333, 4, Number.NaN] },
  { legend: { name: 'Walk', color: 0xff47525e }, data: [9.87654, 0, 0, 0, 0] },
];
const names: Record<string, string> = { CodingActivity: 'Coding' };
const translate = (key: string) => names[key] ?? key;

describe('chart options', () => {
  test('chips are tinted with the colour at 10 % opacity', () => {
    expect(chipTint(0xff7b75f5)).toBe('rgba(123, 117, 245, 0.102)');
  });

  test('a tapped radar axis lists every activity with three decimals, NaN as such', () => {
    expect(radarAxisText(entries, 0, translate)).toBe('Coding : 1.000\nWalk : 9.877');
    expect(radarAxisText(entries, 4, translate)).toBe('Coding : NaN\nWalk : 0.000');
  });

  test('the columns sit on a category axis of the indicator names, in their colours', () => {
    const option = columnChartOption([
      { name: 'Stress', color: 0xfff95f62, data: [{ x: 'Stress', y: 4.2 }] },
      { name: 'Flow', color: 0xff00a6ff, data: [{ x: 'Flow', y: 6 }] },
    ]) as {
      xAxis: { data: string[] };
      series: { data: { value: number; itemStyle: { color: string } }[] }[];
    };
    expect(option.xAxis.data).toEqual(['Stress', 'Flow']);
    expect(option.series[0].data.map((d) => [d.value, d.itemStyle.color])).toEqual([
      [4.2, '#F95F62'],
      [6, '#00A6FF'],
    ]);
    expect((columnChartOption([]) as { series: { data: unknown[] }[] }).series[0].data).toEqual([]);
  });

  test('the line chart spans the given window and labels it in minutes or days', () => {
    const min = new Date(2024, 2, 5, 9, 0);
    const max = new Date(2024, 2, 5, 17, 30);
    const option = splineChartOption([], { min, max, unit: 'minute' }) as {
      xAxis: { min: number; max: number };
    };
    expect([option.xAxis.min, option.xAxis.max]).toEqual([min.getTime(), max.getTime()]);
    expect(timeAxisLabel(new Date(2024, 2, 5, 9, 5).getTime(), 'minute')).toBe('09:05');
    expect(timeAxisLabel(new Date(2024, 2, 5, 9, 5).getTime(), 'day')).toBe('3/5');
  });
});

describe('radar axis names fit the chart', () => {
  const english = ['Cognitive load', 'Concentration', 'Stress', 'Creativity', 'Flow'];
  const russian = ['Когнитивная нагрузка', 'Концентрация', 'Стресс', 'Креативность', 'Поток'];

  test('a long name of several words takes two lines at its middle space; a short or single word stays', () => {
    expect(english.map(wrapAxisName)).toEqual(['Cognitive\nload', ...english.slice(1)]);
    expect(wrapAxisName('Когнитивная нагрузка')).toBe('Когнитивная\nнагрузка');
    expect(wrapAxisName('Креативность')).toBe('Креативность');
  });

  // every name's outer edge, estimated wide, stays inside the chart at the radius given
  test.each([
    ['English on a phone', english, 360, 420],
    ['Russian on a phone', russian, 360, 420],
    ['Russian on a desktop', russian, 1280, 520],
    ['English, a low chart', english, 360, 240],
  ])('%s', (_case, names, width, height) => {
    const radius = radarRadius(names, { width, height });
    expect(radius).toBeGreaterThan(40);
    names.forEach((name, i) => {
      const angle = Math.PI / 2 + (2 * Math.PI * i) / names.length;
      const across = Math.cos(angle);
      const lines = wrapAxisName(name).split('\n');
      const textWidth = Math.max(...lines.map((line) => line.length)) * 11 * 0.66;
      const end = width / 2 + (radius + 15) * across;
      const [left, right] =
        Math.abs(across) < 0.2
          ? [end - textWidth / 2, end + textWidth / 2]
          : across < 0
            ? [end - textWidth, end]
            : [end, end + textWidth];
      expect(left).toBeGreaterThanOrEqual(0);
      expect(right).toBeLessThanOrEqual(width);
    });
    expect(radius + 15 + 2 * 11 * 1.3).toBeLessThanOrEqual(height / 2);
    const option = radarChartOption(
      [],
      names.map((name) => ({ name, max: 10 })),
      String,
      { width, height },
    ) as {
      radar: { radius: number };
    };
    expect(option.radar.radius).toBe(radius);
  });
});

test('the line chart names its value axis with the unit when given one', () => {
  const axis = { min: new Date(2024, 2, 5), max: new Date(2024, 2, 6), unit: 'minute' as const };
  const named = splineChartOption([], axis, 'Level, 0–10 (10 = 100 %)') as { yAxis: { name?: string } };
  expect(named.yAxis.name).toBe('Level, 0–10 (10 = 100 %)');
  expect((splineChartOption([], axis) as { yAxis: { name?: string } }).yAxis.name).toBeUndefined();
});
