// The reference engine as it runs: a process of its own over TLS WebSockets, driven by BrainBit sessions
// from load processes at a BrainBit's real pace. Finds how many sessions it keeps within real time, and
// shows a start refused under overload while the sessions it admitted keep real time.
import { fork, type ChildProcess } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';
import { nextMessage } from './child-messages';
import type { FromEngineServer } from './engine-server';
import type { LoadReport, StartAnswer, ToLoad } from './engine-load';
import { OVERLOAD_LAG_MS, OVERLOAD_UTILIZATION } from '../src/reference/engine';

/** how far an indicator may trail its sample time and still count as real time, ms */
const REAL_TIME_MS = 3000;
/** a median lag growing by more than this from one half of a window to the next is a backlog, ms */
const GROWTH_MS = 200;
const LOAD_PROCESSES = Math.max(2, Math.min(6, availableParallelism() - 4));
const WARM_UP_MS = 4000;
const HALF_WINDOW_MS = 3000;
const CALIBRATION_SESSIONS = 40;
/**
 * Steps of the capacity ramp, as shares of the estimate from the calibration's CPU. A loaded loop reads
 * more per turn and so does more per core than a light one: the capacity lies well past the estimate.
 */
const RAMP = [0.8, 1.0, 1.2, 1.4, 1.6, 1.8, 2.0, 2.2, 2.5, 2.8, 3.2, 3.6, 4.0];

const script = (name: string) => fileURLToPath(new URL(name, import.meta.url));
const fmt = (n: number, digits = 0) => n.toFixed(digits);

interface Window {
  sessions: number;
  /** engine process CPU time over wall time */
  engineCores: number;
  /** the engine's event-loop lag and utilization at the window's end */
  engineLagMs: number;
  engineUtilization: number;
  p50: number;
  p99: number;
  max: number;
  stalest: number;
  growth: number;
  loadCoresMax: number;
  sendLateness: number;
  skipped: number;
}

function percentile(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

class Rig {
  private constructor(
    private readonly engine: ChildProcess,
    private readonly loads: ChildProcess[],
    private readonly authority: string,
    private readonly ca: string,
  ) {}

  static async start(admitsAll: boolean): Promise<Rig> {
    const engine = fork(script('engine-server.ts'), [], {
      env: { ...process.env, ENGINE_ADMITS_ALL: admitsAll ? '1' : '0' },
    });
    const { ready } = await nextMessage<Extract<FromEngineServer, { ready: unknown }>>(engine, 'ready');
    const loads = Array.from({ length: LOAD_PROCESSES }, () =>
      fork(script('engine-load.ts'), [], { serialization: 'advanced' }),
    );
    return new Rig(engine, loads, ready.authority, ready.ca);
  }

  /** Opens `count` more sessions spread over the load processes; the answers to their starts. */
  async open(count: number): Promise<StartAnswer[]> {
    this.engine.send({ tokens: count });
    const { tokens } = await nextMessage<{ tokens: string[] }>(this.engine, 'tokens');
    const shares = this.loads.map((_, i) => tokens.filter((_, k) => k % this.loads.length === i));
    const answers = await Promise.all(
      this.loads.map(async (load, i) => {
        if (shares[i]!.length === 0) return [];
        const opened = nextMessage<{ opened: StartAnswer[] }>(load, 'opened');
        load.send({ open: { authority: this.authority, ca: this.ca, tokens: shares[i]! } } satisfies ToLoad);
        return (await opened).opened;
      }),
    );
    return answers.flat();
  }

  private async engineCpu(): Promise<{ micros: number; atMs: number; lagMs: number; utilization: number }> {
    this.engine.send({ cpu: true });
    const { cpu } = await nextMessage<Extract<FromEngineServer, { cpu: unknown }>>(this.engine, 'cpu');
    return { ...cpu, micros: cpu.userMicros + cpu.systemMicros };
  }

  private async reports(): Promise<LoadReport[]> {
    return Promise.all(
      this.loads.map((load) => {
        const report = nextMessage<{ report: LoadReport }>(load, 'report');
        load.send({ report: true } satisfies ToLoad);
        return report.then((r) => r.report);
      }),
    );
  }

  /** Lets the sessions run `warmUpMs`, then measures two half windows. */
  async measure(warmUpMs: number): Promise<Window> {
    await sleep(warmUpMs);
    await this.reports(); // starts the window
    const cpuBefore = await this.engineCpu();
    await sleep(HALF_WINDOW_MS);
    const first = await this.reports();
    await sleep(HALF_WINDOW_MS);
    const second = await this.reports();
    const cpuAfter = await this.engineCpu();
    const sortedLags = (rs: LoadReport[]) => {
      const all = new Float64Array(rs.reduce((n, r) => n + r.lags.length, 0));
      let at = 0;
      for (const r of rs) all.set(r.lags, (at += r.lags.length) - r.lags.length);
      return all.sort();
    };
    const a = sortedLags(first);
    const b = sortedLags(second);
    const all = sortedLags([...first, ...second]);
    const both = [...first, ...second];
    return {
      sessions: second.reduce((n, r) => n + r.sessions, 0),
      engineCores: (cpuAfter.micros - cpuBefore.micros) / 1000 / (cpuAfter.atMs - cpuBefore.atMs),
      engineLagMs: cpuAfter.lagMs,
      engineUtilization: cpuAfter.utilization,
      p50: percentile(all, 50),
      p99: percentile(all, 99),
      max: all.length > 0 ? all[all.length - 1]! : NaN,
      stalest: Math.max(...second.map((r) => r.stalest)),
      growth: percentile(b, 50) - percentile(a, 50),
      loadCoresMax: Math.max(...both.map((r) => r.cpuMicros / 1000 / r.wallMs)),
      sendLateness: Math.max(...both.map((r) => r.sendLateness)),
      skipped: both.reduce((n, r) => n + r.skipped, 0),
    };
  }

  async close(): Promise<void> {
    await Promise.all(
      this.loads.map((load) => {
        const closed = nextMessage(load, 'closed');
        load.send({ closeAll: true } satisfies ToLoad);
        return closed;
      }),
    );
    for (const load of this.loads) load.kill();
    this.engine.disconnect();
    await new Promise((resolve) => this.engine.once('exit', resolve));
  }
}

function keepsRealTime(w: Window): boolean {
  return w.max < REAL_TIME_MS && w.stalest < REAL_TIME_MS && w.growth < GROWTH_MS;
}

function describe(w: Window): string {
  return (
    `${w.sessions} sessions: engine ${fmt(w.engineCores * 100)}% of a core, event loop busy ` +
    `${fmt(w.engineUtilization * 100)}%, lag ${fmt(w.engineLagMs)} ms; indicator lag median ` +
    `${fmt(w.p50)} ms, p99 ${fmt(w.p99)} ms, max ${fmt(w.max)} ms, stalest ${fmt(w.stalest)} ms, ` +
    `median growth ${fmt(w.growth)} ms; busiest load process ${fmt(w.loadCoresMax * 100)}% of a core, ` +
    `packets up to ${fmt(w.sendLateness)} ms late, ${w.skipped} frames skipped -> ` +
    (keepsRealTime(w) ? 'real time' : 'FALLS BEHIND')
  );
}

/** Ramps the sessions up with nothing refused; the largest count that keeps real time. */
async function capacity(): Promise<Window | null> {
  const rig = await Rig.start(true);
  try {
    await rig.open(CALIBRATION_SESSIONS);
    const calibration = await rig.measure(WARM_UP_MS);
    console.log(`  calibration, ${describe(calibration)}`);
    const estimate = calibration.sessions / calibration.engineCores;
    let best: Window | null = keepsRealTime(calibration) ? calibration : null;
    let open = calibration.sessions;
    for (const share of RAMP) {
      const target = Math.round(estimate * share);
      if (target <= open) continue;
      await rig.open(target - open);
      open = target;
      const w = await rig.measure(WARM_UP_MS);
      console.log(`  ${describe(w)}`);
      if (!keepsRealTime(w)) break;
      best = w;
    }
    return best;
  } finally {
    await rig.close();
  }
}

/** Adds sessions with admission on until a start is refused, then watches the admitted ones. */
async function refusal(capacitySessions: number): Promise<void> {
  const rig = await Rig.start(false);
  try {
    let admitted = 0;
    let refused: StartAnswer | undefined;
    const first = (await rig.open(Math.round(capacitySessions * 0.7))).filter((a) => a.status === 0);
    admitted += first.length;
    while (refused === undefined && admitted < capacitySessions * 2) {
      await sleep(1500);
      const answers = await rig.open(5);
      admitted += answers.filter((a) => a.status === 0).length;
      refused = answers.find((a) => a.status !== 0);
    }
    if (refused === undefined) {
      console.log(`  no start refused up to ${admitted} sessions`);
      return;
    }
    const message = (refused.body as { Message?: unknown } | null)?.Message;
    console.log(
      `  start refused at ${admitted} admitted sessions: Status ${refused.status}, ErrorCode ` +
        `"${refused.errorCode}", ${JSON.stringify(message)} (the app shows it as engineBusy)`,
    );
    const w = await rig.measure(2000);
    console.log(`  admitted, ${describe(w)}`);
    console.log(
      `  the admitted sessions ${keepsRealTime(w) ? 'keep' : 'DO NOT keep'} their values within ` +
        `${REAL_TIME_MS / 1000} s of real time (max lag ${fmt(w.max)} ms)`,
    );
  } finally {
    await rig.close();
  }
}

export default async function engineBench(): Promise<void> {
  console.log(
    `engine in its own process over TLS WebSockets; BrainBit sessions at 500 records/s each (4 channels x ` +
      `125 frames/s, 2 samples per frame, as the service writes them), started, subscribed to the 5 levels ` +
      `and 4 alpha indicators, from ${LOAD_PROCESSES} load processes; real time = every indicator within ` +
      `${REAL_TIME_MS / 1000} s of its sample time and no growing backlog`,
  );
  console.log('capacity, nothing refused:');
  const best = await capacity();
  if (best === null) {
    console.log('  not even the calibration sessions keep real time');
    return;
  }
  console.log(
    `sessions per core over TLS: ${fmt(best.sessions / best.engineCores)} (${best.sessions} sessions kept ` +
      `in real time at ${fmt(best.engineCores * 100)}% of a core)`,
  );
  console.log(
    best.loadCoresMax < 0.8
      ? `bottleneck: the engine process (the busiest load process used ${fmt(best.loadCoresMax * 100)}% of a core)`
      : `bottleneck: possibly the load processes (the busiest used ${fmt(best.loadCoresMax * 100)}% of a core)`,
  );
  console.log(
    `overload, new starts refused past ${OVERLOAD_UTILIZATION * 100}% event-loop utilization or ` +
      `${OVERLOAD_LAG_MS} ms of lag; sessions added 5 at a time:`,
  );
  await refusal(best.sessions);
}
