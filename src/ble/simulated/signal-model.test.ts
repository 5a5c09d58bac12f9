import { describe, expect, test } from 'vitest';
import { EegSignalModel, mentalStates } from './signal-model';

const FS = 250;

function record(model: EegSignalModel, seconds: number): Float64Array[] {
  const n = Math.round(seconds * FS);
  const out = Array.from({ length: model.channelCount }, () => new Float64Array(n));
  const s = new Float64Array(model.channelCount);
  for (let i = 0; i < n; i++) {
    model.next(s);
    for (let c = 0; c < model.channelCount; c++) out[c][i] = s[c];
  }
  return out;
}

/** Power in [lo, hi] Hz, summed over 0.25 Hz bins. */
function bandPower(x: Float64Array, lo: number, hi: number): number {
  let total = 0;
  for (let f = lo; f <= hi; f += 0.25) {
    const w = (2 * Math.PI * f) / FS;
    let re = 0;
    let im = 0;
    for (let i = 0; i < x.length; i++) {
      re += x[i] * Math.cos(w * i);
      im -= x[i] * Math.sin(w * i);
    }
    total += (re * re + im * im) / (x.length * x.length);
  }
  return total;
}

const rms = (x: Float64Array) => Math.sqrt(x.reduce((a, v) => a + v * v, 0) / x.length);

function model(extra: Partial<ConstructorParameters<typeof EegSignalModel>[0]> = {}): EegSignalModel {
  return new EegSignalModel({ channelCount: 2, sampleRate: FS, seed: 3, railUv: 1000, ...extra });
}

describe('EEG signal model', () => {
  test('a focused state has more beta against alpha than a relaxed one', () => {
    const ratio = (state: keyof typeof mentalStates) => {
      const m = model();
      m.setMentalState(mentalStates[state]);
      record(m, 15); // past the transition
      const [x] = record(m, 4);
      return bandPower(x, 15, 28) / bandPower(x, 8, 12);
    };
    expect(ratio('focused')).toBeGreaterThan(4 * ratio('relaxed'));
  });

  test('band levels glide to a new state over seconds instead of jumping', () => {
    const m = model({ transitionSeconds: 3 });
    m.setMentalState({ alpha: 3 });
    record(m, 0.5);
    expect(m.currentLevels.alpha).toBeGreaterThan(1);
    expect(m.currentLevels.alpha).toBeLessThan(1.5);
    record(m, 20);
    expect(m.currentLevels.alpha).toBeCloseTo(3, 1);
    expect(m.mentalState.alpha).toBe(3);
  });

  test('an electrode that loses contact rails with large noise and little alpha, and recovers', () => {
    const m = model();
    const [before] = record(m, 4);
    m.setContact(1, false);
    record(m, 8);
    const [good, lost] = record(m, 4);
    expect(Math.max(...lost.map(Math.abs))).toBe(1000);
    const centred = lost.map((v) => v - lost.reduce((a, b) => a + b, 0) / lost.length);
    expect(rms(centred)).toBeGreaterThan(5 * rms(good));
    expect(bandPower(lost, 8, 12) / bandPower(lost, 1, 45)).toBeLessThan(
      0.5 * (bandPower(good, 8, 12) / bandPower(good, 1, 45)),
    );
    m.setContact(1, true);
    record(m, 6);
    const [, restored] = record(m, 4);
    expect(rms(restored)).toBeLessThan(3 * rms(before));
    expect(m.hasContact(1)).toBe(true);
  });

  test('mains hum shows at 50 Hz when configured', () => {
    const [hum] = record(model({ mainsHz: 50, mainsUv: 20 }), 4);
    const [quiet] = record(model(), 4);
    expect(bandPower(hum, 49.5, 50.5)).toBeGreaterThan(50 * bandPower(quiet, 49.5, 50.5));
  });

  test('the same seed replays the same signal, another seed does not', () => {
    const [a] = record(model(), 1);
    const [b] = record(model(), 1);
    const [c] = record(model({ seed: 4 }), 1);
    expect(b).toEqual(a);
    expect(c).not.toEqual(a);
  });
});
