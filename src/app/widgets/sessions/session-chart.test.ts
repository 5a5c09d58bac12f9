/*
 * Tests the chart's painting function by the drawing calls it makes, not by pixels. A fake context
 * logs each call with the colours set at that moment, and the tests pick out one layer by its
 * colour: red fills for gaps, blue strokes for the signal, orange for the first indicator. The
 * shared base properties make one millisecond one pixel wide, so expected positions can be read
 * straight from the times.
 */
import { describe, expect, it } from 'vitest';
import { paintSessionChart } from './session-chart';

interface Call {
  readonly op: string;
  readonly args: number[];
  readonly fill: string;
  readonly stroke: string;
}

/** The part of a 2D context the chart uses, recording each drawing call with the colours in force. */
function recordingContext() {
  // The colours are copied as strings at the time of the call, since the painter reuses the same
  // context and changes them between layers. Only numeric arguments are kept, so fillText leaves
  // just its x and y. save and restore are logged but do not bring back earlier colours, and a
  // method outside the list would throw when called.
  const calls: Call[] = [];
  const context = {
    fillStyle: '',
    strokeStyle: '',
    lineWidth: 1,
    font: '',
    textBaseline: '',
    textAlign: '',
  } as Record<string, unknown>;
  for (const op of [
    'clearRect',
    'fillRect',
    'beginPath',
    'moveTo',
    'lineTo',
    'stroke',
    'fillText',
    'save',
    'restore',
    'rect',
    'clip',
  ])
    context[op] = (...args: unknown[]) =>
      calls.push({
        op,
        args: args.filter((a): a is number => typeof a === 'number'),
        fill: String(context.fillStyle),
        stroke: String(context.strokeStyle),
      });
  return { context: context as unknown as CanvasRenderingContext2D, calls };
}

/**
 * Must equal the label width in the chart, as must the literal 64 (lane height) and 22 (axis
 * height) used below. Adding 1000 to it gives a plot of exactly 1000 px for the 1000 ms range.
 */
const LABEL_WIDTH = 34;
const base = {
  startMs: 0,
  range: { fromMs: 0, toMs: 1000 },
  channels: ['o1'],
  indicators: [],
  gaps: [],
  width: LABEL_WIDTH + 1000,
  height: 200,
  secondsText: (s: string) => `${s} s`,
};

describe('the session chart', () => {
  it('shades each gap across the lanes at its place on the axis', () => {
    const { context, calls } = recordingContext();
    paintSessionChart(context, { ...base, trace: undefined, gaps: [{ fromMs: 200, toMs: 450 }] });
    // The colour filter leaves out the white background, which is a fillRect as well.
    const shaded = calls.filter((c) => c.op === 'fillRect' && c.fill.startsWith('rgba(224, 49, 49'));
    // The gap from 200 to 450 ms starts 200 px into the plot and is 250 px wide; its height of 178
    // stops above the axis.
    expect(shaded.map((c) => c.args)).toEqual([[LABEL_WIDTH + 200, 0, 250, 200 - 22]]);
  });

  it('draws each bucket from its highest to its lowest value and does not bridge missing buckets', () => {
    const { context, calls } = recordingContext();
    // 1000 ms over 1000 px: buckets at 0, 1 and 2 ms, then none until 500 ms
    const trace = {
      fromMs: 0,
      toMs: 1000,
      full: false,
      channels: [{ channel: 'o1', times: [0, 1, 2, 500], min: [-10, -5, 0, -10], max: [10, 5, 5, 10] }],
    };
    paintSessionChart(context, { ...base, trace });
    const path = calls.filter((c) => (c.op === 'moveTo' || c.op === 'lineTo') && c.stroke === '#2087FF');
    const xs = path.map((c) => [c.op, c.args[0] - LABEL_WIDTH]);
    // Each bucket gives two points at the same x, its maximum and then its minimum. The break
    // limit is 3 px, here 3 ms, so the 498 ms step from 2 to 500 starts a new path with moveTo.
    expect(xs).toEqual([
      ['moveTo', 0],
      ['lineTo', 0],
      ['lineTo', 1],
      ['lineTo', 1],
      ['lineTo', 2],
      ['lineTo', 2],
      ['moveTo', 500],
      ['lineTo', 500],
    ]);
    // the highest value at the top of the lane, the lowest at its bottom
    const ys = path.map((c) => c.args[1]);
    expect(Math.min(...ys)).toBe(4);
    expect(Math.max(...ys)).toBe(64 - 4);
  });

  it('scales a lane to its usual signal when a moment of lost contact rails it, and keeps that moment in the lane', () => {
    const { context, calls } = recordingContext();
    // a hundred buckets of ±10 µV, one railed at ±5000 µV
    const times = Array.from({ length: 100 }, (_, i) => i);
    const min = times.map((_, i) => (i === 50 ? -5000 : -10));
    const max = times.map((_, i) => (i === 50 ? 5000 : 10));
    const trace = { fromMs: 0, toMs: 1000, full: false, channels: [{ channel: 'o1', times, min, max }] };
    paintSessionChart(context, { ...base, trace });
    // The railed bucket at 50 ms is left out, because its points lie far outside the lane and
    // would hide the scale of the other ninety-nine.
    const ys = calls
      .filter(
        (c) =>
          (c.op === 'lineTo' || c.op === 'moveTo') &&
          c.stroke === '#2087FF' &&
          c.args[0] !== LABEL_WIDTH + 50,
      )
      .map((c) => c.args[1]);
    // the usual signal fills the lane instead of a flat line at its middle
    expect(Math.min(...ys)).toBe(4);
    expect(Math.max(...ys)).toBe(64 - 4);
    const clips = calls.filter((c) => c.op === 'rect');
    // The first rect is the clip of lane 0; the indicator area adds its own rect later.
    expect(clips[0]?.args).toEqual([LABEL_WIDTH, 0, 1000, 64]);
  });

  it('joins every sample of a range in full detail', () => {
    const { context, calls } = recordingContext();
    const trace = {
      fromMs: 0,
      toMs: 1000,
      full: true,
      channels: [{ channel: 'o1', times: [0, 400, 800], min: [1, 2, 3], max: [1, 2, 3] }],
    };
    paintSessionChart(context, { ...base, trace });
    const ops = calls
      .filter((c) => (c.op === 'moveTo' || c.op === 'lineTo') && c.stroke === '#2087FF')
      .map((c) => c.op);
    // Equal min and max need no vertical stroke, so each sample gives one point, and the 400 ms
    // steps are joined because full detail has no break limit.
    expect(ops).toEqual(['moveTo', 'lineTo', 'lineTo']);
  });
});

describe('the indicator lane of a zoomed range', () => {
  it('joins the values either side of a range that falls between them, and none further', () => {
    const { context, calls } = recordingContext();
    const indicators = [
      { name: 'g / c / k', label: 'g / c / k', times: [0, 100, 5000, 9000], values: [1, 2, 3, 4] },
    ];
    paintSessionChart(context, {
      ...base,
      trace: undefined,
      range: { fromMs: 1000, toMs: 2000 },
      indicators,
    });
    // Orange is the first entry of the series colours, so this selects the only indicator. The
    // value at 0 ms is skipped because 100 ms is also before the range, and 9000 ms because the
    // line stops at 5000.
    const path = calls.filter((c) => (c.op === 'moveTo' || c.op === 'lineTo') && c.stroke === '#e8590c');
    // 1000 ms over 1000 px from 1000 ms: 100 ms lies 900 px before the plot, 5000 ms 4000 px into it
    expect(path.map((c) => [c.op, c.args[0] - LABEL_WIDTH])).toEqual([
      ['moveTo', -900],
      ['lineTo', 4000],
    ]);
  });
});
