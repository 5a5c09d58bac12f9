import { describe, expect, test } from 'vitest';
import { computeFilter, FilterOptions } from '../filter';
import { BrainbitFilter } from './brainbit-filter';

const RATE = 250;

/** Peak output amplitude of the cascade for a sine, measured after the filter has settled. */
function steadyAmplitude(frequency: number): number {
  const filter = new BrainbitFilter();
  let peak = 0;
  for (let n = 0; n < RATE * 20; n++) {
    const y = filter.compute(Math.sin((2 * Math.PI * frequency * n) / RATE));
    if (n >= RATE * 15) peak = Math.max(peak, Math.abs(y));
  }
  return peak;
}

/** Textbook difference equation with coefficients in the usual b0-first, a1-first order. */
function referenceFilter(b: number[], a: number[]): (x: number) => number {
  const xs: number[] = [];
  const ys: number[] = [];
  return (x) => {
    xs.unshift(x);
    let y = 0;
    for (let k = 0; k < b.length; k++) y += b[k] * (xs[k] ?? 0);
    for (let k = 1; k < a.length + 1; k++) y -= a[k - 1] * (ys[k - 1] ?? 0);
    ys.unshift(y);
    return y;
  };
}

describe('computeFilter', () => {
  test('matches the difference equation of its coefficients, stored oldest first', () => {
    const filter = new BrainbitFilter();
    for (const stage of filter.stages) {
      const fresh = new FilterOptions(stage.order, stage.feedback, stage.feedforward);
      const reference = referenceFilter([...stage.feedforward].reverse(), [...stage.feedback].reverse());
      for (let n = 0; n < 200; n++) {
        const x = Math.sin(n * 0.37) + (n % 7) * 0.1;
        expect(computeFilter(fresh, x)).toBeCloseTo(reference(x), 10);
      }
    }
  });

  test('a unit impulse through stage 1 from rest gives b0 first', () => {
    const [stage1] = new BrainbitFilter().stages;
    expect(computeFilter(stage1, 1)).toBe(0.9823854385260917);
  });

  test('rejects coefficient lists that do not fit the order', () => {
    expect(() => new FilterOptions(2, [1, 2, 3], [1, 2, 3])).toThrow(RangeError);
  });
});

describe('BrainbitFilter', () => {
  test('from rest, an input of 0 gives 0', () => {
    const filter = new BrainbitFilter();
    expect(filter.compute(0)).toBe(0);
    expect(filter.compute(0)).toBe(0);
  });

  test('a constant input settles to 0', () => {
    const filter = new BrainbitFilter();
    let y = NaN;
    for (let n = 0; n < RATE * 20; n++) y = filter.compute(1e-4);
    expect(Math.abs(y)).toBeLessThan(1e-10);
  });

  test('attenuates 50 Hz mains by more than 60 dB and keeps 99 % of 10 Hz', () => {
    expect(20 * Math.log10(steadyAmplitude(50))).toBeLessThan(-60);
    expect(steadyAmplitude(10)).toBeGreaterThanOrEqual(0.99);
  });

  test('each filter keeps its own state', () => {
    const a = new BrainbitFilter();
    const b = new BrainbitFilter();
    a.compute(1);
    expect(b.compute(0)).toBe(0);
    expect(a.compute(0)).not.toBe(0);
  });
});
