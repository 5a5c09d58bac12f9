// The reference engine's cost per session: one BrainBit headset's full EEG stream, handled in-process.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Message, Subscription } from '../src/platform-client';
import {
  openReferenceDb,
  EngineSession,
  recordIndicatorValues,
  type IndicatorValueRow,
} from '../src/reference';
import { brainbit, resting, stressed, eegFrames } from '../src/reference/engine/testing/synthetic-eeg';

const SECONDS = 120;
const channels = brainbit.labels.length;
const realTimeSamplesPerSecond = channels * brainbit.sampleRate; // 1000
const USER = 'bench-user';

export default async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'engine-bench-'));
  const db = openReferenceDb(join(root, 'data'));
  try {
    const frames = [
      ...eegFrames(brainbit, USER, Date.now() - 3600_000, SECONDS, (t) => (t < 40 ? resting : stressed)),
    ];
    const samples = frames.length * brainbit.samplesPerPacket;
    const commands = [
      Message.buildStartCommand('brainbit_basemodel'),
      ...[
        'Stress_10_avg',
        'Cognitive_load_10_avg',
        'Flow_10_avg',
        'Concentration_10_avg',
        'Creativity_10_avg',
      ].map((kind) => Message.buildSubscribeCommand(new Subscription(USER, 'bio', 'mental', kind))),
      ...['O1_Alpha', 'T3_Alpha', 'T4_Alpha', 'O2_Alpha'].map((kind) =>
        Message.buildSubscribeCommand(new Subscription(USER, 'bio', 'wave', kind)),
      ),
    ].map((m) => JSON.stringify(m.toJson()));

    let best = Infinity;
    let events = 0;
    let recorded = 0;
    for (let run = 0; run < 3; run++) {
      // batched like the server's recorder: one transaction per 1000 values
      let pending: IndicatorValueRow[] = [];
      let sentBytes = 0;
      const session = new EngineSession({
        id: run + 1,
        userId: USER,
        models: new Set(['brainbit_basemodel']),
        send: (text) => {
          sentBytes += text.length;
          return true;
        },
        record: (rows) => {
          pending.push(...rows);
          if (pending.length >= 1000) {
            recorded += recordIndicatorValues(db, pending);
            pending = [];
          }
        },
      });
      for (const command of commands) session.handleText(command);
      const start = process.hrtime.bigint();
      for (const frame of frames) session.handleText(frame);
      recorded += recordIndicatorValues(db, pending);
      const ms = Number(process.hrtime.bigint() - start) / 1e6;
      best = Math.min(best, ms);
      events = session.stats().eventsSent;
      if (sentBytes < 0) console.log(sentBytes);
    }

    const perSecond = (samples / best) * 1000;
    const multiple = perSecond / realTimeSamplesPerSecond;
    const fmt = (n: number) => Math.round(n).toLocaleString('en-US');
    console.log(
      `engine, one BrainBit session (${channels} channels x ${brainbit.sampleRate} samples/s, ` +
        `${brainbit.samplesPerPacket} samples per message), ${SECONDS} s of EEG = ${fmt(frames.length)} messages:`,
    );
    console.log(
      `  ${best.toFixed(0)} ms on one core, ${((best * 1000) / frames.length).toFixed(1)} µs per message`,
    );
    console.log(`  ${fmt(perSecond)} samples/s processed = ${fmt(multiple)}x one session's real-time rate`);
    console.log(
      `  one core sustains about ${fmt(multiple)} concurrent sessions (${fmt(multiple / 2)} at 50% load)`,
    );
    console.log(`  ${events} events sent per run, ${fmt(recorded / 3)} values recorded per run`);
  } finally {
    db.close();
    rmSync(root, { recursive: true, force: true });
  }
}
