/*
 * Drives the signal path from samples to levels with synthetic input whose results can be worked
 * out by hand. Sines go straight into BandPowerAnalyser and windowQuality, then sample by sample
 * through ChannelWindow, which joins the two and emits ticks on whole seconds. SessionLevels gets
 * ready-made band powers, one tick per second, so its averages and triggers are checked apart from
 * the spectrum. The tests supply the times themselves, so nothing waits on a real clock.
 */
import { describe, expect, test } from 'vitest';
import { ChannelWindow, electrodes, hasContact } from './channel';
import { SessionLevels } from './levels';
import type { IndicatorValue } from './levels';
import { BandPowerAnalyser, windowQuality } from './band-powers';
import type { BandPowers } from './band-powers';

/**
 * A sine carries amplitude² / 2 of power, so 10 µV gives 50 µV². The offset adds nothing to the
 * bands because analyse removes the mean.
 */
function sine(length: number, rate: number, hz: number, amplitude: number, offset = 0): Float64Array {
  return Float64Array.from(
    { length },
    (_, i) => offset + amplitude * Math.sin((2 * Math.PI * hz * i) / rate),
  );
}

describe('BandPowerAnalyser', () => {
  test.each([
    [250, 2, 'delta'],
    [250, 6, 'theta'],
    [250, 10.5, 'alpha'],
    [256, 20, 'beta'],
  ] as const)('at %i Hz a %f Hz sine of 10 µV puts its 50 µV² into %s only', (rate, hz, band) => {
    // Two seconds are 500 samples at 250 Hz, zero-padded to 512 for bins of about 0.49 Hz, or 512
    // samples at 256 Hz for bins of 0.5 Hz.
    const analyser = new BandPowerAnalyser(2 * rate, rate);
    const powers = analyser.analyse(sine(2 * rate, rate, hz, 10, 400));
    expect(powers[band]).toBeGreaterThan(48);
    expect(powers[band]).toBeLessThan(52);
    const others = (Object.keys(powers) as (keyof BandPowers)[]).filter((b) => b !== band);
    for (const other of others) expect(powers[other]).toBeLessThan(1);
  });

  test('power above 30 Hz and below 1 Hz belongs to no band', () => {
    const analyser = new BandPowerAnalyser(500, 250);
    // The 0.25 Hz sine completes only half a cycle in two seconds, so a little of it leaks into
    // delta; hence a limit of 5 rather than zero.
    const samples = sine(500, 250, 45, 20).map((v, i) => v + sine(500, 250, 0.25, 50)[i]);
    const powers = analyser.analyse(samples);
    expect(Math.max(powers.delta, powers.theta, powers.alpha, powers.beta)).toBeLessThan(5);
  });
});

describe('contact check', () => {
  // Cutting 2000 µV at ±999 leaves about two thirds of the samples at the edges, far over the 5%
  // limit; the RMS is beyond 60 µV as well.
  const rail = sine(500, 250, 10, 2000).map((v) => Math.max(-999, Math.min(999, v)));
  test.each([
    ['EEG-like', sine(500, 250, 10, 12), true],
    ['flat', new Float64Array(500).fill(300), false],
    ['too small', sine(500, 250, 10, 0.3), false],
    ['railed', rail, false],
    ['too large', sine(500, 250, 10, 400), false],
  ])('%s', (_name, samples, good) => {
    expect(hasContact(windowQuality(samples))).toBe(good);
  });

  test('a window withholds its powers while flat and restarts after a gap in the sample times', () => {
    const window = new ChannelWindow(electrodes.get('O1')!);
    const ticks: Array<{ tickMs: number; good: boolean }> = [];
    // Samples come 4 ms apart to match the 250 Hz of O1, whose values are in volts: 12e-6 becomes
    // 12 µV.
    const feed = (fromMs: number, seconds: number, volts: (t: number) => number) => {
      for (let i = 0; i < seconds * 250; i++) {
        const t = fromMs + i * 4;
        const tick = window.add(t, volts(i / 250));
        if (tick) ticks.push({ tickMs: tick.tickMs, good: tick.powers !== null });
      }
    };
    const eeg = (t: number) => 12e-6 * Math.sin(2 * Math.PI * 10 * t);
    feed(10_000, 4, eeg); // the first window, [10 s, 12 s), completes at 12 s
    feed(14_000, 3, () => 0.0003); // a flat half already fails the window: ticks go on without powers
    feed(20_000, 4, eeg); // after a 3 s gap the window refills for 2 s
    // There is no tick at 17 s: a tick is emitted by the first sample at or after its second, and
    // the flat run ends at 16,996 ms. The next sample, at 20,000 ms, restarts the window instead.
    expect(ticks).toEqual([
      { tickMs: 12_000, good: true },
      { tickMs: 13_000, good: true },
      { tickMs: 14_000, good: true },
      { tickMs: 15_000, good: false },
      { tickMs: 16_000, good: false },
      { tickMs: 22_000, good: true },
      { tickMs: 23_000, good: true },
    ]);
  });
});

describe('SessionLevels', () => {
  // Delta is the same in all three. From rest to stressed, beta over alpha goes from about 0.17 to
  // 7.8; dull keeps alpha but raises theta and cuts beta.
  const rest: BandPowers = { delta: 50, theta: 18, alpha: 72, beta: 12.5 };
  const stressed: BandPowers = { delta: 50, theta: 18, alpha: 12.5, beta: 98 };
  const dull: BandPowers = { delta: 50, theta: 40, alpha: 72, beta: 2 };

  /** Runs one tick per second; returns every value with its second. */
  function run(levels: SessionLevels, from: number, to: number, powers: (s: number) => BandPowers[]) {
    const out: Array<IndicatorValue & { second: number }> = [];
    for (let s = from; s < to; s++)
      for (const v of levels.tick(s * 1000, powers(s))) out.push({ ...v, second: s });
    return out;
  }
  // The kind must match exactly, so 'Stress' picks the triggers and 'Stress_10_avg' the averages.
  const of = (values: Array<IndicatorValue & { second: number }>, kind: string) =>
    values.filter((v) => v.kind === kind);

  test('a steady signal stays at 5; raising beta against alpha moves the levels their ways', () => {
    const levels = new SessionLevels();
    const values = run(levels, 0, 60, (s) => (s < 30 ? [rest, rest] : [stressed, stressed]));
    const at = (kind: string, second: number) => of(values, kind).find((v) => v.second === second)!.value;
    for (const kind of ['Stress_10_avg', 'Cognitive_load_10_avg', 'Flow_10_avg', 'Concentration_10_avg'])
      expect(at(kind, 29)).toBeCloseTo(5, 6);
    expect(at('Stress_10_avg', 59)).toBeGreaterThan(9);
    expect(at('Concentration_10_avg', 59)).toBeGreaterThan(8);
    expect(at('Creativity_10_avg', 59)).toBeLessThan(2);
    // a 10-second average moves over 10 seconds, not at once
    expect(at('Stress_10_avg', 30)).toBeLessThan(6);
    expect(values.every((v) => v.value >= 0 && v.value <= 10)).toBe(true);
  });

  test('a held stress fires once past 10 s, then waits 60 s before firing again', () => {
    const levels = new SessionLevels();
    const values = run(levels, 0, 160, (s) => (s < 20 ? [rest] : [stressed]));
    // The expected times count from the first average above 7, so the test does not depend on how
    // fast the average climbs.
    const overSeven = of(values, 'Stress_10_avg').find((v) => v.value > 7)!.second;
    const fired = of(values, 'Stress');
    // Ten seconds of hold, then 60 s between firings; a fourth, at overSeven + 190, would fall
    // after the run ends at 160.
    expect(fired.map((v) => v.second)).toEqual([overSeven + 10, overSeven + 70, overSeven + 130]);
    expect(fired.every((v) => v.group === 'feedback' && v.class === 'trigger' && v.value === 1)).toBe(true);
    expect(of(values, 'Concentration')).toEqual([]);
  });

  test('low concentration fires its trigger; a second without contact breaks the hold', () => {
    const levels = new SessionLevels();
    const values = run(levels, 0, 60, (s) => (s < 20 ? [rest] : s === 35 ? [] : [dull]));
    expect(of(values, 'Concentration_10_avg').find((v) => v.second === 34)!.value).toBeLessThan(3);
    expect(values.some((v) => v.second === 35)).toBe(false);
    // The average is already under 3 at second 34, but the empty second 35 restarts the hold:
    // ticks resume at 36, and 36 + 10 = 46.
    expect(of(values, 'Concentration').map((v) => v.second)).toEqual([46]);
  });
});
