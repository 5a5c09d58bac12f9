/*
 * Checks the contact judgement on synthetic signals, first as single windows and then through the
 * meter that collects them. Windows are built from sine tones, seeded noise, an offset and
 * clipping, so each run sees identical samples. The table cases go straight through measuring and
 * judging, while the meter tests wrap the same windows in records to cover units, window filling
 * and freshness.
 */
import { describe, expect, test } from 'vitest';
import { Encephalogram, EncephalogramChannel } from '../device';
import { ContactQuality } from '../protocol';
import { ContactQualityMeter, judgeWindow, measureWindow } from './contact-quality';

/**
 * A one-second window is 250 samples, so tones of whole Hz complete whole cycles in it and their
 * power comes out exact.
 */
const FS = 250;

/** Deterministic standard-normal noise. */
function gaussian(seed: number): () => number {
  let s = seed >>> 0 || 1;
  const uniform = () => {
    // `Math.imul` keeps the low 32 bits of the product and `>>> 0` makes the sum unsigned, so `s`
    // stays an integer from 0 to 2^32 - 1.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    // Strictly between 0 and 1: the divisor is 2^32 + 1, so the logarithm below never gets 0.
    return (s + 1) / 4294967297;
  };
  // Box-Muller transform: two uniform draws make one normal value.
  return () => Math.sqrt(-2 * Math.log(uniform())) * Math.cos(2 * Math.PI * uniform());
}

interface Parts {
  /** sine components: [Hz, amplitude µV] */
  tones?: [number, number][];
  noiseUv?: number;
  offsetUv?: number;
  /** samples clipped to ±railUv */
  railUv?: number;
  /** this many samples in the middle jump to +railUv, as a blink or a knock does */
  spikes?: number;
}

/**
 * The noise restarts from the same seed on each call. `spikes` needs a finite `railUv`, or the
 * jump would be to Infinity.
 */
function window(
  { tones = [], noiseUv = 0, offsetUv = 0, railUv = Infinity, spikes = 0 }: Parts,
  n = FS,
): number[] {
  const noise = gaussian(7);
  return Array.from({ length: n }, (_, i) => {
    let v = offsetUv + noiseUv * noise();
    // The extra `hz` in the phase shifts the tones against one another, so they don't all start at
    // zero.
    for (const [hz, amp] of tones) v += amp * Math.sin((2 * Math.PI * hz * i) / FS + hz);
    if (i >= n / 2 && i < n / 2 + spikes) v = railUv;
    // Clipping comes last, so offset and noise count towards saturation.
    return Math.max(-railUv, Math.min(railUv, v));
  });
}

/** Resting EEG: alpha, theta and a little beta over background noise, about 15 µV RMS. */
const eeg: Parts = {
  tones: [
    [10, 15],
    [6, 8],
    [20, 5],
  ],
  noiseUv: 4,
};
/**
 * Tones are added to those of the EEG, while the other parts replace its values: `noiseUv: 90`
 * means 90, not 94.
 */
const withEeg = (more: Parts): Parts => ({
  ...eeg,
  ...more,
  tones: [...(eeg.tones ?? []), ...(more.tones ?? [])],
});

describe('contact judged from one second of one electrode', () => {
  // The number is the converter's limit handed to the measurement; null turns the saturation check
  // off. Worked cases: the knock rails 2 of 250 samples, a share of 0.008, which is above 0 but
  // under 0.05, hence poor. The 13 µV hum has power 84.5 against about 173 for the EEG, a share
  // near 0.33, between 0.3 and 0.7.
  test.each<[string, Parts, number | null, ContactQuality]>([
    ['resting EEG', eeg, 1000, ContactQuality.good],
    ['resting EEG on a large electrode offset', withEeg({ offsetUv: 600 }), 1000, ContactQuality.good],
    ['EEG with a little 50 Hz hum', withEeg({ tones: [[50, 3]] }), null, ContactQuality.good],
    ['an input stuck at the rail', { noiseUv: 400, offsetUv: 900 }, 1000, ContactQuality.off],
    [
      'a knock driving two samples to the rail',
      withEeg({ railUv: 300, spikes: 2 }),
      300,
      ContactQuality.poor,
    ],
    ['a flat line', { offsetUv: 123 }, 1000, ContactQuality.off],
    ['a line with less than a µV of noise', { noiseUv: 0.2, offsetUv: -40 }, 1000, ContactQuality.off],
    ['50 Hz hum drowning the EEG', withEeg({ tones: [[50, 60]] }), null, ContactQuality.off],
    ['60 Hz hum a third of the power', withEeg({ tones: [[60, 13]] }), null, ContactQuality.poor],
    ['a floating input’s broadband noise', { noiseUv: 400 }, 1000, ContactQuality.off],
    ['noisy EEG of a loosening electrode', withEeg({ noiseUv: 90 }), 1000, ContactQuality.poor],
  ])('%s', (_name, parts, railUv, expected) => {
    expect(judgeWindow(measureWindow(window(parts), FS, railUv))).toBe(expected);
  });

  test('hum is measured as its share of the power, whatever the offset', () => {
    // A 20 µV sine has a mean square of 200, so the RMS is about 14.14. The offset would swamp
    // both figures if the mean were not removed first.
    const m = measureWindow(window({ tones: [[50, 20]], offsetUv: 5000 }), FS, null);
    expect(m.humShare).toBeCloseTo(1, 3);
    expect(m.rmsUv).toBeCloseTo(20 / Math.SQRT2, 3);
  });
});

describe('ContactQualityMeter', () => {
  // Index and date are fixed because the meter reads just the channel and the samples.
  const record = (channel: EncephalogramChannel, samples: number[], scale = 1) =>
    new Encephalogram(
      0,
      new Date(0),
      channel,
      samples.map((v) => v * scale),
    );

  test('judges BrainBit values as volts and Muse values as µV', () => {
    const second = window(eeg);
    const brainbit = new ContactQualityMeter('BrainBit', FS);
    brainbit.add(record(EncephalogramChannel.o1, second, 1e-6));
    // read as µV, the same values would be a flat line
    brainbit.add(record(EncephalogramChannel.t3, second, 1e-6 * 1e-6));
    expect(brainbit.judge()).toEqual(
      new Map([
        ['o1', ContactQuality.good],
        ['t3', ContactQuality.off],
      ]),
    );
    const muse = new ContactQualityMeter('Muse-1A2B', FS);
    muse.add(record(EncephalogramChannel.af7, second));
    expect(muse.judge()).toEqual(new Map([['af7', ContactQuality.good]]));
  });

  test('leaves out an electrode until a second has arrived, and again once it stops delivering', () => {
    const meter = new ContactQualityMeter('Muse', FS);
    const second = window(eeg);
    meter.add(record(EncephalogramChannel.tp9, second.slice(0, 200)));
    meter.add(record(EncephalogramChannel.tp10, second));
    // tp9 has 200 of the 250 samples it needs. Judging also resets its count of fresh samples.
    expect(meter.judge()).toEqual(new Map([['tp10', ContactQuality.good]]));
    meter.add(record(EncephalogramChannel.tp9, second.slice(200)));
    meter.add(record(EncephalogramChannel.tp9, second.slice(0, 200)));
    // The 50 and 200 samples since then fill tp9's window and make it fresh, while tp10 got
    // nothing and drops out.
    expect(meter.judge()).toEqual(new Map([['tp9', ContactQuality.good]]));
    expect(meter.judge()).toEqual(new Map());
  });

  test('judges the latest second: a lost electrode is off once its window is past the loss', () => {
    const meter = new ContactQualityMeter('Muse', FS);
    meter.add(record(EncephalogramChannel.af8, window(eeg)));
    expect(meter.judge().get('af8')).toBe(ContactQuality.good);
    // A full 250 samples overwrite the whole ring, so nothing of the good second is left in the
    // judgement.
    meter.add(record(EncephalogramChannel.af8, window({ noiseUv: 400, railUv: 1000 })));
    expect(meter.judge().get('af8')).toBe(ContactQuality.off);
  });
});
