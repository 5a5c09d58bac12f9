import { SeededRandom } from './random';

/** Something that produces one sample (µV) per channel at a time. */
export interface SignalSource {
  readonly channelCount: number;
  /** Writes the next sample of every channel, in µV, into out[0 .. channelCount - 1]. */
  next(out: Float64Array): void;
}

type Band = 'delta' | 'theta' | 'alpha' | 'beta' | 'gamma';
export const bands: readonly Band[] = ['delta', 'theta', 'alpha', 'beta', 'gamma'];

/** Relative amplitude of each band; 1 is the resting level. */
export type BandLevels = Record<Band, number>;

/** Centre frequency of each band's oscillator, Hz. */
const bandHz: Record<Band, number> = { delta: 2, theta: 6, alpha: 10, beta: 20, gamma: 40 };

/** Resting amplitude of each band, µV. */
const defaultBandAmplitudesUv: BandLevels = { delta: 10, theta: 6, alpha: 12, beta: 5, gamma: 2 };

export type MentalStateName = 'neutral' | 'relaxed' | 'focused' | 'stressed' | 'drowsy';

/** Named mental states as relative band levels, so a demo can switch between them by name. */
export const mentalStates: Record<MentalStateName, BandLevels> = {
  neutral: { delta: 1, theta: 1, alpha: 1, beta: 1, gamma: 1 },
  relaxed: { delta: 1, theta: 1.2, alpha: 2.2, beta: 0.6, gamma: 0.6 },
  focused: { delta: 0.8, theta: 0.9, alpha: 0.6, beta: 2, gamma: 1.5 },
  stressed: { delta: 0.8, theta: 0.8, alpha: 0.4, beta: 2.6, gamma: 2.2 },
  drowsy: { delta: 1.8, theta: 2.2, alpha: 0.8, beta: 0.5, gamma: 0.4 },
};

export function isMentalStateName(value: string): value is MentalStateName {
  return Object.prototype.hasOwnProperty.call(mentalStates, value);
}

interface EegSignalModelOptions {
  readonly channelCount: number;
  readonly sampleRate: number; // Hz
  readonly seed?: number;
  /** mains frequency picked up by the electrodes (Hz); null for none */
  readonly mainsHz?: number | null;
  /** mains amplitude with good contact, µV */
  readonly mainsUv?: number;
  /** mains amplitude without contact, µV */
  readonly lostContactMainsUv?: number;
  /** the amplifier's limit; samples are clipped to ±railUv */
  readonly railUv: number;
  readonly bandAmplitudesUv?: Partial<BandLevels>;
  /** depth of the slow random drift of band amplitudes (0 = none) */
  readonly driftDepth?: number;
  /** time constant of the drift, s */
  readonly driftSeconds?: number;
  /** time constant of a change of mental state, s */
  readonly transitionSeconds?: number;
  readonly pinkNoiseUv?: number;
  /** broadband noise of a loose electrode, µV (standard deviation) */
  readonly lostContactNoiseUv?: number;
}

const BLOCK = 32; // samples between updates of the slow parameters
const ALPHA = 2; // index of alpha in bands
const bandCount = bands.length;

/**
 * EEG-like signal: per electrode, one oscillator per band whose amplitude follows the mental state and
 * drifts slowly, pink background noise, optional mains hum, and electrode contact that can be lost (the
 * brain signal fades, broadband noise and hum grow, and the input drifts to the rail).
 */
export class EegSignalModel implements SignalSource {
  readonly channelCount: number;
  readonly sampleRate: number;
  private readonly random: SeededRandom;
  private readonly railUv: number;
  private readonly baseUv: Float64Array;
  private readonly target = new Float64Array(bandCount);
  private readonly level = new Float64Array(bandCount);
  private driftDepth: number;
  private readonly driftSeconds: number;
  private readonly transitionSeconds: number;
  private readonly pinkUv: number;
  private readonly mainsUv: number;
  private readonly lostMainsUv: number;
  private readonly lostNoiseUv: number;

  // per channel × band
  // oscillators y[n] = k·y[n-1] − y[n-2], k = 2 cos ω
  private readonly y1: Float64Array;
  private readonly y2: Float64Array;
  private readonly k: Float64Array;
  private readonly sinW: Float64Array;
  private readonly ownDrift: Float64Array;
  private readonly amp: Float64Array;
  private readonly commonDrift = new Float64Array(bandCount);

  // per channel
  private readonly contact: Uint8Array;
  private readonly quality: Float64Array;
  private readonly offset: Float64Array;
  private readonly railSign: Float64Array;
  private readonly pink: Float64Array; // 3 filter states per channel
  private readonly mainsRe: Float64Array;
  private readonly mainsIm: Float64Array;
  private readonly mainsCos: number;
  private readonly mainsSin: number;
  private readonly hasMains: boolean;

  private sampleCount = 0;
  private noise: number; // xorshift state of the per-sample white noise
  // per-block factors (the block length is fixed)
  private readonly glideK: number;
  private readonly driftK: number;
  private readonly driftKick: number;
  private readonly qualityK: number;
  private readonly looseK: number;
  private readonly settleK: number;

  constructor(options: EegSignalModelOptions) {
    const n = (this.channelCount = options.channelCount);
    const fs = (this.sampleRate = options.sampleRate);
    this.random = new SeededRandom(options.seed ?? 1);
    this.noise = (this.random.next() * 0xffffffff) | 1;
    this.railUv = options.railUv;
    this.driftDepth = options.driftDepth ?? 0.35;
    this.driftSeconds = options.driftSeconds ?? 20;
    this.transitionSeconds = options.transitionSeconds ?? 3;
    this.pinkUv = options.pinkNoiseUv ?? 3;
    this.mainsUv = options.mainsUv ?? 0;
    this.lostMainsUv = options.lostContactMainsUv ?? 0;
    this.lostNoiseUv = options.lostContactNoiseUv ?? 200;
    const base = { ...defaultBandAmplitudesUv, ...options.bandAmplitudesUv };
    this.baseUv = Float64Array.from(bands, (b) => base[b]);
    this.target.fill(1);
    this.level.fill(1);

    this.y1 = new Float64Array(n * bandCount);
    this.y2 = new Float64Array(n * bandCount);
    this.k = new Float64Array(n * bandCount);
    this.sinW = new Float64Array(n * bandCount);
    this.ownDrift = new Float64Array(n * bandCount);
    this.amp = new Float64Array(n * bandCount);
    for (let c = 0; c < n; c++) {
      for (let b = 0; b < bandCount; b++) {
        const i = c * bandCount + b;
        const hz = bandHz[bands[b]] * (1 + 0.08 * this.random.signed());
        const w = (2 * Math.PI * hz) / fs;
        this.k[i] = 2 * Math.cos(w);
        this.sinW[i] = Math.sin(w);
        const phase = 2 * Math.PI * this.random.next();
        this.y1[i] = Math.sin(phase);
        this.y2[i] = Math.sin(phase - w);
        this.ownDrift[i] = this.random.gaussian();
      }
    }
    for (let b = 0; b < bandCount; b++) this.commonDrift[b] = this.random.gaussian();

    this.contact = new Uint8Array(n).fill(1);
    this.quality = new Float64Array(n).fill(1);
    this.offset = new Float64Array(n);
    this.railSign = Float64Array.from({ length: n }, () => (this.random.next() < 0.5 ? -1 : 1));
    this.pink = new Float64Array(n * 3);
    this.mainsRe = new Float64Array(n);
    this.mainsIm = new Float64Array(n);
    const mainsHz = options.mainsHz ?? null;
    this.hasMains = mainsHz !== null && mainsHz > 0;
    const mw = this.hasMains ? (2 * Math.PI * (mainsHz as number)) / fs : 0;
    this.mainsCos = Math.cos(mw);
    this.mainsSin = Math.sin(mw);
    for (let c = 0; c < n; c++) {
      const phase = 2 * Math.PI * this.random.next();
      this.mainsRe[c] = Math.cos(phase);
      this.mainsIm[c] = Math.sin(phase);
    }
    const dt = BLOCK / fs;
    this.glideK = 1 - Math.exp(-dt / this.transitionSeconds);
    this.driftK = dt / this.driftSeconds;
    this.driftKick = Math.sqrt(2 * this.driftK);
    this.qualityK = 1 - Math.exp(-dt / 0.3);
    this.looseK = 1 - Math.exp(-dt / 1.5);
    this.settleK = 1 - Math.exp(-dt / 0.4);
    this.updateSlow(false);
  }

  /** Sets the target band levels (relative, 1 = resting); the signal moves there over a few seconds. */
  setMentalState(levels: Partial<BandLevels>): void {
    for (let b = 0; b < bandCount; b++) {
      const v = levels[bands[b]];
      if (v !== undefined && Number.isFinite(v) && v >= 0) this.target[b] = v;
    }
  }

  /** The target band levels. */
  get mentalState(): BandLevels {
    const out = {} as BandLevels;
    bands.forEach((b, i) => (out[b] = this.target[i]));
    return out;
  }

  /** The band levels the signal has reached so far on its way to the target. */
  get currentLevels(): BandLevels {
    const out = {} as BandLevels;
    bands.forEach((b, i) => (out[b] = this.level[i]));
    return out;
  }

  setContact(channel: number, inContact: boolean): void {
    if (channel < 0 || channel >= this.channelCount) throw new RangeError(`No channel ${channel}`);
    if (!inContact && this.contact[channel]) this.railSign[channel] = this.random.next() < 0.5 ? -1 : 1;
    this.contact[channel] = inContact ? 1 : 0;
  }

  hasContact(channel: number): boolean {
    return this.contact[channel] === 1;
  }

  setDriftDepth(depth: number): void {
    if (Number.isFinite(depth) && depth >= 0) this.driftDepth = depth;
  }

  next(out: Float64Array): void {
    if (this.sampleCount % BLOCK === 0 && this.sampleCount > 0) this.updateSlow(true);
    this.sampleCount++;
    let x = this.noise;
    const n = this.channelCount;
    const rail = this.railUv;
    const { y1, y2, k, amp, pink, quality, offset, mainsRe, mainsIm, random } = this;
    const pinkScale = this.pinkUv * 0.25;
    for (let c = 0; c < n; c++) {
      let v = 0;
      for (let i = c * bandCount, end = i + bandCount; i < end; i++) {
        const y = k[i] * y1[i] - y2[i];
        y2[i] = y1[i];
        y1[i] = y;
        v += amp[i] * y;
      }
      // pink noise, economy filter over white noise
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      const white = x / 2147483648; // x is a signed 32-bit integer here
      const p = c * 3;
      const p0 = (pink[p] = 0.99765 * pink[p] + white * 0.099046);
      const p1 = (pink[p + 1] = 0.963 * pink[p + 1] + white * 0.2965164);
      const p2 = (pink[p + 2] = 0.57 * pink[p + 2] + white * 1.0526913);
      v += pinkScale * (p0 + p1 + p2 + white * 0.1848);

      const q = quality[c];
      if (this.hasMains) {
        const r = mainsRe[c];
        const m = mainsIm[c];
        v += (this.mainsUv * q + this.lostMainsUv * (1 - q)) * m;
        mainsRe[c] = r * this.mainsCos - m * this.mainsSin;
        mainsIm[c] = r * this.mainsSin + m * this.mainsCos;
      }
      if (q < 1) v += (1 - q) * this.lostNoiseUv * random.gaussian();
      v += offset[c];
      out[c] = v > rail ? rail : v < -rail ? -rail : v;
    }
    this.noise = x;
  }

  /** Slow parameters: mental-state glide, drift, contact; `advance` false only to set them up. */
  private updateSlow(advance: boolean): void {
    const glide = advance ? this.glideK : 0;
    const ou = advance ? this.driftK : 0;
    const kick = advance ? this.driftKick : 0;
    const random = this.random;
    for (let b = 0; b < bandCount; b++) {
      this.level[b] += (this.target[b] - this.level[b]) * glide;
      if (advance) this.commonDrift[b] += -this.commonDrift[b] * ou + kick * random.gaussian();
    }
    const depth = this.driftDepth;
    for (let c = 0; c < this.channelCount; c++) {
      const inContact = this.contact[c] === 1;
      const qTarget = inContact ? 1 : 0;
      let q = this.quality[c] + (qTarget - this.quality[c]) * (advance ? this.qualityK : 0);
      if (Math.abs(q - qTarget) < 1e-3) q = qTarget;
      this.quality[c] = q;
      // a floating input wanders towards the rail; a restored one settles back
      const offTarget = inContact ? 0 : this.railSign[c] * this.railUv * 0.85;
      const ok = advance ? (inContact ? this.settleK : this.looseK) : 0;
      this.offset[c] += (offTarget - this.offset[c]) * ok;
      if (inContact && Math.abs(this.offset[c]) < 0.01) this.offset[c] = 0;
      // the brain signal (alpha most of all) fades without contact
      const fade = 0.15 + 0.85 * q;
      for (let b = 0; b < bandCount; b++) {
        const i = c * bandCount + b;
        if (advance) this.ownDrift[i] += -this.ownDrift[i] * ou + kick * random.gaussian();
        const drift =
          depth === 0 ? 1 : Math.exp(depth * (0.7 * this.commonDrift[b] + 0.5 * this.ownDrift[i]));
        this.amp[i] = this.baseUv[b] * this.level[b] * drift * (b === ALPHA ? fade * fade : fade);
      }
      if ((this.sampleCount & 1023) === 0) this.renormalize(c);
    }
  }

  private renormalize(c: number): void {
    for (let b = 0; b < bandCount; b++) {
      const i = c * bandCount + b;
      // amplitude of the oscillator from its two last values
      const u = this.y1[i];
      const w = this.y2[i];
      const r = Math.sqrt(Math.max(0, u * u + w * w - this.k[i] * u * w)) / this.sinW[i] || 1;
      this.y1[i] = u / r;
      this.y2[i] = w / r;
    }
    const r = Math.hypot(this.mainsRe[c], this.mainsIm[c]) || 1;
    this.mainsRe[c] /= r;
    this.mainsIm[c] /= r;
  }
}
