/** An in-memory recordings file for the endpoint's tests. */
import type { SampleChunk } from '../../recording';

export { MemoryRecordingReader, type MemoryRecording } from '../../recording/testing/memory-reader';

/** One-second chunks of `seconds` seconds for each channel; `value(channel, sampleIndex)` in µV. */
export function chunksOf(
  channels: readonly string[],
  startMs: number,
  samplingRate: number,
  seconds: number,
  value: (channel: string, index: number) => number,
): SampleChunk[] {
  const chunks: SampleChunk[] = [];
  for (const channel of channels)
    for (let s = 0; s < seconds; s++) {
      const values = new Float32Array(samplingRate);
      for (let i = 0; i < samplingRate; i++) values[i] = value(channel, s * samplingRate + i);
      chunks.push({ channel, startMs: startMs + s * 1000, values });
    }
  return chunks;
}
