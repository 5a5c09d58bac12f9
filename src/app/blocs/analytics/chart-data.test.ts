import { describe, expect, test } from 'vitest';
import { Activity, defaultIndicators } from '../../../commons';
import { ActivityData, AveragePointsData } from '../../../clients';
import {
  columnChartSeries,
  distributeByActivities,
  lineChartSeries,
  radarAxes,
  radarChartData,
} from './chart-data';

const [stress, load, flow, concentration, creativity, stressed] = defaultIndicators;
const levels = [stress, load, flow, concentration, creativity];

const at = (minute: number): Date => new Date(2024, 2, 5, 10, minute, 0);
const point = (indicator: (typeof defaultIndicators)[number], minute: number, value: number) =>
  new AveragePointsData({ userId: 'u', time: at(minute), indicator, value });
const activity = (title: string, from: number, to: number) =>
  new ActivityData({ title, createdAt: at(from), completedAt: at(to), userId: 'u', source: 's', data: '' });

// Points come indicator by indicator, each in time order, as the load appends them.
const points = [
  point(stress, 0, 2),
  point(stress, 5, 4.256),
  point(stress, 10, 6),
  point(stress, 30, 8),
  point(flow, 5, 1),
  point(flow, 10, 3),
  point(stressed, 5, 1), // a trigger, not in the chart indicator list
];
const activities = [
  activity('Reading', 0, 5), // both ends included
  activity('Coding', 5, 10),
  activity('Reading', 30, 30),
  activity('Meeting', 40, 50), // no points
];
const translate = (key: string) => `t:${key}`;

describe('distributeByActivities', () => {
  test('keeps titles in first appearance, pools equal titles, includes both ends, shares overlaps', () => {
    const distribution = distributeByActivities(points, activities);
    expect([...distribution.keys()]).toEqual(['Reading', 'Coding', 'Meeting']);
    expect(distribution.get('Reading')).toEqual([
      points[0],
      points[1],
      points[4],
      points[6],
      points[3], // the second Reading activity
    ]);
    // minute 5 lies in Reading and Coding; points keep their load order inside an activity
    expect(distribution.get('Coding')).toEqual([points[1], points[2], points[4], points[5], points[6]]);
    expect(distribution.get('Meeting')).toEqual([]);
  });

  test('no activities give an empty map', () => {
    expect(distributeByActivities(points, []).size).toBe(0);
  });
});

describe('lineChartSeries', () => {
  test('one series per selected indicator with points, in first appearance, sorted by time', () => {
    const shuffled = [points[4], points[3], points[0], points[5], points[1]];
    const series = lineChartSeries(shuffled, [stress, flow, creativity], translate);
    expect(series).toEqual([
      {
        name: 't:FlowIndicator',
        color: flow.colorCode,
        width: 2,
        data: [
          { x: at(5), y: 1 },
          { x: at(10), y: 3 },
        ],
      },
      {
        name: 't:StressIndicator',
        color: stress.colorCode,
        width: 2,
        data: [
          { x: at(0), y: 2 },
          { x: at(5), y: 4.26 },
          { x: at(30), y: 8 },
        ],
      },
    ]);
  });

  test('an empty selection gives no series', () => {
    expect(lineChartSeries(points, [])).toEqual([]);
  });

  test('indicators are matched by group, class and kind, not by identity', () => {
    const copy = stress.copyWith({});
    expect(lineChartSeries(points, [copy]).map((s) => s.data.length)).toEqual([4]);
    expect(lineChartSeries(points, [stress.copyWith({ kind: 'Stress_60_avg' })])).toEqual([]);
  });
});

describe('columnChartSeries', () => {
  test('pools activities of one title and gives each indicator one column of its mean', () => {
    expect(columnChartSeries(points, activities, 'Reading', levels, translate)).toEqual([
      { name: 't:StressIndicator', color: stress.colorCode, data: [{ x: 't:StressIndicator', y: 4.75 }] },
      { name: 't:FlowIndicator', color: flow.colorCode, data: [{ x: 't:FlowIndicator', y: 1 }] },
    ]);
  });

  test.each([
    ['no activity selected', ''],
    ['an activity without points', 'Meeting'],
    ['an activity not in the range', 'Relax'],
  ])('%s gives no series', (_case, selected) => {
    expect(columnChartSeries(points, activities, selected, levels)).toEqual([]);
  });
});

describe('after a recolour or rename of an indicator', () => {
  const reading = new Activity({ name: 'Reading', colorCode: 0xff00ff00 });
  const recoloured = stress.copyWith({ colorCode: 0xff123456, name: 'Tension' });
  const list = [recoloured, load, flow, concentration, creativity];

  test.each([
    [
      'line',
      () => lineChartSeries(points, [recoloured]).map((s) => [s.color, s.data.length]),
      [0xff123456, 4],
    ],
    [
      'column',
      () => columnChartSeries(points, activities, 'Reading', list).map((s) => [s.color, s.data[0].y]),
      [0xff123456, 4.75],
    ],
    [
      'radar',
      () => radarChartData(points, activities, list, [reading]).map((e) => [e.legend.color, e.data[0]]),
      [reading.colorCode, 4.75],
    ],
  ])('the %s chart still draws the points of that indicator', (_chart, draw, first) => {
    expect(draw()[0]).toEqual(first);
  });
});

describe('radarChartData', () => {
  const reading = new Activity({ name: 'Reading', colorCode: 0xff00ff00 });
  const coding = new Activity({ name: 'Coding', colorCode: 0xff0000ff });
  const meeting = new Activity({ name: 'Meeting', colorCode: 0xffff0000 });

  test('one entry per selected title with points, five means in list order, NaN where none', () => {
    const entries = radarChartData(points, activities, levels, [coding, reading, meeting]);
    expect(entries).toEqual([
      { legend: { name: 'Reading', color: reading.colorCode }, data: [4.75, NaN, 1, NaN, NaN] },
      { legend: { name: 'Coding', color: coding.colorCode }, data: [5.13, NaN, 2, NaN, NaN] },
    ]);
  });

  test('a list shorter than five leaves the missing positions NaN', () => {
    const [entry] = radarChartData(points, activities, [flow], [coding]);
    expect(entry.data).toEqual([2, NaN, NaN, NaN, NaN]);
  });

  test('unselected activities are not compared', () => {
    expect(radarChartData(points, activities, levels, [])).toEqual([]);
  });

  test('the five axes carry the names of the first five indicators, each up to 10', () => {
    expect(radarAxes(levels, translate)).toEqual([
      { name: 't:StressIndicator', max: 10 },
      { name: 't:CognitiveLoadIndicator', max: 10 },
      { name: 't:FlowIndicator', max: 10 },
      { name: 't:ConcentrationIndicator', max: 10 },
      { name: 't:CreativityIndicator', max: 10 },
    ]);
  });

  test('with an indicator removed each value stays on the axis of its own indicator', () => {
    const list = [load, flow, concentration, creativity, stressed];
    const [entry] = radarChartData(points, activities, list, [coding]);
    const axes = radarAxes(list, translate);
    expect(axes.map((axis) => axis.name)).toEqual([
      't:CognitiveLoadIndicator',
      't:FlowIndicator',
      't:ConcentrationIndicator',
      't:CreativityIndicator',
      `t:${stressed.name}`,
    ]);
    expect(axes[entry.data.indexOf(2)].name).toBe('t:FlowIndicator');
    // a shorter list leaves the axes without an indicator unnamed, their values NaN
    expect(radarAxes([flow], translate).map((axis) => axis.name)).toEqual([
      't:FlowIndicator',
      '',
      '',
      '',
      '',
    ]);
  });
});
