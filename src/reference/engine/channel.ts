import { BandPowerAnalyser, windowQuality } from './band-powers';
import type { BandPowers, WindowQuality } from './band-powers';

/** An electrode the engine analyses: its platform label, the indicator kind of its alpha power, its device. */
interface ElectrodeInfo {
  readonly label: string;
  readonly alphaKind: string;
  readonly sampleRate: number; // Hz, the headset's own
  /** factor from the values on the wire to µV (BrainBit sends volts, Muse µV) */
  readonly toMicrovolts: number;
}

const brainbit = (label: string): ElectrodeInfo => ({
  label,
  alphaKind: `${label}_Alpha`,
  sampleRate: 250,
  toMicrovolts: 1e6,
});
const muse = (label: string): ElectrodeInfo => ({
  label,
  alphaKind: `${label}_Alpha`,
  sampleRate: 256,
  toMicrovolts: 1,
});

/** The electrodes with an alpha indicator, by the channel label the client puts into "Kind". */
export const electrodes: ReadonlyMap<string, ElectrodeInfo> = new Map(
  [
    brainbit('O1'),
    brainbit('O2'),
    brainbit('T3'),
    brainbit('T4'),
    muse('AF7'),
    muse('AF8'),
    muse('TP9'),
    muse('TP10'),
  ].map((e) => [e.label, e]),
);

const WINDOW_SECONDS = 2;
export const HOP_MS = 1000;
/** a jump of the sample clock larger than this restarts the window */
const GAP_MS = 500;
/** packets are stamped on arrival, so their times jitter; this much going back is still the same run */
const BACKWARD_TOLERANCE_MS = 250;

/**
 * Contact check: a window outside these bounds is not EEG from skin contact. EEG through good contact
 * stays well below 60 µV RMS, while the broadband noise of a loose electrode still measures 80 µV RMS
 * and more after the BrainBit driver's 1-30 Hz filter has taken away its drift and hum.
 */
const CONTACT_MIN_RMS_UV = 0.5;
const CONTACT_MAX_RMS_UV = 60;
const CONTACT_MAX_CLIPPED_SHARE = 0.05;

export function hasContact(quality: WindowQuality): boolean {
  return (
    quality.rmsUv >= CONTACT_MIN_RMS_UV &&
    quality.rmsUv <= CONTACT_MAX_RMS_UV &&
    quality.clippedShare <= CONTACT_MAX_CLIPPED_SHARE
  );
}

/** What one electrode yields at one tick: its band powers, or null when its contact is bad. */
export interface ChannelTick {
  readonly tickMs: number;
  readonly powers: BandPowers | null;
}

const analysers = new Map<string, BandPowerAnalyser>();

function analyserFor(length: number, rate: number): BandPowerAnalyser {
  const key = `${length}@${rate}`;
  let analyser = analysers.get(key);
  if (!analyser) analysers.set(key, (analyser = new BandPowerAnalyser(length, rate)));
  return analyser;
}

/**
 * The sliding window of one electrode. Ticks fall on whole seconds of the sample clock (the times the
 * client put on the samples), so data sent faster or slower than real time is analysed the same way.
 */
export class ChannelWindow {
  private readonly ring: Float64Array;
  private readonly ordered: Float64Array;
  private readonly analyser: BandPowerAnalyser;
  private next = 0; // ring index of the next sample
  private filled = 0;
  private lastTimeMs = Number.NaN;
  private nextTickMs = Number.NaN;

  constructor(readonly electrode: ElectrodeInfo) {
    const length = Math.round(WINDOW_SECONDS * electrode.sampleRate);
    this.ring = new Float64Array(length);
    this.ordered = new Float64Array(length);
    this.analyser = analyserFor(length, electrode.sampleRate);
  }

  /** Adds one sample (value as sent) taken at `timeMs`; returns the tick it completed, if any. */
  add(timeMs: number, value: number): ChannelTick | null {
    let tick: ChannelTick | null = null;
    const last = this.lastTimeMs;
    if (Number.isNaN(last) || timeMs > last + GAP_MS || timeMs < last - BACKWARD_TOLERANCE_MS) {
      this.restart(timeMs);
    } else if (timeMs >= this.nextTickMs) {
      if (this.filled === this.ring.length) tick = this.analyse(this.nextTickMs);
      this.nextTickMs = (Math.floor(timeMs / HOP_MS) + 1) * HOP_MS;
    }
    if (timeMs > last || Number.isNaN(last)) this.lastTimeMs = timeMs;
    this.ring[this.next] = value * this.electrode.toMicrovolts;
    this.next = (this.next + 1) % this.ring.length;
    if (this.filled < this.ring.length) this.filled++;
    return tick;
  }

  private restart(timeMs: number): void {
    this.filled = 0;
    this.next = 0;
    this.lastTimeMs = timeMs;
    this.nextTickMs = (Math.floor(timeMs / HOP_MS) + 1) * HOP_MS;
  }

  private analyse(tickMs: number): ChannelTick {
    // the ring is full, so its oldest sample is the next one to be overwritten
    const len = this.ring.length;
    for (let i = 0; i < len; i++) this.ordered[i] = this.ring[(this.next + i) % len];
    if (!hasContact(windowQuality(this.ordered))) return { tickMs, powers: null };
    return { tickMs, powers: this.analyser.analyse(this.ordered) };
  }
}
