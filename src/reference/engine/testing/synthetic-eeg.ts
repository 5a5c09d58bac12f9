// Synthetic headset EEG as the client sends it, for tests and benchmarks of the engine.
import { DataPoint, DataPointArray, EventData, Message } from '../../../platform-client';

/** Sine amplitudes per band, µV, at a given second of the recording. */
interface BandAmplitudes {
  readonly delta: number; // 2 Hz
  readonly theta: number; // 6 Hz
  readonly alpha: number; // 10 Hz
  readonly beta: number; // 20 Hz
}

export const resting: BandAmplitudes = { delta: 10, theta: 6, alpha: 12, beta: 5 };
export const stressed: BandAmplitudes = { delta: 10, theta: 6, alpha: 5, beta: 14 };

interface HeadsetShape {
  readonly device: string;
  readonly labels: readonly string[];
  readonly sampleRate: number;
  readonly samplesPerPacket: number;
  /** factor from µV to the unit on the wire */
  readonly fromMicrovolts: number;
}

export const brainbit: HeadsetShape = {
  device: 'BrainBit',
  labels: ['O1', 'T3', 'T4', 'O2'],
  sampleRate: 250,
  samplesPerPacket: 2,
  fromMicrovolts: 1e-6,
};

export const muse: HeadsetShape = {
  device: 'Muse-1234',
  labels: ['AF7', 'AF8', 'TP9', 'TP10'],
  sampleRate: 256,
  samplesPerPacket: 12,
  fromMicrovolts: 1,
};

/**
 * The EEG frames of `seconds` of recording starting at `startMs`, one frame per channel per packet,
 * channels interleaved packet by packet as the client sends them. `amplitudes(second, channel)` shapes
 * the signal; channels get different phases so they are not copies.
 */
export function* eegFrames(
  shape: HeadsetShape,
  userId: string,
  startMs: number,
  seconds: number,
  amplitudes: (second: number, channel: number) => BandAmplitudes | null = () => resting,
): Generator<string> {
  const fs = shape.sampleRate;
  const n = shape.samplesPerPacket;
  const packets = Math.floor((seconds * fs) / n);
  for (let packet = 0; packet < packets; packet++) {
    const first = packet * n;
    for (let c = 0; c < shape.labels.length; c++) {
      const points: DataPoint[] = [];
      for (let j = 0; j < n; j++) {
        const t = (first + j) / fs;
        const a = amplitudes(t, c);
        // null: an electrode without contact, sitting at a constant level
        const uv =
          a === null
            ? 300
            : a.delta * Math.sin(2 * Math.PI * 2 * t + c) +
              a.theta * Math.sin(2 * Math.PI * 6 * t + 2 * c) +
              a.alpha * Math.sin(2 * Math.PI * 10 * t + 3 * c) +
              a.beta * Math.sin(2 * Math.PI * 20 * t + 4 * c);
        points.push(new DataPoint(j * (1 / fs), uv * shape.fromMicrovolts));
      }
      const array = new DataPointArray(new Date(startMs + (first * 1000) / fs), points, n);
      yield eegText(userId, shape.device, shape.labels[c], JSON.stringify(array.toJson()));
    }
  }
}

/** One EEG message text with the given payload, as the client builds it. */
export function eegText(userId: string, device: string, kind: string, data: string): string {
  const event = new EventData({
    userId,
    group: 'bio',
    class: 'eeg',
    kind,
    globalEvent: true,
    source: 'Tavoro Dare',
    device,
    deviceInfo: '',
    data,
    comment: '',
  });
  return JSON.stringify(new Message({ data: event }).toJson());
}
