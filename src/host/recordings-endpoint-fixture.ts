/** An in-memory recordings file for the endpoint's tests. */
import type {
  RecordedBattery,
  RecordedContact,
  RecordedGap,
  RecordedIndicatorValue,
  RecordingId,
  RecordingReader,
  RecordingSummary,
  SampleChunk,
} from '../recording';

/**
 * The lists left out read as empty, so a recording needs only its summary and chunks.
 */
export interface MemoryRecording {
  readonly summary: RecordingSummary;
  readonly chunks: readonly SampleChunk[];
  readonly indicators?: readonly RecordedIndicatorValue[];
  readonly gaps?: readonly RecordedGap[];
  readonly contact?: readonly RecordedContact[];
  readonly battery?: readonly RecordedBattery[];
}

export class MemoryRecordingReader implements RecordingReader {
  readonly recordings = new Map<RecordingId, MemoryRecording>();
  /**
   * Counts closes, so a test can check that a request released its reader.
   */
  closed = 0;

  constructor(recordings: readonly MemoryRecording[]) {
    for (const r of recordings) this.recordings.set(r.summary.id, r);
  }

  list(): RecordingSummary[] {
    // Newest first; the spread makes a new array, so sorting leaves the map's order alone.
    return [...this.recordings.values()].map((r) => r.summary).sort((a, b) => b.startedAtMs - a.startedAtMs);
  }
  get(id: RecordingId): RecordingSummary | undefined {
    return this.recordings.get(id)?.summary;
  }
  /**
   * Yields whole chunks that overlap the range from fromMs up to but not including toMs,
   * untrimmed; an unknown id yields nothing.
   */
  *sampleChunks(id: RecordingId, channel: string, fromMs?: number, toMs?: number): Iterable<SampleChunk> {
    const r = this.recordings.get(id);
    if (!r) return;
    const period = 1000 / r.summary.samplingRate;
    for (const chunk of r.chunks) {
      if (chunk.channel !== channel) continue;
      const end = chunk.startMs + chunk.values.length * period;
      // A chunk ending exactly at fromMs is skipped: 250 values at 250 Hz from 9000 ms end at
      // 10000 ms, so a range from 10000 leaves them out.
      if (fromMs !== undefined && end <= fromMs) continue;
      if (toMs !== undefined && chunk.startMs >= toMs) continue;
      yield chunk;
    }
  }
  indicatorValues(id: RecordingId): RecordedIndicatorValue[] {
    // A copy, so callers cannot change the stored list.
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
  sizeBytes(): number {
    // Made-up size that shrinks with each delete: two recordings give 12288, one gives 8192.
    return 4096 * (1 + this.recordings.size);
  }
  close(): void {
    this.closed++;
  }
}

/** One-second chunks of `seconds` seconds for each channel; `value(channel, sampleIndex)` in µV. */
export function chunksOf(
  channels: readonly string[],
  startMs: number,
  samplingRate: number,
  seconds: number,
  value: (channel: string, index: number) => number,
): SampleChunk[] {
  // Ordered by channel, then by time within each channel.
  const chunks: SampleChunk[] = [];
  for (const channel of channels)
    for (let s = 0; s < seconds; s++) {
      const values = new Float32Array(samplingRate);
      // The index runs on across chunks: at 250 Hz, second 28 starts at sample 7000.
      for (let i = 0; i < samplingRate; i++) values[i] = value(channel, s * samplingRate + i);
      chunks.push({ channel, startMs: startMs + s * 1000, values });
    }
  return chunks;
}
