// Chart data of the analytics page for a month of five-minute points of the eight default indicators.
import { defaultActivitySettings, defaultIndicators } from '../src/commons';
import { ActivityData, AveragePointsData } from '../src/clients';
import {
  columnChartSeries,
  distributeByActivities,
  lineChartSeries,
  radarChartData,
} from '../src/app/blocs/analytics/chart-data';

const DAYS = 31;
const BUCKET_MS = 5 * 60_000;
const ACTIVITIES = 300;
// A redraw should stay well inside one frame budget of a slow phone-class page.
const BUDGET_MS = 50;

/**
 * Xorshift generator that closes over its own state: one seed gives the same sequence in each run,
 * so separate runs of the benchmark compute over the same values.
 */
function random(seed: number): () => number {
  // A zero state would stay zero through the shifts and XORs, so a zero seed becomes 1.
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // Reads the signed 32-bit state as unsigned and scales it to at least 0 and below 1.
    return (x >>> 0) / 2 ** 32;
  };
}

function generate(): { points: AveragePointsData[]; activities: ActivityData[] } {
  const next = random(0x5eed);
  const start = new Date(2024, 0, 1).getTime();
  // 31 days of 288 buckets are 8,928 points per indicator, so eight indicators give 71,424.
  const buckets = (DAYS * 24 * 3_600_000) / BUCKET_MS;
  const points: AveragePointsData[] = [];
  // appended indicator by indicator, as the load does
  for (const indicator of defaultIndicators) {
    for (let b = 0; b < buckets; b++) {
      points.push(
        new AveragePointsData({
          userId: 'user',
          time: new Date(start + b * BUCKET_MS),
          indicator,
          value: indicator.expectedMinimum + next() * (indicator.expectedMaximum - indicator.expectedMinimum),
        }),
      );
    }
  }
  const names = defaultActivitySettings().activities.map((activity) => activity.name);
  const activities: ActivityData[] = [];
  for (let i = 0; i < ACTIVITIES; i++) {
    // Starts end four hours before the range does, because the longest duration below is 15 + 225
    // = 240 minutes; no activity outlasts the generated points.
    const createdAt = start + next() * (DAYS * 24 * 3_600_000 - 4 * 3_600_000);
    activities.push(
      new ActivityData({
        title: names[i % names.length],
        createdAt: new Date(createdAt),
        completedAt: new Date(createdAt + (15 + next() * 225) * 60_000),
        userId: 'user',
        source: 'Tavoro-Dare',
        data: '',
      }),
    );
  }
  return { points, activities };
}

/** Median milliseconds of one computation over `runs` runs, after a warm-up. */
function measure(runs: number, compute: () => unknown): { median: number; worst: number } {
  // Counts truthy results so that the computed values are used; it never drops below zero, so the
  // print after the loop never fires.
  let sink = 0;
  for (let i = 0; i < 3; i++) if (compute()) sink++;
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    // Nanoseconds as a bigint; only the short difference becomes a number, which keeps it exact
    // before the division to milliseconds.
    const started = process.hrtime.bigint();
    if (compute()) sink++;
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  if (sink < 0) console.log(sink);
  times.sort((a, b) => a - b);
  // With 15 runs this is index 7, the eighth fastest; both picks rely on the ascending sort above.
  return { median: times[Math.floor(times.length / 2)], worst: times[times.length - 1] };
}

export default function main(): void {
  const { points, activities } = generate();
  const levels = defaultIndicators.slice(0, 5);
  const catalogue = defaultActivitySettings().activities;
  console.log(
    `${points.length.toLocaleString('en-US')} points (${DAYS} days, 5-minute buckets, ` +
      `${defaultIndicators.length} indicators), ${activities.length} activities`,
  );
  const cases: [string, () => unknown][] = [
    ['distributeByActivities', () => distributeByActivities(points, activities).size],
    ['lineChartSeries (5 indicators)', () => lineChartSeries(points, levels).length],
    [
      'columnChartSeries (one activity)',
      () => columnChartSeries(points, activities, 'ReadingActivity', levels).length,
    ],
    [
      'radarChartData (5 activities)',
      () => radarChartData(points, activities, levels, catalogue.slice(1)).length,
    ],
  ];
  for (const [label, compute] of cases) {
    // The median alone decides the verdict; a single slow run shows only in the worst figure.
    const { median, worst } = measure(15, compute);
    const verdict = median <= BUDGET_MS ? 'ok' : `OVER ${BUDGET_MS} ms`;
    console.log(
      `${label}: ${median.toFixed(2)} ms per computation (worst ${worst.toFixed(2)} ms, ${verdict})`,
    );
  }
}
