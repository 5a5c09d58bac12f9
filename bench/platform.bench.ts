// EEG records through the platform run onto a loopback TLS engine in a child process: throughput of
// `_PlatformLogic.send` over the WebSocket against a bare `ws` client sending the same frames, and
// per-record latency from `send` to the engine's receipt, at a BrainBit's real pace among others.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { nextMessage } from './child-messages';
import { PlatformEnvironment, Indicator, log } from '../src/commons';
import { Encephalogram, EncephalogramChannel, toIndicatorString } from '../src/device';
import { StartModelRequest, EnvelopeRouter } from '../src/protocol';
import { InMemoryServiceEnd } from '../src/protocol/testing/in-memory-host';
import { _PlatformLogic } from '../src/service';
import WebSocket from 'ws';
import { eegFrameText, PlatformClient, wsWebSocketFactory } from '../src/platform-client';
import { TlsEngine } from '../src/platform-client/testing/tls-engine';

const ENGINE_FLAG = 'PLATFORM_BENCH_ENGINE';
/** the first point's value inside the escaped data-point array */
const FIRST_VALUE = /\\"v\\":(-?[0-9.e+-]+)/;
const now = () => performance.timeOrigin + performance.now(); // comparable across processes

type ToEngine = { expect: number } | { report: true } | { awake: boolean };
type FromEngine =
  | { ready: { host: string; port: number; ca: string } }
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
      // EEG frames are only scanned for the first value, so that the sender, not this side, sets the pace
      const first = text.startsWith('{"Data"') ? FIRST_VALUE.exec(text) : null;
      if (first === null) {
        const message = JSON.parse(text) as { Command?: unknown };
        if (message.Command)
          connection.send({ Response: { Command: message.Command, Status: 0, ErrorCode: '', Body: null } });
        return;
      }
      received.push(at);
      seqs.push(Number(first[1]));
      if (received.length === target) process.send!({ reached: target, at } satisfies FromEngine);
      connection.frames.length = 0; // the helper keeps frames; not needed here
      connection.receivedAt.length = 0;
    },
  });
  // kept awake, the process never waits in the poller, so its wake-up on the host is out of the figure
  let awake = false;
  const spin = () => {
    if (awake) setImmediate(spin);
  };
  process.on('message', (m: ToEngine) => {
    if ('expect' in m) {
      received = [];
      seqs = [];
      target = m.expect;
    } else if ('awake' in m) {
      awake = m.awake;
      spin();
    } else {
      process.send!({ received, seqs } satisfies FromEngine);
    }
  });
  process.send!({ ready: { host: engine.host, port: engine.port, ca: engine.ca } } satisfies FromEngine);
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
// a BrainBit record: one channel, 2 samples in volts; the first carries the sequence number
const brainbitChannels = [
  EncephalogramChannel.o1,
  EncephalogramChannel.t3,
  EncephalogramChannel.t4,
  EncephalogramChannel.o2,
];
const brainbitPacket = (seq: number) =>
  new Encephalogram(seq, new Date(), brainbitChannels[seq % 4]!, [seq, -1.234567e-5]);

type Pace = { perTurn: number; everyMs: number };
interface Figures {
  perSecond: number;
  sendMicros: number;
  median: number;
  p99: number;
  max: number;
}

/** Sends `count` records through `sendOne` at the given pace; throughput and send-to-receipt latency. */
async function measure(
  child: ChildProcess,
  sendOne: (seq: number) => void,
  count: number,
  pace: Pace,
): Promise<Figures> {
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
        sentAt[seq] = now();
        sendOne(seq);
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

function line(name: string, count: number, r: Figures): string {
  return (
    `${name}: ${count} records, ${Math.round(r.perSecond).toLocaleString('en-US')} records/s delivered, ` +
    `send ${r.sendMicros.toFixed(1)} µs/record, latency median ${r.median.toFixed(2)} ms, ` +
    `p99 ${r.p99.toFixed(2)} ms, max ${r.max.toFixed(2)} ms`
  );
}

/** A bare `ws` client on the same engine, for the floor of one frame per record over TLS. */
async function plainSocket(authority: string, ca: string): Promise<WebSocket> {
  const socket = new WebSocket(`wss://${authority}/vpe/engine`, { ca });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  socket.on('message', () => undefined);
  return socket;
}

export default async function platformBench(): Promise<void> {
  const child = fork(fileURLToPath(import.meta.url), [], { env: { ...process.env, [ENGINE_FLAG]: '1' } });
  const sinks = log.setSinks([]);
  try {
    const { ready } = await nextMessage<{ ready: { host: string; port: number; ca: string } }>(
      child,
      'ready',
    );
    const authority = `${ready.host}:${ready.port}`;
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
    const environment = new PlatformEnvironment({ name: 'bench', uri: authority });
    await logic.start(
      new StartModelRequest(environment, 'bench-user', 'bench-token', 'muse_model', [indicator]),
    );
    await started;

    const viaLogic = (packet: (seq: number) => Encephalogram, device: string, rate: number) => {
      return (seq: number) => logic.send(device, rate, packet(seq));
    };
    const museLogic = viaLogic(musePacket, 'Muse-BENCH', 256);
    const brainbitLogic = viaLogic(brainbitPacket, 'BrainBit-BENCH', 250);

    const BURST_RECORDS = 100_000;
    const burst: Pace = { perTurn: 500, everyMs: 0 };
    await measure(child, museLogic, 5_000, burst); // warm-up
    console.log(`records: one Muse EEG packet (${MUSE_SAMPLES} samples, one channel) each, unless named`);
    const pipeline = await measure(child, museLogic, BURST_RECORDS, burst);
    console.log(line('burst, 500 records per loop turn', BURST_RECORDS, pipeline));

    // the same frames, encoded beforehand, through a bare ws client: the transport's own ceiling
    const socket = await plainSocket(authority, ready.ca);
    const head = { userId: 'bench-user', kind: 'TP9', source: 'Tavoro Dare', device: 'Muse-BENCH' };
    const frames = Array.from({ length: BURST_RECORDS }, (_, seq) => {
      const packet = musePacket(seq);
      return eegFrameText(head, packet.time, 1 / 256, packet.samples);
    });
    await measure(child, (seq) => socket.send(frames[seq % 5_000]!), 5_000, burst); // warm-up
    const plain = await measure(child, (seq) => socket.send(frames[seq]!), BURST_RECORDS, burst);
    console.log(line('plain ws send of the same frames, pre-encoded', BURST_RECORDS, plain));
    const ratio = pipeline.perSecond / plain.perSecond;
    console.log(
      `platform logic alone (Muse records) / plain ws throughput: ${ratio.toFixed(2)} ` +
        `(${ratio >= 0.5 ? 'ok' : 'BELOW'} 0.5 required; the whole service path is timed by service.bench.ts)`,
    );

    const runs: Array<[string, (seq: number) => void, number, Pace]> = [
      ['paced, 10 records every 10 ms', museLogic, 3_000, { perTurn: 10, everyMs: 10 }],
      ['headset pace, ~85 records/s (Muse, 4 channels)', museLogic, 255, { perTurn: 4, everyMs: 47 }],
    ];
    for (const [name, sendOne, count, pace] of runs)
      console.log(line(name, count, await measure(child, sendOne, count, pace)));

    // a BrainBit's real pace: a signal packet every 8 ms, one 2-sample record per channel
    const BRAINBIT_RECORDS = 10_000;
    const brainbitPace: Pace = { perTurn: 4, everyMs: 8 };
    const brainbitHead = { ...head, device: 'BrainBit-BENCH' };
    const brainbitFrames = Array.from({ length: BRAINBIT_RECORDS }, (_, seq) => {
      const packet = brainbitPacket(seq);
      const channelHead = { ...brainbitHead, kind: toIndicatorString(packet.channel) };
      return eegFrameText(channelHead, packet.time, 1 / 250, packet.samples);
    });
    const plainSend = (seq: number) => socket.send(brainbitFrames[seq]!);
    const pacedRuns: Array<[string, boolean, (seq: number) => void]> = [
      ['engine idle between frames', false, brainbitLogic],
      ['engine idle between frames, bare ws client, frames pre-encoded', false, plainSend],
      ['engine kept awake', true, brainbitLogic],
      ['engine kept awake, bare ws client, frames pre-encoded', true, plainSend],
    ];
    const p99s: number[] = [];
    for (const [name, awake, sendOne] of pacedRuns) {
      child.send({ awake } satisfies ToEngine);
      const r = await measure(child, sendOne, BRAINBIT_RECORDS, brainbitPace);
      if (sendOne === brainbitLogic) p99s.push(r.p99);
      console.log(line(`BrainBit's real pace, 4 records every 8 ms, ${name}`, BRAINBIT_RECORDS, r));
    }
    child.send({ awake: false } satisfies ToEngine);
    socket.close();
    console.log(
      `per-record latency at a BrainBit's pace, p99: ${p99s[0]!.toFixed(2)} ms with the engine idle ` +
        `between frames (its wake-up on this host included; compare the bare ws line), ` +
        `${p99s[1]!.toFixed(2)} ms with it awake (${p99s[1]! < 1 ? 'ok' : 'OVER'} 1 ms required)`,
    );
    await logic.stop();
  } finally {
    log.setSinks(sinks);
    child.kill();
  }
}
