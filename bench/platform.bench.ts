// EEG records through the platform run onto a loopback TLS engine in a child process: throughput of
// `_PlatformLogic.send` over the WebSocket, and per-record latency from `send` to the engine's receipt.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { nextMessage } from './child-messages';
import { PlatformEnvironment, Indicator, log } from '../src/commons';
import { Encephalogram, EncephalogramChannel } from '../src/device';
import { StartModelRequest, EnvelopeRouter, InMemoryServiceEnd } from '../src/protocol';
import { _PlatformLogic } from '../src/service';
import { PlatformClient, wsWebSocketFactory } from '../src/platform-client';
import { TlsEngine } from '../src/platform-client/testing/tls-engine';

const ENGINE_FLAG = 'PLATFORM_BENCH_ENGINE';
const now = () => performance.timeOrigin + performance.now(); // comparable across processes

type ToEngine = { expect: number } | { report: true };
type FromEngine =
  | { ready: { port: number; ca: string } }
  | { reached: number; at: number }
  | { received: number[]; seqs: number[] };

/** Engine side: answers commands, notes when each EEG record arrives and which one it was. */
async function runEngine(): Promise<void> {
  let received: number[] = [];
  let seqs: number[] = [];
  let target = Infinity;
  const engine = await TlsEngine.start({
    onFrame: (text, connection) => {
      const at = now();
      const message = JSON.parse(text) as { Command?: unknown; Data?: { Data: string } };
      if (message.Command) {
        connection.send({ Response: { Command: message.Command, Status: 0, ErrorCode: '', Body: null } });
        return;
      }
      if (!message.Data) return;
      const array = JSON.parse(message.Data.Data) as { s: { v: number }[] };
      received.push(at);
      seqs.push(array.s[0]!.v);
      if (received.length === target) process.send!({ reached: target, at } satisfies FromEngine);
      connection.frames.length = 0; // the helper keeps frames; not needed here
      connection.receivedAt.length = 0;
    },
  });
  process.on('message', (m: ToEngine) => {
    if ('expect' in m) {
      received = [];
      seqs = [];
      target = m.expect;
    } else {
      process.send!({ received, seqs } satisfies FromEngine);
    }
  });
  process.send!({ ready: { port: engine.port, ca: engine.ca } } satisfies FromEngine);
}

if (process.env[ENGINE_FLAG]) void runEngine();

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

const MUSE_SAMPLES = 12;
const musePacket = (seq: number) =>
  new Encephalogram(seq, new Date(), EncephalogramChannel.tp9, [
    seq,
    ...Array.from({ length: MUSE_SAMPLES - 1 }, (_, i) => i * 1.5 - 800),
  ]);

async function measure(
  child: ChildProcess,
  logic: _PlatformLogic,
  count: number,
  pace: { perTurn: number; everyMs: number },
): Promise<{ perSecond: number; sendMicros: number; median: number; p99: number; max: number }> {
  child.send({ expect: count } satisfies ToEngine);
  const sentAt = new Float64Array(count);
  let sendTime = 0;
  const reached = nextMessage<{ reached: number; at: number }>(child, 'reached');
  let seq = 0;
  const first = now();
  await new Promise<void>((resolve) => {
    const turn = () => {
      const begin = performance.now();
      for (let i = 0; i < pace.perTurn && seq < count; i++, seq++) {
        const packet = musePacket(seq);
        sentAt[seq] = now();
        logic.send('Muse-BENCH', 256, packet);
      }
      sendTime += performance.now() - begin;
      if (seq < count) {
        if (pace.everyMs > 0) setTimeout(turn, pace.everyMs);
        else setImmediate(turn);
      } else resolve();
    };
    turn();
  });
  const { at: last } = await reached;
  child.send({ report: true } satisfies ToEngine);
  const { received, seqs } = await nextMessage<{ received: number[]; seqs: number[] }>(child, 'received');
  const latencies = received.map((at, i) => at - sentAt[seqs[i]!]!).sort((a, b) => a - b);
  return {
    perSecond: count / ((last - first) / 1000),
    sendMicros: (sendTime * 1000) / count,
    median: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    max: latencies[latencies.length - 1]!,
  };
}

export default async function platformBench(): Promise<void> {
  const child = fork(fileURLToPath(import.meta.url), [], { env: { ...process.env, [ENGINE_FLAG]: '1' } });
  const sinks = log.setSinks([]);
  try {
    const { ready } = await nextMessage<{ ready: { port: number; ca: string } }>(child, 'ready');
    let linkOpen!: () => void;
    const started = new Promise<void>((resolve) => (linkOpen = resolve));
    // The answer to the start command means the link is open.
    const service = new InMemoryServiceEnd(new EnvelopeRouter(), (envelope) => {
      if (JSON.stringify(envelope).includes('"status":"ok"')) linkOpen();
    });
    const logic = new _PlatformLogic(log, service, {
      createClient: (environment) => new PlatformClient(environment, wsWebSocketFactory({ ca: ready.ca })),
    });
    const indicator = new Indicator({
      name: 'StressIndicator',
      group: 'bio',
      class: 'mental',
      kind: 'Stress_10_avg',
      expectedMinimum: 0,
      expectedMaximum: 10,
    });
    const environment = new PlatformEnvironment({ name: 'bench', uri: `127.0.0.1:${ready.port}` });
    await logic.start(
      new StartModelRequest(environment, 'bench-user', 'bench-token', 'muse_model', [indicator]),
    );
    await started;

    await measure(child, logic, 5_000, { perTurn: 500, everyMs: 0 }); // warm-up
    const runs: Array<[string, number, { perTurn: number; everyMs: number }]> = [
      ['burst, 500 records per loop turn', 100_000, { perTurn: 500, everyMs: 0 }],
      ['paced, 10 records every 10 ms', 3_000, { perTurn: 10, everyMs: 10 }],
      ['headset pace, ~85 records/s (Muse, 4 channels)', 255, { perTurn: 4, everyMs: 47 }],
    ];
    console.log(`records: one Muse EEG packet (${MUSE_SAMPLES} samples, one channel) each`);
    for (const [name, count, pace] of runs) {
      const r = await measure(child, logic, count, pace);
      console.log(
        `${name}: ${count} records, ${Math.round(r.perSecond).toLocaleString('en-US')} records/s delivered, ` +
          `send ${r.sendMicros.toFixed(1)} µs/record, latency median ${r.median.toFixed(2)} ms, ` +
          `p99 ${r.p99.toFixed(2)} ms, max ${r.max.toFixed(2)} ms`,
      );
    }
    await logic.stop();
  } finally {
    log.setSinks(sinks);
    child.kill();
  }
}
