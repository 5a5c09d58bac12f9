// The sessions screen's trace of a BrainBit recording: a whole hour and a minute of it, each brought
// down to the points of a wide screen. The hour must not take much longer to answer than the minute.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Logger } from '../src/commons';
import { traceOf } from '../src/host';
import { RECORDINGS_FILE, RecordingWriter, openRecordingReader } from '../src/recording';

const CHANNELS = ['o1', 't3', 't4', 'o2'];
const RATE = 250;
const HOUR_SECONDS = 3600;
const POINTS = 2560;

export default function run(): void {
  const dir = mkdtempSync(join(tmpdir(), 'tavoro-trace-bench-'));
  const quiet = new Logger();
  quiet.setSinks([]);
  try {
    const path = join(dir, RECORDINGS_FILE);
    const t0 = Date.UTC(2026, 0, 1);
    const writer = RecordingWriter.open(path, { logger: quiet, now: () => t0, flushPeriodMs: 3_600_000 });
    const id = writer.startRun(
      { kind: 'brainbit', name: 'BrainBit', id: '00:11', samplingRate: RATE, channels: CHANNELS },
      t0,
    )!;
    const block = Array.from({ length: RATE }, (_, i) => 30 * Math.sin((2 * Math.PI * 10 * i) / RATE));
    for (let s = 0; s < HOUR_SECONDS; s++) {
      for (const channel of CHANNELS) writer.addEncephalogram(channel, t0 + s * 1000, RATE, block);
      if (s % 60 === 59) writer.flush();
    }
    writer.endRun(t0 + HOUR_SECONDS * 1000);
    writer.close();

    const reader = openRecordingReader(path);
    const summary = reader.get(id)!;
    const time = (toMs: number) => {
      const runs = 5;
      const start = performance.now();
      for (let i = 0; i < runs; i++)
        traceOf(reader, summary, { fromMs: t0, toMs, points: POINTS, channels: CHANNELS });
      return (performance.now() - start) / runs;
    };
    time(t0 + 60_000); // warm-up
    const minute = time(t0 + 60_000);
    const hour = time(t0 + HOUR_SECONDS * 1000);
    reader.close();
    console.log(`trace of one minute, 4 electrodes, ${POINTS} points: ${minute.toFixed(1)} ms`);
    console.log(`trace of one hour, 4 electrodes, ${POINTS} points: ${hour.toFixed(1)} ms`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
