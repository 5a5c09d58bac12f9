import type {
  RecordedBattery,
  RecordedContact,
  RecordedGap,
  RecordedIndicatorValue,
  RecordingId,
  RecordingReader,
  RecordingSummary,
  SampleChunk,
} from '../types';

/** A recording held in memory, for tests of code that reads recordings. */
export interface MemoryRecording {
  readonly summary: RecordingSummary;
  readonly chunks: readonly SampleChunk[];
  readonly indicators?: readonly RecordedIndicatorValue[];
  readonly gaps?: readonly RecordedGap[];
  readonly contact?: readonly RecordedContact[];
  readonly battery?: readonly RecordedBattery[];
}

/** A `RecordingReader` over recordings in memory, answering range queries as the store does. */
export class MemoryRecordingReader implements RecordingReader {
  /** the recordings held, by id: tests add and look them up directly */
  readonly recordings = new Map<RecordingId, MemoryRecording>();
  /** how many times `close` was called */
  closed = 0;

  constructor(recordings: readonly MemoryRecording[] = []) {
    for (const r of recordings) this.recordings.set(r.summary.id, r);
  }

  list(userId?: string): RecordingSummary[] {
    return [...this.recordings.values()]
      .map((r) => r.summary)
      .filter((s) => userId === undefined || s.userId === userId)
      .sort((a, b) => b.startedAtMs - a.startedAtMs);
  }

  get(id: RecordingId): RecordingSummary | undefined {
    return this.recordings.get(id)?.summary;
  }

  *sampleChunks(id: RecordingId, channel: string, fromMs?: number, toMs?: number): Iterable<SampleChunk> {
    const r = this.recordings.get(id);
    if (!r) return;
    const msPerSample = 1000 / r.summary.samplingRate;
    const chunks = r.chunks.filter((c) => c.channel === channel).sort((a, b) => a.startMs - b.startMs);
    for (const c of chunks) {
      const endMs = c.startMs + c.values.length * msPerSample;
      if (fromMs !== undefined && endMs <= fromMs) continue;
      if (toMs !== undefined && c.startMs >= toMs) continue;
      yield c;
    }
  }

  indicatorValues(id: RecordingId): RecordedIndicatorValue[] {
    return [...(this.recordings.get(id)?.indicators ?? [])];
  }

  gaps(id: RecordingId): RecordedGap[] {
    return [...(this.recordings.get(id)?.gaps ?? [])];
  }

  contact(id: RecordingId): RecordedContact[] {
    return [...(this.recordings.get(id)?.contact ?? [])];
  }

  battery(id: RecordingId): RecordedBattery[] {
    return [...(this.recordings.get(id)?.battery ?? [])];
  }

  delete(id: RecordingId): boolean {
    return this.recordings.delete(id);
  }

  /** a page for the file and one per recording, so a delete shows in the size */
  sizeBytes(): number {
    return 4096 * (1 + this.recordings.size);
  }

  close(): void {
    this.closed++;
  }
}

/** Consecutive chunks of `perChunk` samples per channel from `sample(channelIndex, sampleIndex)`. */
export function chunksOf(
  channels: readonly string[],
  samplingRate: number,
  startMs: number,
  sampleCount: number,
  perChunk: number,
  sample: (channelIndex: number, sampleIndex: number) => number,
): SampleChunk[] {
  const chunks: SampleChunk[] = [];
  for (let first = 0; first < sampleCount; first += perChunk) {
    const n = Math.min(perChunk, sampleCount - first);
    channels.forEach((channel, c) => {
      const values = new Float32Array(n);
      for (let i = 0; i < n; i++) values[i] = sample(c, first + i);
      chunks.push({ channel, startMs: startMs + (first * 1000) / samplingRate, values });
    });
  }
  return chunks;
}
