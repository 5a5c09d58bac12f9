import { EncephalogramChannel, toIndicatorString } from '../device';
import type { RecordingReader, RecordingSummary, SampleChunk } from './types';

/**
 * The recorded chunks of a run laid on one grid of sample instants, `1 / samplingRate` apart from the
 * whole second the first sample of any electrode falls in, so every export agrees on which sample
 * belongs to which instant and a file can start on that second.
 */

/** The label of an electrode in exported files ("O1", "TP10"). */
export function electrodeLabel(channel: string): string {
  return Object.prototype.hasOwnProperty.call(EncephalogramChannel, channel)
    ? toIndicatorString(channel as EncephalogramChannel)
    : channel.toUpperCase();
}

/**
 * Where each chunk of one electrode goes on the grid. Arrival stamps jitter by a few tens of
 * milliseconds, so a chunk that starts within `toleranceSamples` of where the previous one ended
 * continues it, and only a longer jump leaves a hole. A chunk stamped before the
 * previous one ended (a clock step back) continues it too, so no sample is overwritten.
 */
export class ChannelPlacer {
  /** grid index after the last placed sample; -1 before the first chunk */
  next = -1;
  /** [start, end) grid indices covered, in order, adjacent runs merged */
  readonly covered: [number, number][] = [];

  constructor(
    private readonly originMs: number,
    private readonly samplingRate: number,
    private readonly toleranceSamples: number,
  ) {}

  /** The chunk's first grid index, or null for a chunk to skip. */
  place(chunk: SampleChunk): number | null {
    if (chunk.values.length === 0 || !Number.isFinite(chunk.startMs)) return null;
    const computed = Math.max(0, Math.round(((chunk.startMs - this.originMs) * this.samplingRate) / 1000));
    const index = this.next < 0 || computed > this.next + this.toleranceSamples ? computed : this.next;
    const end = index + chunk.values.length;
    const last = this.covered[this.covered.length - 1];
    if (last && last[1] === index) last[1] = end;
    else this.covered.push([index, end]);
    this.next = end;
    return index;
  }
}

/** Grid instants [start, end) where the listed electrodes (indices into the summary's channels) have no sample. */
export interface SampleHole {
  readonly start: number;
  readonly end: number;
  readonly channels: readonly number[];
}

/** Grid instants [start, end) where electrode `channel` went past the limits it was scanned with. */
export interface SampleClip {
  readonly start: number;
  readonly end: number;
  readonly channel: number;
}

/** The lowest and highest value a format can hold of one electrode, µV. */
export interface SampleLimits {
  readonly min: number;
  readonly max: number;
}

export interface SampleLayout {
  readonly summary: RecordingSummary;
  /**
   * time of grid index 0, ms since the epoch: the whole second the first recorded sample falls in; the
   * run's start when there are none
   */
  readonly originMs: number;
  /** grid index of the first recorded sample: the instants before it only pad to the whole second */
  readonly firstIndex: number;
  /** grid instants from `originMs` to after the last sample of any electrode */
  readonly length: number;
  /** holes before `firstIndex` included */
  readonly holes: readonly SampleHole[];
  /** where samples went past the limits the scan was given, nearby stretches merged; none without limits */
  readonly clips: readonly SampleClip[];
  /** latest chunk start of any electrode, ms */
  readonly lastChunkStartMs: number;
  readonly toleranceSamples: number;
}

/**
 * How far a chunk may start from where the previous one ended and still continue it. BrainBit records
 * are stamped on arrival, so a tenth of a second; Muse records are stamped from the packet counter, so
 * a lost 12-sample packet must stay a hole and only rounding is forgiven.
 */
export function toleranceFor(summary: RecordingSummary): number {
  if (summary.headsetKind === 'muse') return 2;
  return Math.max(1, Math.round(summary.samplingRate / 10));
}

/** Time of the first sample of any electrode as stamped, or null when the run has none. */
export function firstSampleMs(reader: RecordingReader, summary: RecordingSummary): number | null {
  let first = Infinity;
  for (const channel of summary.channels) {
    for (const chunk of reader.sampleChunks(summary.id, channel)) {
      if (chunk.values.length === 0) continue;
      first = Math.min(first, chunk.startMs);
      break;
    }
  }
  return first === Infinity ? null : first;
}

/** The whole second a first sample at `firstMs` falls in, and the grid index that sample lands on. */
export function gridStart(firstMs: number, samplingRate: number): { originMs: number; firstIndex: number } {
  const originMs = Math.floor(firstMs / 1000) * 1000;
  return { originMs, firstIndex: Math.round(((firstMs - originMs) * samplingRate) / 1000) };
}

/** Time of the grid instant the first sample lands on, or null when the run has none. */
export function firstInstantMs(reader: RecordingReader, summary: RecordingSummary): number | null {
  const first = firstSampleMs(reader, summary);
  if (first === null) return null;
  const { originMs, firstIndex } = gridStart(first, summary.samplingRate);
  return originMs + (firstIndex * 1000) / summary.samplingRate;
}

/** Clipped stretches of one electrode closer than this many seconds are annotated as one. */
const CLIP_MERGE_SECONDS = 1;

/** Chunks read between turns of the event loop, so a long run does not hold up the host. */
const CHUNKS_PER_TURN = 2000;

/**
 * First pass over a run: where the samples start and end, the holes between them, and
 * with `limits` (one per electrode) where they go past them.
 */
export async function scanSamples(
  reader: RecordingReader,
  summary: RecordingSummary,
  limits?: readonly SampleLimits[],
): Promise<SampleLayout> {
  const fs = summary.samplingRate;
  const tolerance = toleranceFor(summary);
  const first = firstSampleMs(reader, summary);
  if (first === null) {
    return {
      summary,
      originMs: summary.startedAtMs,
      firstIndex: 0,
      length: 0,
      holes: [],
      clips: [],
      lastChunkStartMs: summary.startedAtMs,
      toleranceSamples: tolerance,
    };
  }
  const { originMs, firstIndex } = gridStart(first, fs);
  const mergeClips = Math.max(1, Math.round(fs * CLIP_MERGE_SECONDS));

  let length = 0;
  let lastChunkStartMs = first;
  const placers: ChannelPlacer[] = [];
  const clips: SampleClip[] = [];
  for (const [c, channel] of summary.channels.entries()) {
    const placer = new ChannelPlacer(originMs, fs, tolerance);
    const lo = limits?.[c]?.min ?? -Infinity;
    const hi = limits?.[c]?.max ?? Infinity;
    let clip: { start: number; end: number; channel: number } | null = null;
    let read = 0;
    for (const chunk of reader.sampleChunks(summary.id, channel)) {
      if (++read % CHUNKS_PER_TURN === 0) await new Promise<void>((resolve) => setImmediate(resolve));
      const index = placer.place(chunk);
      if (index === null) continue;
      lastChunkStartMs = Math.max(lastChunkStartMs, chunk.startMs);
      const values = chunk.values;
      for (let i = 0; i < values.length; i++) {
        const v = values[i];
        // a value that is not finite is written as a hole
        if (Number.isFinite(v) && (v < lo || v > hi)) {
          const at = index + i;
          if (clip !== null && at <= clip.end + mergeClips) clip.end = at + 1;
          else {
            if (clip !== null) clips.push(clip);
            clip = { start: at, end: at + 1, channel: c };
          }
        }
      }
    }
    if (clip !== null) clips.push(clip);
    length = Math.max(length, placer.next);
    placers.push(placer);
  }

  const holesByChannel: [number, number][][] = [];
  for (const placer of placers) {
    const holes: [number, number][] = [];
    let at = 0;
    for (const [start, end] of placer.covered) {
      if (start > at) holes.push([at, start]);
      at = end;
    }
    if (at < length) holes.push([at, length]);
    holesByChannel.push(holes);
  }
  return {
    summary,
    originMs,
    firstIndex,
    length,
    holes: mergeHoles(holesByChannel),
    clips: clips.sort((a, b) => a.start - b.start || a.channel - b.channel),
    lastChunkStartMs,
    toleranceSamples: tolerance,
  };
}

/** Holes of several electrodes as one list in time order; a hole shared by electrodes is listed once. */
function mergeHoles(byChannel: readonly (readonly [number, number][])[]): SampleHole[] {
  const map = new Map<string, { start: number; end: number; channels: number[] }>();
  byChannel.forEach((holes, c) => {
    for (const [start, end] of holes) {
      const key = `${start}:${end}`;
      const hole = map.get(key);
      if (hole) hole.channels.push(c);
      else map.set(key, { start, end, channels: [c] });
    }
  });
  return [...map.values()].sort((a, b) => a.start - b.start || a.end - b.end);
}

/** Seconds of the run read per query in the second pass. */
const WINDOW_MS = 30_000;

/**
 * The samples of a run on its grid, window by window, without holding the run in memory. After each
 * window `flush(final)` is called with the grid index below which no later chunk can land (the whole
 * length at the end); the sink takes what it can from `buffer` and calls `buffer.release(upTo)`.
 */
export async function walkSamples(
  reader: RecordingReader,
  layout: SampleLayout,
  flush: (buffer: SampleBuffer, safeUpTo: number) => void | Promise<void>,
): Promise<void> {
  const { summary, originMs } = layout;
  const fs = summary.samplingRate;
  const buffer = new SampleBuffer(summary.channels.length);
  if (layout.length > 0) {
    const placers = summary.channels.map(() => new ChannelPlacer(originMs, fs, layout.toleranceSamples));
    for (let fromMs = originMs; fromMs <= layout.lastChunkStartMs; fromMs += WINDOW_MS) {
      const toMs = fromMs + WINDOW_MS;
      summary.channels.forEach((channel, c) => {
        for (const chunk of reader.sampleChunks(summary.id, channel, fromMs, toMs)) {
          // a chunk that began in an earlier window was placed there
          if (!(chunk.startMs >= fromMs && chunk.startMs < toMs)) continue;
          const index = placers[c].place(chunk);
          if (index !== null) buffer.put(c, index, chunk.values);
        }
      });
      const safe = Math.floor(((toMs - originMs) * fs) / 1000) - layout.toleranceSamples - 1;
      await flush(buffer, Math.min(layout.length, safe));
    }
  }
  await flush(buffer, layout.length);
}

/** Samples of every electrode from grid index `base` on, with which of them were recorded. */
export class SampleBuffer {
  base = 0;
  private capacity = 0;
  private values: Float32Array[];
  private present: Uint8Array[];

  constructor(private readonly channelCount: number) {
    this.values = Array.from({ length: channelCount }, () => new Float32Array(0));
    this.present = Array.from({ length: channelCount }, () => new Uint8Array(0));
  }

  put(channel: number, index: number, values: Float32Array): void {
    let from = 0;
    if (index < this.base) from = this.base - index; // already written out; cannot happen with the same layout
    if (from >= values.length) return;
    const at = index + from - this.base;
    this.ensure(at + values.length - from);
    this.values[channel].set(from === 0 ? values : values.subarray(from), at);
    this.present[channel].fill(1, at, at + values.length - from);
  }

  /** The sample at grid index `index`, or NaN when it was not recorded (or is not finite). */
  at(channel: number, index: number): number {
    const i = index - this.base;
    if (i < 0 || i >= this.capacity || this.present[channel][i] === 0) return NaN;
    const v = this.values[channel][i];
    return Number.isFinite(v) ? v : NaN;
  }

  /** Forgets the samples before `upTo`. */
  release(upTo: number): void {
    const drop = Math.min(upTo - this.base, this.capacity);
    if (drop <= 0) return;
    for (let c = 0; c < this.channelCount; c++) {
      this.values[c].copyWithin(0, drop);
      this.values[c].fill(0, this.capacity - drop);
      this.present[c].copyWithin(0, drop);
      this.present[c].fill(0, this.capacity - drop);
    }
    this.base = upTo;
  }

  private ensure(size: number): void {
    if (size <= this.capacity) return;
    const capacity = Math.max(size, this.capacity * 2, 1024);
    for (let c = 0; c < this.channelCount; c++) {
      const values = new Float32Array(capacity);
      values.set(this.values[c]);
      this.values[c] = values;
      const present = new Uint8Array(capacity);
      present.set(this.present[c]);
      this.present[c] = present;
    }
    this.capacity = capacity;
  }
}
