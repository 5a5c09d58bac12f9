import { recordEquals } from '../commons';
/** Electrode positions (or pairs of them) and the labels under which the platform knows them. */
export enum EncephalogramChannel {
  o1 = 'o1',
  t3 = 't3',
  t4 = 't4',
  o2 = 'o2',
  af7 = 'af7',
  af8 = 'af8',
  tp9 = 'tp9',
  tp10 = 'tp10',
  o1o2 = 'o1o2',
  o1t3 = 'o1t3',
  o1t4 = 'o1t4',
  o2t3 = 'o2t3',
  o2t4 = 'o2t4',
  t3t4 = 't3t4',
  t4t4 = 't4t4',
}

const channelLabels: Record<EncephalogramChannel, string> = {
  o1: 'O1',
  t3: 'T3',
  t4: 'T4',
  o2: 'O2',
  af7: 'AF7',
  af8: 'AF8',
  tp9: 'TP9',
  tp10: 'TP10',
  o1o2: 'O1-O2',
  o1t3: 'O1-T3',
  o1t4: 'O1-T4',
  o2t3: 'O2-T3',
  o2t4: 'O2-T4',
  t3t4: 'T3-T4',
  t4t4: 'T4-T4',
};

/** Platform label of a channel ("TP10", "T4-T4"). */
export function toIndicatorString(channel: EncephalogramChannel): string {
  return channelLabels[channel];
}

/** A few consecutive samples of one electrode. */
export class Encephalogram {
  constructor(
    readonly index: number, // packet counter (Muse); 0 for BrainBit
    readonly time: Date, // UTC, first sample
    readonly channel: EncephalogramChannel,
    readonly samples: readonly number[], // oldest first, 1 / samplingRate apart
  ) {}

  equals(other: unknown): boolean {
    return recordEquals(this, other, Encephalogram);
  }

  toString(): string {
    return `Encephalogram(index: ${this.index}, time: ${this.time.toISOString()}, channel: ${this.channel}, samples: [${this.samples.join(', ')}])`;
  }
}

/** Battery and device state. */
export class Telemetry {
  constructor(
    readonly batteryLevel: number,
    readonly voltage: number | null = null, // Muse only
    readonly temperature: number | null = null, // Muse only
    readonly status: number | null = null, // device state byte, BrainBit only
  ) {}

  equals(other: unknown): boolean {
    return recordEquals(this, other, Telemetry);
  }

  toString(): string {
    return `Telemetry(batteryLevel: ${this.batteryLevel}, voltage: ${this.voltage}, temperature: ${this.temperature}, status: ${this.status})`;
  }
}
