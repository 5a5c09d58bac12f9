// The background service's hot path in one process: a simulated BrainBit paired through `_PairLogic` and
// the real driver, its EEG forwarded to `_PlatformLogic` and over a TLS WebSocket onto a loopback engine in
// a child process. Prints sustained records per second, latency from production to the engine's receipt,
// and the service process's memory growth over the run; then the same frames, taken at the engine, through a
// bare `ws` client onto the same engine, for the transport's own ceiling.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { nextMessage } from './child-messages';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { firstValueFrom, filter } from 'rxjs';
import WebSocket from 'ws';
import { PlatformEnvironment, Indicator, log } from '../src/commons';
import { StartModelRequest, REPLY_EVENT } from '../src/protocol';
import { createInMemoryHostPair } from '../src/protocol/testing/in-memory-host';
import { _PairLogic, _PlatformLogic } from '../src/service';
import { SimulatedCentral } from '../src/ble/simulated';
import { PlatformClient, wsWebSocketFactory } from '../src/platform-client';
import { TlsEngine } from '../src/platform-client/testing/tls-engine';

const ENGINE_FLAG = 'SERVICE_BENCH_ENGINE';
const RECORDS = 1_000_000;
const WARM_UP_RECORDS = 40_000;
const RECORDS_PER_PACKET = 4; // O1, T3, T4, O2: one record per channel and signal packet
const REAL_TIME_RECORDS_PER_SECOND = 500; // 125 packets/s x 4 channels
const REQUIRED_MULTIPLE = 50;
const MEMORY_LIMIT_MB = 20;
const PACKETS_PER_TURN = 64; // produced per event-loop turn, so the socket gets written in between
const IN_FLIGHT_LIMIT = 8_192; // records produced but not yet seen by the engine
const ACK_EVERY = 1_024; // engine reports its count every this many records
const CHECK_EVERY = 1_000; // engine reads the record's own time field every this many records
// The headset's own timer would add real-time packets the bench cannot stamp; fast production replaces it.
const QUIET_TICK_MS = 1_000_000_000;

const now = () => performance.timeOrigin + performance.now(); // comparable across processes

type ToEngine = { expect: number } | { report: true } | { keep: number } | { give: true };
type FromEngine =
  | { ready: { host: string; port: number; ca: string } }
  | { frames: string[] }
  | { expecting: number }
  | { acked: number }
  | { reached: number; at: number }
  | { receivedAt: Float64Array; timeFieldLag: number[] };

/** Engine side: answers commands, counts EEG frames and notes when each arrives. */
async function runEngine(): Promise<void> {
  let count = 0;
  let target = 0;
  let receivedAt = new Float64Array(0);
  let timeFieldLag: number[] = [];
  let keep = 0;
  const kept: string[] = [];
  const engine = await TlsEngine.start({
    onFrame: (text, connection) => {
      connection.frames.length = 0; // the helper keeps every frame; not wanted over a million
      connection.receivedAt.length = 0;
      if (!text.startsWith('{"Data"')) {
        const message = JSON.parse(text) as { Command?: unknown };
        if (message.Command)
          connection.send({ Response: { Command: message.Command, Status: 0, ErrorCode: '', Body: null } });
        return;
      }
      const at = now();
      if (count < receivedAt.length) receivedAt[count] = at;
      count++;
      if (kept.length < keep) kept.push(text);
      if (count % CHECK_EVERY === 0) {
        // wall-clock age of the record by its own time field (ms resolution), a check of the index mapping
        const outer = JSON.parse(text) as { Data: { Data: string } };
        const inner = JSON.parse(outer.Data.Data) as { t: string };
        timeFieldLag.push(Date.now() - Date.parse(inner.t));
      }
      if (count % ACK_EVERY === 0) process.send!({ acked: count } satisfies FromEngine);
      if (count === target) process.send!({ reached: count, at } satisfies FromEngine);
    },
  });
  process.on('message', (m: ToEngine) => {
    if ('expect' in m) {
      count = 0;
      target = m.expect;
      receivedAt = new Float64Array(m.expect);
      timeFieldLag = [];
      process.send!({ expecting: m.expect } satisfies FromEngine);
    } else if ('keep' in m) {
      keep = m.keep;
      kept.length = 0;
    } else if ('give' in m) {
      process.send!({ frames: kept } satisfies FromEngine);
    } else process.send!({ receivedAt, timeFieldLag } satisfies FromEngine);
  });
  process.send!({ ready: { host: engine.host, port: engine.port, ca: engine.ca } } satisfies FromEngine);
}

if (process.env[ENGINE_FLAG]) void runEngine();

/** A forced full collection: `global.gc` under --expose-gc, otherwise switched on at run time. */
function forcedGc(): { gc: () => void; how: string } {
  const exposed = (globalThis as { gc?: () => void }).gc;
  if (exposed) return { gc: exposed, how: 'global.gc (node --expose-gc)' };
  setFlagsFromString('--expose-gc');
  return { gc: runInNewContext('gc') as () => void, how: 'gc exposed at run time (v8.setFlagsFromString)' };
}

function memoryAfterGc(gc: () => void): NodeJS.MemoryUsage {
  gc();
  gc();
  return process.memoryUsage();
}

const mb = (bytes: number) => (bytes / (1024 * 1024)).toFixed(2);
const fmt = (n: number) => Math.round(n).toLocaleString('en-US');

function percentile(sorted: Float64Array, p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

interface Producer {
  produce(): number;
}

/**
 * Produces `records` records in batches of packets, one batch per loop turn, holding back while more
 * than the in-flight limit are on their way; stamps each packet's production time when `stamps` is given.
 */
async function pump(
  child: ChildProcess,
  headset: Producer,
  records: number,
  stamps: Float64Array | null,
): Promise<{ first: number; last: number }> {
  const packets = records / RECORDS_PER_PACKET;
  child.send({ expect: records } satisfies ToEngine);
  await nextMessage(child, 'expecting');
  const reached = nextMessage<{ reached: number; at: number }>(child, 'reached');
  let acked = 0;
  let waiting: (() => void) | null = null;
  const onAck = (m: FromEngine) => {
    if (!('acked' in m)) return;
    acked = m.acked;
    const resume = waiting;
    waiting = null;
    if (resume) setImmediate(resume);
  };
  child.on('message', onAck);
  let p = 0;
  const first = now();
  await new Promise<void>((resolve, reject) => {
    const turn = () => {
      for (let i = 0; i < PACKETS_PER_TURN && p < packets; i++, p++) {
        if (p * RECORDS_PER_PACKET - acked >= IN_FLIGHT_LIMIT) break;
        if (stamps) stamps[p] = now();
        if (headset.produce() !== 1) {
          reject(new Error('the simulated headset did not notify a packet'));
          return;
        }
      }
      if (p >= packets) resolve();
      else if (p * RECORDS_PER_PACKET - acked >= IN_FLIGHT_LIMIT) waiting = turn;
      else setImmediate(turn);
    };
    turn();
  });
  const { at } = await reached;
  child.off('message', onAck);
  return { first, last: at };
}

type SimulatedBrainbit = ReturnType<SimulatedCentral['addBrainbit']>;

interface BenchService {
  readonly platform: _PlatformLogic;
  readonly pairLogic: _PairLogic;
  /** resolves on the next reply to the user interface with this status */
  replied(status: string): Promise<unknown>;
}

interface Measurement {
  readonly first: number;
  readonly last: number;
  readonly cpu: NodeJS.CpuUsage;
  readonly before: NodeJS.MemoryUsage;
  readonly after: NodeJS.MemoryUsage;
  readonly forwarded: number;
  /** sorted, ms */
  readonly latencies: Float64Array;
  /** sorted, ms */
  readonly timeFieldLag: number[];
}

function wireService(ca: string, central: SimulatedCentral): BenchService {
  const { service, ui } = createInMemoryHostPair();
  const replied = (status: string) =>
    firstValueFrom(
      ui.on(REPLY_EVENT).pipe(filter((r) => (r as { status?: unknown } | null)?.status === status)),
    );
  const platform = new _PlatformLogic(log, service, {
    createClient: (environment) => new PlatformClient(environment, wsWebSocketFactory({ ca })),
  });
  // wired as the background handler wires it
  const pairLogic = new _PairLogic(
    (deviceName, samplingRate, encephalogram) => platform.send(deviceName, samplingRate, encephalogram),
    log,
    service,
    central,
  );
  return { platform, pairLogic, replied };
}

/** Pairs a quiet simulated BrainBit, starts a model run on the engine and switches forwarding on. */
async function pairAndStart(
  bench: BenchService,
  central: SimulatedCentral,
  authority: string,
): Promise<SimulatedBrainbit> {
  const { platform, pairLogic, replied } = bench;
  const headset = central.addBrainbit({ tickMs: QUIET_TICK_MS });
  const paired = replied('connected');
  await pairLogic.pair(headset.name, new Map([[headset.name, headset.device]]));
  await paired;
  if (!headset.streaming) throw new Error('the simulated BrainBit did not start streaming');

  const indicator = new Indicator({
    name: 'StressIndicator',
    group: 'bio',
    class: 'mental',
    kind: 'Stress_10_avg',
    expectedMinimum: 0,
    expectedMaximum: 10,
  });
  const environment = new PlatformEnvironment({ name: 'bench', uri: authority });
  const started = replied('ok');
  await platform.start(
    new StartModelRequest(environment, 'bench-user', 'bench-token', 'brainbit_model', [indicator]),
  );
  await started;
  pairLogic.start();
  return headset;
}

/** The measured run: throughput, CPU, memory around it, and each record's latency to the engine. */
async function measure(
  child: ChildProcess,
  producer: Producer,
  pairLogic: _PairLogic,
  gc: () => void,
): Promise<Measurement> {
  const stamps = new Float64Array(RECORDS / RECORDS_PER_PACKET);
  const forwardedBefore = pairLogic.forwardedCount;
  const before = memoryAfterGc(gc);
  const cpuBefore = process.cpuUsage();
  const { first, last } = await pump(child, producer, RECORDS, stamps);
  const cpu = process.cpuUsage(cpuBefore);
  const after = memoryAfterGc(gc);
  const forwarded = pairLogic.forwardedCount - forwardedBefore;

  child.send({ report: true } satisfies ToEngine);
  const { receivedAt, timeFieldLag } = await nextMessage<{
    receivedAt: Float64Array;
    timeFieldLag: number[];
  }>(child, 'receivedAt');
  const latencies = new Float64Array(RECORDS);
  for (let k = 0; k < RECORDS; k++)
    latencies[k] = receivedAt[k]! - stamps[Math.floor(k / RECORDS_PER_PACKET)]!;
  latencies.sort();
  timeFieldLag.sort((a, b) => a - b);
  return { first, last, cpu, before, after, forwarded, latencies, timeFieldLag };
}

/** The same production with forwarding off: headset simulation, driver decoding and filtering only. */
function rateWithoutForwarding(headset: SimulatedBrainbit, pairLogic: _PairLogic): number {
  pairLogic.stop();
  const alonePackets = 50_000;
  const aloneStart = performance.now();
  for (let i = 0; i < alonePackets; i++) headset.produceEeg(1);
  const aloneSeconds = (performance.now() - aloneStart) / 1000;
  return (alonePackets * RECORDS_PER_PACKET) / aloneSeconds;
}

function printFigures(m: Measurement, aloneRate: number, gcHow: string): void {
  const { first, last, cpu, before, after, forwarded, latencies, timeFieldLag } = m;
  const perSecond = RECORDS / ((last - first) / 1000);
  const multiple = perSecond / REAL_TIME_RECORDS_PER_SECOND;
  const heapGrowth = after.heapUsed - before.heapUsed;
  const rssGrowth = after.rss - before.rss;
  const fastEnough = multiple >= REQUIRED_MULTIPLE;
  const smallEnough = Math.max(heapGrowth, rssGrowth) < MEMORY_LIMIT_MB * 1024 * 1024;

  console.log(
    `path: simulated BrainBit -> driver -> _PairLogic -> _PlatformLogic.send -> PlatformClient (wss) -> ` +
      `engine in a child process; ${RECORDS_PER_PACKET} records per signal packet, 2 samples each`,
  );
  console.log(
    `production: ${PACKETS_PER_TURN} packets per loop turn, at most ${fmt(IN_FLIGHT_LIMIT)} records ` +
      `in flight (engine reports every ${ACK_EVERY}); warm-up ${fmt(WARM_UP_RECORDS)} records`,
  );
  console.log(
    `throughput: ${fmt(RECORDS)} records in ${((last - first) / 1000).toFixed(2)} s = ${fmt(perSecond)} ` +
      `records/s = ${multiple.toFixed(1)}x a BrainBit's ${REAL_TIME_RECORDS_PER_SECOND} records/s ` +
      `(${fastEnough ? 'ok' : 'BELOW'} ${REQUIRED_MULTIPLE}x); forwarded by pair logic: ${fmt(forwarded)}; ` +
      `service process CPU ${((cpu.user + cpu.system) / 10 / (last - first)).toFixed(0)}% of one core`,
  );
  console.log(
    `latency production -> engine receipt: median ${percentile(latencies, 50).toFixed(2)} ms, ` +
      `p99 ${percentile(latencies, 99).toFixed(2)} ms, max ${latencies[RECORDS - 1]!.toFixed(2)} ms ` +
      `(check by the record's own time field, every ${CHECK_EVERY}th, ms resolution: median ` +
      `${timeFieldLag[timeFieldLag.length >> 1] ?? NaN} ms)`,
  );
  console.log(
    `memory growth over ${fmt(RECORDS)} records, after forced GC (${gcHow}): heapUsed ` +
      `${mb(before.heapUsed)} -> ${mb(after.heapUsed)} MB (${mb(heapGrowth)} MB), rss ` +
      `${mb(before.rss)} -> ${mb(after.rss)} MB (${mb(rssGrowth)} MB) ` +
      `(${smallEnough ? 'ok' : 'OVER'} ${MEMORY_LIMIT_MB} MB)`,
  );
  console.log(
    `for comparison, forwarding off (headset simulation and driver only): ${fmt(aloneRate)} records/s, ` +
      `${(1e6 / aloneRate).toFixed(2)} µs of the full path's ${(1e6 / perSecond).toFixed(2)} µs per record`,
  );
}

/** A bare `ws` client on the engine, sending frames as they are, four a packet as the driver makes them. */
async function plainProducer(authority: string, ca: string, frames: readonly string[]) {
  const socket = new WebSocket(`wss://${authority}/vpe/engine`, { ca });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  socket.on('message', () => undefined);
  let k = 0;
  const producer: Producer = {
    produce: () => {
      for (let c = 0; c < RECORDS_PER_PACKET; c++) socket.send(frames[k++ % frames.length]!);
      return 1;
    },
  };
  return { producer, close: () => socket.close() };
}

/** Records per second of the same frames, pre-encoded, through a bare `ws` client and the same pump. */
async function plainRate(child: ChildProcess, authority: string, ca: string): Promise<number> {
  child.send({ give: true } satisfies ToEngine);
  const { frames } = await nextMessage<{ frames: string[] }>(child, 'frames');
  const plain = await plainProducer(authority, ca, frames);
  try {
    await pump(child, plain.producer, WARM_UP_RECORDS, null);
    const { first, last } = await pump(child, plain.producer, RECORDS, null);
    return RECORDS / ((last - first) / 1000);
  } finally {
    plain.close();
  }
}

function printRatio(m: Measurement, plainPerSecond: number, frames: number): void {
  const perSecond = RECORDS / ((m.last - m.first) / 1000);
  const ratio = perSecond / plainPerSecond;
  console.log(
    `plain ws send of the same frames (${fmt(frames)} taken at the engine during warm-up, pre-encoded, ` +
      `same pump and in-flight limit): ${fmt(plainPerSecond)} records/s, ` +
      `${(1e6 / plainPerSecond).toFixed(2)} µs per record`,
  );
  console.log(
    `whole service path / plain ws throughput: ${ratio.toFixed(2)} ` +
      `(${ratio >= 0.5 ? 'ok' : 'BELOW'} 0.5 required)`,
  );
}

export default async function serviceBench(): Promise<void> {
  const { gc, how } = forcedGc();
  const child = fork(fileURLToPath(import.meta.url), [], {
    env: { ...process.env, [ENGINE_FLAG]: '1' },
    serialization: 'advanced', // the receive times come back as one typed array
  });
  const sinks = log.setSinks([]);
  const central = new SimulatedCentral();
  let platformLogic: _PlatformLogic | null = null;
  try {
    const { ready } = await nextMessage<{ ready: { host: string; port: number; ca: string } }>(
      child,
      'ready',
    );
    const bench = wireService(ready.ca, central);
    platformLogic = bench.platform;
    const authority = `${ready.host}:${ready.port}`;
    const headset = await pairAndStart(bench, central, authority);

    const producer: Producer = { produce: () => headset.produceEeg(1) };
    child.send({ keep: WARM_UP_RECORDS } satisfies ToEngine);
    await pump(child, producer, WARM_UP_RECORDS, null);
    const measurement = await measure(child, producer, bench.pairLogic, gc);
    printFigures(measurement, rateWithoutForwarding(headset, bench.pairLogic), how);
    printRatio(measurement, await plainRate(child, authority, ready.ca), WARM_UP_RECORDS);
  } finally {
    await platformLogic?.stop();
    central.dispose();
    log.setSinks(sinks);
    child.kill();
  }
}
