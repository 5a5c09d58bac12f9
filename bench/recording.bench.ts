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
const ROUNDS = 6;
const ROUND_SECONDS = 3;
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

/** One packet's four records, handed to `recorder` unless it is null (the bare feed builds them alike). */
function packet(recorder: RunRecorder | null, index: number, timeMs: number): void {
  for (let c = 0; c < CHANNELS.length; c++) {
    const record = new Encephalogram(0, new Date(timeMs), CHANNELS[c]!, [
      sample(c, 2 * index),
      sample(c, 2 * index + 1),
    ]);
    recorder?.encephalogram(HEADSET.name, HEADSET.samplingRate, record);
  }
}

function indicatorReplies(recorder: RunRecorder | null, second: number): void {
  for (const [klass, kind] of INDICATORS) {
    const reply = new PlatformDataResponse(
      new PlatformData('bio', klass, kind, 5 + Math.sin(second)),
    ).toJson();
    recorder?.reply(reply);
  }
}

/** Runs `seconds` of packets on an 8 ms timer; with `recorder` null the same feed goes nowhere. */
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
        packet(recorder, index, Date.now());
        if (index % PACKETS_PER_SECOND === 0) indicatorReplies(recorder, index / PACKETS_PER_SECOND);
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

/** min, median and max */
function spread(values: readonly number[]): [number, number, number] {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return [sorted[0]!, median, sorted[sorted.length - 1]!];
}

const percent = (share: number) => `${(share * 100).toFixed(2)} %`;

/** The verdict on the recording's CPU share: a cost at or below zero is noise, not a pass. */
export function costVerdict(min: number, median: number, limit: number): string {
  if (median <= 0 || min < -limit)
    return `NOT MEASURED: the rounds differ by more than the recording costs (median ${percent(median)}, min ${percent(min)})`;
  return median < limit ? 'ok' : `ABOVE ${percent(limit)}`;
}

export default async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tavoro-recording-bench-'));
  const quiet = new Logger();
  quiet.setSinks([]);
  try {
    // 1. in real time: the feed with and without recording, in rounds taken in turn (ABBA, so a drift
    // of the machine's load over the run weighs on both alike); the cost of a pair of rounds is the
    // difference of their CPU over the recorded round's wall time
    const path = join(dir, RECORDINGS_FILE);
    const writer = RecordingWriter.open(path, { logger: quiet });
    const recorder = new RunRecorder(writer, () => HEADSET, quiet);
    recorder.startRun(SessionOptions.defaults);
    // a first pair unmeasured, so neither side pays for the code's first runs
    await realTime(null, 1);
    await realTime(recorder, 1);
    const bare: number[] = [];
    const recorded: number[] = [];
    const costs: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? [null, recorder] : [recorder, null];
      const results = [];
      for (const who of order) results.push({ who, ...(await realTime(who, ROUND_SECONDS)) });
      const withRecording = results.find((r) => r.who !== null)!;
      const without = results.find((r) => r.who === null)!;
      bare.push(without.cpuMs);
      recorded.push(withRecording.cpuMs);
      costs.push((withRecording.cpuMs - without.cpuMs) / withRecording.wallMs);
    }
    recorder.stopRun();
    writer.close();
    const ms = (values: readonly number[]) =>
      spread(values)
        .map((v) => v.toFixed(0))
        .join('/');
    const [minCost, medianCost, maxCost] = spread(costs);
    console.log(
      `real time, ${ROUNDS} rounds of ${ROUND_SECONDS} s of BrainBit each way, taken in turn (500 records/s, ` +
        `9 indicator values/s): process CPU min/median/max ${ms(recorded)} ms with recording, ` +
        `${ms(bare)} ms for the same feed without: recording costs ${percent(minCost)}/${percent(medianCost)}/` +
        `${percent(maxCost)} of one core (${costVerdict(minCost, medianCost, MAX_CORE_SHARE)})`,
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
