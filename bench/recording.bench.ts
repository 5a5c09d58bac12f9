// Recording a BrainBit: CPU share of one core in real time, and the file's growth per recorded hour.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Logger, SessionOptions } from '../src/commons';
import { Encephalogram, EncephalogramChannel } from '../src/device';
import { PlatformData, PlatformDataResponse } from '../src/protocol';
import { RECORDINGS_FILE, RecordingWriter, RunRecorder, openRecordingReader } from '../src/recording';

const CHANNELS = [
  EncephalogramChannel.o1,
  EncephalogramChannel.t3,
  EncephalogramChannel.t4,
  EncephalogramChannel.o2,
];
const PACKETS_PER_SECOND = 125; // four records of two samples each: 500 records per second
const PACKET_MS = 8;
const REAL_TIME_SECONDS = 10;
const HOUR_SECONDS = 3600;
const MAX_CORE_SHARE = 0.02;
const MAX_MB_PER_HOUR = 20;
/** what the reference engine publishes per second for a BrainBit: five levels and four alpha powers */
const INDICATORS = [
  ...['Stress', 'Cognitive_load', 'Flow', 'Concentration', 'Creativity'].map((k) => [
    'mental',
    `${k}_10_avg`,
  ]),
  ...['O1', 'T3', 'T4', 'O2'].map((e) => ['wave', `${e}_Alpha`]),
] as const;
const HEADSET = { name: 'BrainBit', id: '00:11:22:33:44:55', samplingRate: 250 };

/** Filtered EEG in volts, as the driver gives it: a 10 Hz wave with some noise. */
function sample(channel: number, i: number): number {
  return (
    (20 * Math.sin((2 * Math.PI * 10 * i) / 250 + channel) + 5 * Math.sin(i * 7.3 + channel * 1.7)) * 1e-6
  );
}

function packet(recorder: RunRecorder, index: number, timeMs: number): void {
  for (let c = 0; c < CHANNELS.length; c++)
    recorder.encephalogram(
      HEADSET.name,
      HEADSET.samplingRate,
      new Encephalogram(0, new Date(timeMs), CHANNELS[c]!, [sample(c, 2 * index), sample(c, 2 * index + 1)]),
    );
}

function indicatorReplies(recorder: RunRecorder, second: number): void {
  for (const [klass, kind] of INDICATORS)
    recorder.reply(
      new PlatformDataResponse(new PlatformData('bio', klass, kind, 5 + Math.sin(second))).toJson(),
    );
}

/** Runs `seconds` of packets on an 8 ms timer; with `recorder` null only the feed itself runs. */
async function realTime(
  recorder: RunRecorder | null,
  seconds: number,
): Promise<{ cpuMs: number; wallMs: number }> {
  const startCpu = process.cpuUsage();
  const startWall = performance.now();
  let index = 0;
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      // as many packets as the clock says are due, like a radio that delivers in bursts
      const due = Math.floor((performance.now() - startWall) / PACKET_MS);
      for (; index < due; index++) {
        if (recorder !== null) {
          packet(recorder, index, Date.now());
          if (index % PACKETS_PER_SECOND === 0) indicatorReplies(recorder, index / PACKETS_PER_SECOND);
        } else {
          for (let c = 0; c < CHANNELS.length; c++)
            new Encephalogram(0, new Date(), CHANNELS[c]!, [sample(c, 2 * index), 0]);
        }
      }
      if (index >= seconds * PACKETS_PER_SECOND) {
        clearInterval(timer);
        resolve();
      }
    }, PACKET_MS);
  });
  const cpu = process.cpuUsage(startCpu);
  return { cpuMs: (cpu.user + cpu.system) / 1000, wallMs: performance.now() - startWall };
}

export default async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tavoro-recording-bench-'));
  const quiet = new Logger();
  quiet.setSinks([]);
  try {
    // 1. in real time: the CPU of the feed with recording, less the CPU of the bare feed
    const path = join(dir, RECORDINGS_FILE);
    const writer = RecordingWriter.open(path, { logger: quiet });
    const recorder = new RunRecorder(writer, () => HEADSET, quiet);
    const bare = await realTime(null, REAL_TIME_SECONDS);
    recorder.startRun(SessionOptions.defaults);
    const recorded = await realTime(recorder, REAL_TIME_SECONDS);
    recorder.stopRun();
    writer.close();
    const share = (recorded.cpuMs - bare.cpuMs) / recorded.wallMs;
    console.log(
      `real time, ${REAL_TIME_SECONDS} s of BrainBit (500 records/s, 9 indicator values/s): process CPU ` +
        `${recorded.cpuMs.toFixed(0)} ms with recording, ${bare.cpuMs.toFixed(0)} ms for the bare feed, over ` +
        `${recorded.wallMs.toFixed(0)} ms: recording costs ${(share * 100).toFixed(2)} % of one core ` +
        `(${share < MAX_CORE_SHARE ? 'ok' : `ABOVE ${MAX_CORE_SHARE * 100} %`})`,
    );

    // 2. one recorded hour written as fast as it goes, one write per recorded second as in a live run
    const hourPath = join(dir, 'hour.sqlite');
    let clock = Date.UTC(2026, 0, 1);
    const hourWriter = RecordingWriter.open(hourPath, {
      logger: quiet,
      now: () => clock,
      flushPeriodMs: 1e9,
    });
    const hourRecorder = new RunRecorder(
      hourWriter,
      () => HEADSET,
      quiet,
      () => clock,
    );
    hourRecorder.startRun(SessionOptions.defaults);
    const startCpu = process.cpuUsage();
    const startWall = performance.now();
    for (let second = 0; second < HOUR_SECONDS; second++) {
      for (let p = 0; p < PACKETS_PER_SECOND; p++) {
        const index = second * PACKETS_PER_SECOND + p;
        clock = Date.UTC(2026, 0, 1) + index * PACKET_MS;
        packet(hourRecorder, index, clock);
      }
      indicatorReplies(hourRecorder, second);
      hourWriter.flush();
    }
    const cpu = process.cpuUsage(startCpu);
    const hourCpuMs = (cpu.user + cpu.system) / 1000;
    const hourWallMs = performance.now() - startWall;
    hourRecorder.stopRun();
    hourWriter.close();
    const reader = openRecordingReader(hourPath);
    const mb = reader.sizeBytes() / 1e6;
    reader.close();
    console.log(
      `one recorded hour written in ${(hourWallMs / 1000).toFixed(1)} s (CPU ${(hourCpuMs / 1000).toFixed(1)} s = ` +
        `${((hourCpuMs / (HOUR_SECONDS * 1000)) * 100).toFixed(2)} % of one core over the hour it covers)`,
    );
    console.log(
      `file growth: ${mb.toFixed(1)} MB per recorded hour of BrainBit with its indicator values ` +
        `(${mb <= MAX_MB_PER_HOUR ? 'ok' : `ABOVE ${MAX_MB_PER_HOUR} MB`})`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
