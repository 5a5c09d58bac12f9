// Export of a one-hour BrainBit session from the recordings file to EDF+ (required under 5 s) and to CSV.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { log } from '../src/commons';
import { RECORDINGS_FILE, RecordingWriter, exportRecording, openRecordingReader } from '../src/recording';

const CHANNELS = ['o1', 't3', 't4', 'o2'];
const RATE = 250;
const HOUR_SECONDS = 3600;
const MAX_EDF_SECONDS = 5;

/** Counts bytes and drops them, so the disk does not take part in the figure. */
class Discard extends Writable {
  bytes = 0;
  override _write(chunk: Buffer, _encoding: string, callback: () => void): void {
    this.bytes += chunk.length;
    callback();
  }
}

function writeHour(path: string, startMs: number): number {
  const writer = RecordingWriter.open(path, { flushPeriodMs: 3_600_000 });
  const id = writer.startRun(
    { kind: 'brainbit', name: 'BrainBit', id: 'bench', samplingRate: RATE, channels: CHANNELS },
    startMs,
  )!;
  for (let second = 0; second < HOUR_SECONDS; second++) {
    // two-sample records as the driver gives them, stamped 8 ms apart
    for (let k = 0; k < RATE / 2; k++) {
      const i = second * RATE + 2 * k;
      CHANNELS.forEach((channel, c) =>
        writer.addEncephalogram(channel, startMs + i * 4, RATE, [
          20 * Math.sin((2 * Math.PI * 10 * i) / RATE + c) + 5 * Math.sin(i * 7.3),
          20 * Math.sin((2 * Math.PI * 10 * (i + 1)) / RATE + c) + 5 * Math.sin((i + 1) * 7.3),
        ]),
      );
    }
    writer.addIndicatorValue(
      'mental',
      'Stress_10_avg',
      'value',
      5 + Math.sin(second),
      startMs + second * 1000,
    );
    if (second % 60 === 59) writer.flush();
  }
  writer.endRun(startMs + HOUR_SECONDS * 1000);
  writer.close();
  return id;
}

export default async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tavoro-export-bench-'));
  const sinks = log.setSinks([]);
  try {
    const path = join(dir, RECORDINGS_FILE);
    const id = writeHour(path, Date.UTC(2026, 0, 1, 8));
    const reader = openRecordingReader(path);
    for (const format of ['edf', 'bdf', 'csv'] as const) {
      const out = new Discard();
      const start = process.hrtime.bigint();
      await exportRecording(reader, id, format, out);
      const seconds = Number(process.hrtime.bigint() - start) / 1e9;
      const verdict =
        format !== 'edf' ? '' : seconds < MAX_EDF_SECONDS ? '  ok' : `  OVER ${MAX_EDF_SECONDS} s`;
      console.log(
        `export of one BrainBit hour to ${format.toUpperCase()}: ${seconds.toFixed(2)} s, ${(out.bytes / 1e6).toFixed(1)} MB${verdict}`,
      );
    }
    reader.close();
  } finally {
    log.setSinks(sinks);
    rmSync(dir, { recursive: true, force: true });
  }
}
