/*
 * Checks the chart functions against one small set of points and activities whose means can be
 * worked out by hand. Nearly all expected values rest on how long each five-minute bucket overlaps
 * an activity, so a change to the shared points or activities shifts results in several groups.
 * The line chart tests use the points alone; the column and radar tests go through the
 * distribution by activity first. The last group has its own buckets and tries the edges of the
 * overlap rule on both charts.
 */
import { describe, expect, test } from 'vitest';
import { Activity, defaultIndicators, toPrecision } from '../../../commons';
import { ActivityData, AveragePointsData } from '../../../clients';
import {
  columnChartSeries,
  distributeByActivities,
  lineChartSeries,
  radarAxes,
  radarChartData,
} from './chart-data';

/**
 * Names the first six default indicators by position. `levels` keeps the first five in that order,
 * which is also the order of the radar's axes and means in the tests below.
 */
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
// A point stands for the five minutes its time starts; activities take the buckets they overlap.
const activities = [
  activity('Reading', 0, 7), // five minutes of the 10:00 bucket, two of the 10:05 one
  activity('Coding', 3, 12), // shares both with Reading, and two minutes of the 10:10 bucket
  activity('Reading', 30, 32),
  activity('Meeting', 40, 50), // no points
];
/**
 * Weights are in milliseconds, so a weight of five minutes is 300,000.
 */
const minutes = (count: number) => count * 60_000;
/**
 * The prefix shows in an expected name that it went through the translation and was not copied
 * from the indicator.
 */
const translate = (key: string) => `t:${key}`;

describe('distributeByActivities', () => {
  test('keeps titles in first appearance, pools equal titles, shares overlapping buckets by weight', () => {
    const distribution = distributeByActivities(points, activities);
    expect([...distribution.keys()]).toEqual(['Reading', 'Coding', 'Meeting']);
    const weighed = (index: number, weight: number) => ({ point: points[index], weight: minutes(weight) });
    // Reading runs from 10:00 to 10:07, so the 10:05 bucket counts from 10:05 to 10:07, two
    // minutes, for each point that starts there. Point 3 comes last, although its index is lower
    // than 4 and 6, because point order holds within one activity and the second Reading is added
    // after the first.
    expect(distribution.get('Reading')).toEqual([
      weighed(0, 5),
      weighed(1, 2),
      weighed(4, 2),
      weighed(6, 2),
      weighed(3, 2), // the second Reading activity
    ]);
    // the 10:00 and 10:05 buckets lie in Reading and Coding; points keep their load order
    expect(distribution.get('Coding')).toEqual([
      weighed(0, 2),
      weighed(1, 5),
      weighed(2, 2),
      weighed(4, 5),
      weighed(5, 2),
      weighed(6, 5),
    ]);
    // The last bucket starts at 10:30 and ends at 10:35, before Meeting begins at 10:40. The title
    // still has an entry, because that is made before the buckets are searched.
    expect(distribution.get('Meeting')).toEqual([]);
  });

  test('no activities give an empty map', () => {
    expect(distributeByActivities(points, []).size).toBe(0);
  });
});

describe('lineChartSeries', () => {
  test('one series per selected indicator with points, in first appearance, sorted by time', () => {
    // A flow point leads, so the flow series comes first although stress is selected first. The
    // stress points arrive as 10:30, 10:00, 10:05 and must come out by time, and creativity has no
    // points and so no series.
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
    // The points carry `stress` itself while the selection holds the result of `copyWith`; all
    // four stress points must still be found.
    const copy = stress.copyWith({});
    expect(lineChartSeries(points, [copy]).map((s) => s.data.length)).toEqual([4]);
    // A different kind alone makes it another quantity, so no point matches.
    expect(lineChartSeries(points, [stress.copyWith({ kind: 'Stress_60_avg' })])).toEqual([]);
  });
});

describe('columnChartSeries', () => {
  // The stress sum is 10 + 8.512 + 16 = 34.512, and over 9 minutes that gives 3.83. The trigger
  // point in the 10:05 bucket also falls inside Reading, but its indicator is not in `levels`, so
  // it gets no column.
  test('pools activities of one title and gives each indicator one column of its weighed mean', () => {
    // stress (2 * 5 + 4.256 * 2 + 8 * 2) / 9
    expect(columnChartSeries(points, activities, 'Reading', levels, translate)).toEqual([
      { name: 't:StressIndicator', color: stress.colorCode, data: [{ x: 't:StressIndicator', y: 3.83 }] },
      { name: 't:FlowIndicator', color: flow.colorCode, data: [{ x: 't:FlowIndicator', y: 1 }] },
    ]);
  });

  // Meeting has an entry without points, so there are no means to draw; Relax has no activity in
  // the list and so no entry at all. Both must end in an empty result.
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
  // Only colour and name change, while the points still carry the old indicator. The new colour in
  // the results can therefore come only from the list passed in.
  const recoloured = stress.copyWith({ colorCode: 0xff123456, name: 'Tension' });
  const list = [recoloured, load, flow, concentration, creativity];

  // Each case reduces its chart to a colour and one number. For the radar the colour is that of
  // the activity, so there it is the mean of 3.83 that shows the recoloured indicator was matched.
  test.each([
    [
      'line',
      () => lineChartSeries(points, [recoloured]).map((s) => [s.color, s.data.length]),
      [0xff123456, 4],
    ],
    [
      'column',
      () => columnChartSeries(points, activities, 'Reading', list).map((s) => [s.color, s.data[0].y]),
      [0xff123456, 3.83],
    ],
    [
      'radar',
      () => radarChartData(points, activities, list, [reading]).map((e) => [e.legend.color, e.data[0]]),
      [reading.colorCode, 3.83],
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
    // Coding has stress (2 * 2 + 4.256 * 5 + 6 * 2) / 9 = 4.14 and flow (1 * 5 + 3 * 2) / 7 =
    // 1.57. Reading comes first despite the order of the selection, since entries follow the
    // activities, and Meeting drops out for want of points.
    const entries = radarChartData(points, activities, levels, [coding, reading, meeting]);
    expect(entries).toEqual([
      { legend: { name: 'Reading', color: reading.colorCode }, data: [3.83, NaN, 1, NaN, NaN] },
      { legend: { name: 'Coding', color: coding.colorCode }, data: [4.14, NaN, 1.57, NaN, NaN] },
    ]);
  });

  test('a list shorter than five leaves the missing positions NaN', () => {
    // A mean's position comes from the list passed in, so flow, third in `levels`, moves to
    // position 0 here.
    const [entry] = radarChartData(points, activities, [flow], [coding]);
    expect(entry.data).toEqual([1.57, NaN, NaN, NaN, NaN]);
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
    // Without stress, flow moves from position 2 to 1 and the trigger indicator takes the fifth
    // axis. Axes and means must be built from the same list, or values would land under the wrong
    // names.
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
    // Looks the axis up by where the flow mean landed, which ties the two results together instead
    // of checking each alone.
    expect(axes[entry.data.indexOf(1.57)].name).toBe('t:FlowIndicator');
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

// Averaged points carry the start of their five-minute bucket; an activity takes the buckets that
// overlap it, each weighed by how long the two overlap.
describe('buckets overlapping an activity', () => {
  const time = (minute: number, second = 0) => new Date(2024, 2, 5, 10, minute, second);
  const bucket = (indicator: (typeof defaultIndicators)[number], minute: number, value: number) =>
    new AveragePointsData({ userId: 'u', time: time(minute), indicator, value });
  const span = (title: string, from: Date, to: Date) =>
    new ActivityData({ title, createdAt: from, completedAt: to, userId: 'u', source: 's', data: '' });
  // The 10:05 bucket holds a stress and a flow point; the flow point is last in the list, as
  // points come indicator by indicator.
  const buckets = [bucket(stress, 0, 2), bucket(stress, 5, 8), bucket(stress, 10, 4), bucket(flow, 5, 3)];
  const gardening = new Activity({ name: 'Gardening', colorCode: 0xff00ff00 });

  // From 10:03 to 10:06 there are two minutes at 2 and one at 8, so (4 + 8) / 3 = 4. A bucket
  // starting exactly at the end is left out, except for an instant, which would otherwise miss the
  // bucket it opens. An instant has zero weight, so its mean falls back to the plain average.
  test.each([
    ['a 70-second session inside one bucket', time(6, 10), time(7, 20), [8]],
    ['a session across two buckets, weighed by the time in each', time(3), time(6), [4]],
    ['a session ending on a bucket start leaves that bucket out', time(1), time(5), [2]],
    ['a session starting on a bucket start takes only that bucket', time(5), time(6), [8]],
    ['an instant takes the bucket holding it', time(7), time(7), [8]],
    ['an instant on a bucket start takes that bucket', time(5), time(5), [8]],
    ['a session over three buckets', time(4), time(11), [(2 * 1 + 8 * 5 + 4 * 1) / 7]],
  ])('%s', (_case, from, to, [expected]) => {
    const activities = [span('Gardening', from, to)];
    const [column] = columnChartSeries(buckets, activities, 'Gardening', levels);
    // Compared to two decimals because the charts hold rounded means: 46 / 7 is 6.5714…, while the
    // column holds 6.57.
    expect(column.data[0].y).toBeCloseTo(expected, 2);
    const [entry] = radarChartData(buckets, activities, levels, [gardening]);
    // Stress is first in `levels`, so its mean is at position 0 of the entry.
    expect(entry.data[0]).toBeCloseTo(expected, 2);
  });

  // The last bucket covers 10:10 to 10:15, so nothing overlaps a session that starts at 10:20.
  test('a session outside every bucket gives no column and no radar entry', () => {
    const activities = [span('Gardening', time(20), time(21))];
    expect(columnChartSeries(buckets, activities, 'Gardening', levels)).toEqual([]);
    expect(radarChartData(buckets, activities, levels, [gardening])).toEqual([]);
  });

  test('activities of one title pool their overlaps; an instant among them weighs nothing', () => {
    const activities = [
      span('Gardening', time(4), time(5)), // one minute of the 10:00 bucket
      span('Gardening', time(5), time(8)), // three minutes of the 10:05 bucket
      span('Gardening', time(12), time(12)),
    ];
    const [stressColumn, flowColumn] = columnChartSeries(buckets, activities, 'Gardening', levels);
    // The instant at 10:12 takes the stress point of value 4 with weight 0. As the others weigh
    // four minutes, it changes nothing: 26 / 4 = 6.5.
    expect(stressColumn.data[0].y).toBe(toPrecision((2 * 1 + 8 * 3) / 4));
    expect(flowColumn.data[0].y).toBe(3);
    // The entry grows activity by activity: the second session adds its stress and flow points
    // before the instant adds `buckets[2]`, hence index 3 ahead of 2. The instant's point is kept,
    // with weight 0.
    expect(distributeByActivities(buckets, activities).get('Gardening')).toEqual([
      { point: buckets[0], weight: 60_000 },
      { point: buckets[1], weight: 180_000 },
      { point: buckets[3], weight: 180_000 },
      { point: buckets[2], weight: 0 },
    ]);
  });
});
