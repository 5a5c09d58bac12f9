import { isBrainbit, isMuse, microvoltsPerUnit, type Encephalogram } from '../device';
import { ContactQuality } from '../protocol';

/**
 * A second of signal whose mean-removed RMS is below this is flat: the amplifier's own noise alone is
 * around 1 µV RMS, so less means a dead input, or a railed one that the driver's high-pass has zeroed.
 */
const FLAT_RMS_UV = 0.5;
/**
 * EEG through good contact stays in the tens of µV (well under 60 µV RMS over a second); above that the
 * second is dominated by artefacts or the noise of a loosening electrode.
 */
const POOR_RMS_UV = 60;
/**
 * Even blinks and jaw clenches hold no second above this; it is the broadband noise of a floating input,
 * which stays over 150 µV RMS after the BrainBit driver's 1-30 Hz filter has taken its drift and hum.
 */
const OFF_RMS_UV = 150;
/** Samples this close to the converter's limit count as saturated (a floating input drifts there). */
const RAIL_FRACTION = 0.98;
/** A few saturated samples are a movement artefact; this share of a second is an input stuck at the rail. */
const RAILED_OFF_SHARE = 0.05;
/** Mains power over this share of the whole: hum picked up through a high-impedance contact. */
const HUM_POOR_SHARE = 0.3;
/** Mains power over this share: the electrode picks up the room's wiring rather than the scalp. */
const HUM_OFF_SHARE = 0.7;
/** The two mains frequencies in use around the world. */
const MAINS_HZ: readonly number[] = [50, 60];
/** A channel is judged once this share of a window's samples has arrived since its last judgement. */
const FRESH_SHARE = 0.5;

/** How the values of one headset kind map to µV, and where its converter saturates. */
interface SignalScale {
  /** factor from the driver's values to µV */
  readonly toMicrovolts: number;
  /** the converter's limit, µV; null where unknown */
  readonly railUv: number | null;
}

/** The BrainBit's 21-bit converter spans ±0.4 V; the Muse's ±1000 µV. */
const BRAINBIT_RAIL_UV = 400_000;
const MUSE_RAIL_UV = 1000;

export function signalScaleOf(deviceName: string): SignalScale {
  const railUv = isMuse(deviceName) ? MUSE_RAIL_UV : isBrainbit(deviceName) ? BRAINBIT_RAIL_UV : null;
  return { toMicrovolts: microvoltsPerUnit(deviceName), railUv };
}

/** What a window of one electrode measures; `humShare` is the larger of the 50 and 60 Hz shares. */
interface WindowMeasures {
  readonly rmsUv: number;
  readonly railedShare: number;
  readonly humShare: number;
}

/** Power of `x` (mean `mean` removed) at `hz`, as the mean square of that component (Goertzel). */
function tonePower(x: ArrayLike<number>, mean: number, hz: number, sampleRate: number): number {
  const k = 2 * Math.cos((2 * Math.PI * hz) / sampleRate);
  let s1 = 0;
  let s2 = 0;
  for (let i = 0; i < x.length; i++) {
    const s = x[i] - mean + k * s1 - s2;
    s2 = s1;
    s1 = s;
  }
  const magnitude2 = s1 * s1 + s2 * s2 - k * s1 * s2;
  return (2 * magnitude2) / (x.length * x.length);
}

export function measureWindow(
  samplesUv: ArrayLike<number>,
  sampleRate: number,
  railUv: number | null,
): WindowMeasures {
  const n = samplesUv.length;
  let sum = 0;
  let railed = 0;
  const railAt = railUv === null ? Infinity : railUv * RAIL_FRACTION;
  for (let i = 0; i < n; i++) {
    const v = samplesUv[i];
    sum += v;
    if (Math.abs(v) >= railAt) railed++;
  }
  const mean = n > 0 ? sum / n : 0;
  let squares = 0;
  for (let i = 0; i < n; i++) squares += (samplesUv[i] - mean) ** 2;
  const variance = n > 0 ? squares / n : 0;
  let hum = 0;
  if (variance > 0)
    for (const hz of MAINS_HZ)
      if (hz < sampleRate / 2) hum = Math.max(hum, tonePower(samplesUv, mean, hz, sampleRate) / variance);
  return { rmsUv: Math.sqrt(variance), railedShare: n > 0 ? railed / n : 0, humShare: Math.min(1, hum) };
}

export function judgeWindow(m: WindowMeasures): ContactQuality {
  if (m.railedShare >= RAILED_OFF_SHARE || m.rmsUv < FLAT_RMS_UV || m.rmsUv > OFF_RMS_UV)
    return ContactQuality.off;
  if (m.humShare >= HUM_OFF_SHARE) return ContactQuality.off;
  if (m.railedShare > 0 || m.rmsUv > POOR_RMS_UV || m.humShare >= HUM_POOR_SHARE) return ContactQuality.poor;
  return ContactQuality.good;
}

/** The last second of one electrode, oldest sample overwritten first. */
class ChannelRing {
  readonly ring: Float64Array;
  private readonly ordered: Float64Array;
  private next = 0;
  private filled = 0;
  /** samples added since the last judgement */
  fresh = 0;

  constructor(length: number) {
    this.ring = new Float64Array(length);
    this.ordered = new Float64Array(length);
  }

  add(value: number): void {
    this.ring[this.next] = value;
    this.next = (this.next + 1) % this.ring.length;
    if (this.filled < this.ring.length) this.filled++;
    this.fresh++;
  }

  get full(): boolean {
    return this.filled === this.ring.length;
  }

  /** The window in time order. */
  window(): Float64Array {
    const len = this.ring.length;
    for (let i = 0; i < len; i++) this.ordered[i] = this.ring[(this.next + i) % len];
    return this.ordered;
  }
}

/**
 * Judges each electrode of one headset from the last second of its raw signal. Fed every record the
 * driver gives; asked once a second, it judges the electrodes that delivered since it was last asked.
 */
export class ContactQualityMeter {
  private readonly channels = new Map<string, ChannelRing>();
  private readonly scale: SignalScale;
  private readonly windowLength: number;

  constructor(
    deviceName: string,
    private readonly sampleRate: number,
  ) {
    this.scale = signalScaleOf(deviceName);
    this.windowLength = Math.max(1, Math.round(sampleRate));
  }

  add(encephalogram: Encephalogram): void {
    let ring = this.channels.get(encephalogram.channel);
    if (ring === undefined) {
      ring = new ChannelRing(this.windowLength);
      this.channels.set(encephalogram.channel, ring);
    }
    const factor = this.scale.toMicrovolts;
    for (const v of encephalogram.samples) ring.add(Number.isFinite(v) ? v * factor : 0);
  }

  /** Electrode key to quality, for the electrodes with a full and fresh window; empty if none. */
  judge(): Map<string, ContactQuality> {
    const result = new Map<string, ContactQuality>();
    for (const [channel, ring] of this.channels) {
      const fresh = ring.fresh >= this.windowLength * FRESH_SHARE;
      ring.fresh = 0;
      if (!ring.full || !fresh) continue;
      result.set(channel, judgeWindow(measureWindow(ring.window(), this.sampleRate, this.scale.railUv)));
    }
    return result;
  }
}
