import { computeFilter, FilterOptions } from '../filter';

// Coefficients for 250 samples per second, oldest first (see FilterOptions).

/** Butterworth high-pass, second order, corner 1 Hz: removes drift. */
const highPass = {
  order: 2,
  feedback: [0.965081173899135, -1.9644605802052322],
  feedforward: [0.9823854385260917, -1.9647708770521835, 0.9823854385260917],
} as const;

/** Butterworth low-pass, second order, corner 30 Hz: removes high-frequency noise. */
const lowPass = {
  order: 2,
  feedback: [0.34766539485172343, -0.9824057931083954],
  feedforward: [0.09131490043583197, 0.18262980087166394, 0.09131490043583197],
} as const;

/** Butterworth band-stop from a second-order prototype, 45 Hz to 55 Hz: removes mains hum. */
const bandStop = {
  order: 4,
  feedback: [0.7008967811884026, -0.949760308799787, 1.9723023606063141, -1.136085493907057],
  feedforward: [
    0.8370891905663449, -1.0429229013534211, 1.9990207606620285, -1.0429229013534211, 0.8370891905663449,
  ],
} as const;

/** Cleaning cascade of one BrainBit channel; starts at rest and is never reset. */
export class BrainbitFilter {
  readonly stages: readonly [FilterOptions, FilterOptions, FilterOptions] = [
    new FilterOptions(highPass.order, highPass.feedback, highPass.feedforward),
    new FilterOptions(lowPass.order, lowPass.feedback, lowPass.feedforward),
    new FilterOptions(bandStop.order, bandStop.feedback, bandStop.feedforward),
  ];

  /** One step of the cascade: high-pass, then low-pass, then band-stop. */
  compute(x: number): number {
    const [s1, s2, s3] = this.stages;
    return computeFilter(s3, computeFilter(s2, computeFilter(s1, x)));
  }
}

/** One cascade per channel, in the order O1, T3, T4, O2. */
export type BrainbitChannelFilters = readonly [
  BrainbitFilter,
  BrainbitFilter,
  BrainbitFilter,
  BrainbitFilter,
];

/** Four cascades at rest, for one headset's stream. */
export function brainbitChannelFilters(): BrainbitChannelFilters {
  return [new BrainbitFilter(), new BrainbitFilter(), new BrainbitFilter(), new BrainbitFilter()];
}
