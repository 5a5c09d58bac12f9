/** Absolute band powers of one window, µV². */
export interface BandPowers {
  readonly delta: number; // 1-4 Hz
  readonly theta: number; // 4-8 Hz
  readonly alpha: number; // 8-13 Hz
  readonly beta: number; // 13-30 Hz
}

/** Band edges, Hz: each band holds the frequencies from its lower edge up to (not including) its upper. */
const bandEdgesHz: Readonly<Record<keyof BandPowers, readonly [number, number]>> = {
  delta: [1, 4],
  theta: [4, 8],
  alpha: [8, 13],
  beta: [13, 30],
};

/** What the contact check measured over one window. */
export interface WindowQuality {
  /** RMS of the window around its mean, µV. */
  readonly rmsUv: number;
  /** Share of the samples sitting at the window's minimum or maximum (a railed amplifier). */
  readonly clippedShare: number;
}

function nextPowerOfTwo(n: number): number {
  let p = 1;
  while (p < n) p <<= 1;
  return p;
}

/**
 * Hann-windowed periodogram of a fixed number of samples at a fixed rate, zero-padded to a power of two,
 * with an in-place radix-2 FFT. One instance serves one window length; it keeps its scratch buffers, so
 * it is not reentrant (the engine runs on one thread).
 */
export class BandPowerAnalyser {
  readonly fftSize: number;
  private readonly window: Float64Array;
  private readonly re: Float64Array;
  private readonly im: Float64Array;
  private readonly cos: Float64Array;
  private readonly sin: Float64Array;
  private readonly bitReverse: Uint32Array;
  /** converts |X_k|² into power per bin (µV²) for a one-sided spectrum */
  private readonly binScale: number;
  private readonly bandBins: ReadonlyArray<readonly [number, number]>;

  constructor(
    readonly windowLength: number,
    readonly sampleRate: number,
  ) {
    if (!Number.isInteger(windowLength) || windowLength < 16) throw new RangeError('Window too short');
    const n = (this.fftSize = nextPowerOfTwo(windowLength));
    this.window = new Float64Array(windowLength);
    let windowEnergy = 0;
    for (let i = 0; i < windowLength; i++) {
      const w = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (windowLength - 1));
      this.window[i] = w;
      windowEnergy += w * w;
    }
    this.re = new Float64Array(n);
    this.im = new Float64Array(n);
    this.cos = new Float64Array(n / 2);
    this.sin = new Float64Array(n / 2);
    for (let i = 0; i < n / 2; i++) {
      this.cos[i] = Math.cos((2 * Math.PI * i) / n);
      this.sin[i] = -Math.sin((2 * Math.PI * i) / n);
    }
    this.bitReverse = new Uint32Array(n);
    const bits = Math.log2(n);
    for (let i = 0; i < n; i++) {
      let r = 0;
      for (let b = 0; b < bits; b++) r |= ((i >> b) & 1) << (bits - 1 - b);
      this.bitReverse[i] = r;
    }
    // PSD_k = 2|X_k|² / (fs Σw²), times the bin width fs / n
    this.binScale = 2 / (n * windowEnergy);
    const binHz = sampleRate / n;
    this.bandBins = (['delta', 'theta', 'alpha', 'beta'] as const).map((band) => {
      const [lo, hi] = bandEdgesHz[band];
      return [Math.ceil(lo / binHz), Math.ceil(hi / binHz) - 1] as const;
    });
  }

  /** Band powers of `windowLength` samples (µV, oldest first), with the window's mean removed first. */
  analyse(samples: Float64Array): BandPowers {
    const len = this.windowLength;
    if (samples.length < len) throw new RangeError('Too few samples for the window');
    const { re, im, window } = this;
    let mean = 0;
    for (let i = 0; i < len; i++) mean += samples[i];
    mean /= len;
    const rev = this.bitReverse;
    re.fill(0);
    im.fill(0);
    for (let i = 0; i < len; i++) re[rev[i]] = (samples[i] - mean) * window[i];
    this.transform();
    const out = this.bandBins.map(([from, to]) => {
      let sum = 0;
      for (let k = from; k <= to; k++) sum += re[k] * re[k] + im[k] * im[k];
      return sum * this.binScale;
    });
    return { delta: out[0], theta: out[1], alpha: out[2], beta: out[3] };
  }

  /** Iterative radix-2 FFT over the bit-reversed input in re/im. */
  private transform(): void {
    const n = this.fftSize;
    const { re, im, cos, sin } = this;
    for (let size = 2; size <= n; size <<= 1) {
      const half = size >> 1;
      const step = n / size;
      for (let startIndex = 0; startIndex < n; startIndex += size) {
        for (let j = 0, t = 0; j < half; j++, t += step) {
          const a = startIndex + j;
          const b = a + half;
          const wr = cos[t];
          const wi = sin[t];
          const xr = re[b] * wr - im[b] * wi;
          const xi = re[b] * wi + im[b] * wr;
          re[b] = re[a] - xr;
          im[b] = im[a] - xi;
          re[a] += xr;
          im[a] += xi;
        }
      }
    }
  }
}

/** RMS and clipping of a ring of `samples.length` samples (µV). */
export function windowQuality(samples: Float64Array): WindowQuality {
  const len = samples.length;
  let mean = 0;
  let min = Infinity;
  let max = -Infinity;
  for (let i = 0; i < len; i++) {
    const v = samples[i];
    mean += v;
    if (v < min) min = v;
    if (v > max) max = v;
  }
  mean /= len;
  let square = 0;
  let atEdge = 0;
  for (let i = 0; i < len; i++) {
    const v = samples[i];
    square += (v - mean) * (v - mean);
    if (v === min || v === max) atEdge++;
  }
  return { rmsUv: Math.sqrt(square / len), clippedShare: max === min ? 1 : atEdge / len };
}
