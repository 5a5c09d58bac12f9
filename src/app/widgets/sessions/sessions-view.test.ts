import { describe, expect, it } from 'vitest';
import {
  formatDuration,
  gapsIn,
  indicatorSeries,
  laneExtentOf,
  pointsFor,
  sizeParts,
  zoomIn,
  zoomOut,
} from './sessions-view';

describe('what the sessions screen shows', () => {
  it.each([
    [0, '0:00'],
    [4_600, '0:05'],
    [754_000, '12:34'],
    [3_723_000, '1:02:03'],
    [-5, '0:00'],
  ])('a duration of %i ms reads %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });

  it.each([
    [0, 'SessionsScreenSizeBytesText', 0],
    [2048, 'SessionsScreenSizeKilobytesText', 2],
    [20 * 1024 * 1024, 'SessionsScreenSizeMegabytesText', 20],
    [3 * 1024 ** 3, 'SessionsScreenSizeGigabytesText', 3],
  ])('%i bytes read in its unit', (bytes, key, value) => {
    expect(sizeParts(bytes)).toEqual({ key, value });
  });

  it('zooms in around the middle down to a floor, and out never past the session', () => {
    const whole = { fromMs: 0, toMs: 60_000 };
    expect(zoomIn(whole)).toEqual({ fromMs: 15_000, toMs: 45_000 });
    expect(zoomIn({ fromMs: 1000, toMs: 1040 })).toEqual({ fromMs: 995, toMs: 1045 });
    expect(zoomOut({ fromMs: 50_000, toMs: 60_000 }, whole)).toEqual({ fromMs: 40_000, toMs: 60_000 });
    expect(zoomOut({ fromMs: 0, toMs: 10_000 }, whole)).toEqual({ fromMs: 0, toMs: 20_000 });
    expect(zoomOut({ fromMs: 10_000, toMs: 50_000 }, whole)).toEqual(whole);
  });

  it('asks for one point per device pixel within the host limit', () => {
    expect([pointsFor(360, 3), pointsFor(1280, 1), pointsFor(5000, 2), pointsFor(0, 1)]).toEqual([
      1080, 1280, 8192, 16,
    ]);
  });

  it('clips the gaps to the range shown and drops those outside', () => {
    const gaps = [
      { link: 'engine' as const, startMs: 0, durationMs: 100 },
      { link: 'headset' as const, startMs: 900, durationMs: 300 },
      { link: 'engine' as const, startMs: 2000, durationMs: 10 },
    ];
    expect(gapsIn(gaps, { fromMs: 50, toMs: 1000 })).toEqual([
      { fromMs: 50, toMs: 100 },
      { fromMs: 900, toMs: 1000 },
    ]);
  });

  it('groups indicator values by indicator in time order', () => {
    const series = indicatorSeries([
      { timeMs: 20, group: 'g', class: 'c', kind: 'b', value: 2 },
      { timeMs: 10, group: 'g', class: 'c', kind: 'a', value: 1 },
      { timeMs: 5, group: 'g', class: 'c', kind: 'b', value: 3 },
    ]);
    expect(series).toEqual([
      { name: 'g / c / b', label: 'g / c / b', times: [5, 20], values: [3, 2] },
      { name: 'g / c / a', label: 'g / c / a', times: [10], values: [1] },
    ]);
  });

  const usual = Array.from({ length: 100 }, () => 10);
  it.each([
    ['a steady signal: its own extremes', usual.map((v) => -v), usual, { low: -10, high: 10 }],
    [
      'one railed bucket: left outside',
      usual.map((v, i) => (i === 3 ? -5000 : -v)),
      usual.map((v, i) => (i === 3 ? 5000 : v)),
      { low: -10, high: 10 },
    ],
    [
      'seven seconds of a minute railed: left outside',
      usual.map((v, i) => (i < 12 ? -5000 : -v)),
      usual.map((v, i) => (i < 12 ? 5000 : v)),
      { low: -10, high: 10 },
    ],
    [
      'a signal that varies: its peaks kept',
      usual.map((_, i) => -10 - (i % 10)),
      usual.map((_, i) => 10 + (i % 10)),
      { low: -19, high: 19 },
    ],
    ['a single bucket', [-3], [7], { low: -3, high: 7 }],
    ['a flat signal: widened', [2, 2], [2, 2], { low: 1, high: 3 }],
    ['nothing', [], [], { low: -1, high: 1 }],
  ])('an electrode lane is scaled to %s', (_, min, max, extent) => {
    expect(laneExtentOf(min, max)).toEqual(extent);
  });
});
