// The backend scaled out: 1, 2 and 4 engine nodes behind HAProxy, each driven with the same number of
// BrainBit sessions per node through the balancer. Shows the sessions per core kept in real time and
// their ratio to one node, the balancer's added latency per EEG frame (a command's round trip on a
// session through the balancer against one straight to the same loaded node), and the rate at which the
// nodes write the database (a throwaway PostgreSQL where one can be had, else SQLite).
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';
import WebSocket from 'ws';
import { Message, Subscription } from '../src/platform-client';
import pg from 'pg';
import { openAccessTokens, openReferenceDb } from '../src/reference';
import {
  postgresUnavailable,
  startThrowawayPostgres,
  type ThrowawayPostgres,
} from '../src/reference/testing/throwaway-postgres';
import { haproxyAvailable, startBackend, type RunningBackend } from '../src/reference/backend';
import { nextMessage } from './child-messages';
import type { LoadReport, StartAnswer, ToLoad } from './engine-load';

const HOST = '127.0.0.175';
/** sessions per node: well within one node's capacity, so that each configuration keeps real time */
const SESSIONS_PER_NODE = Number(process.env.BACKEND_BENCH_SESSIONS_PER_NODE ?? 100);
const NODE_COUNTS = [1, 2, 4];
const REAL_TIME_MS = 3000;
const WARM_UP_MS = 5000;
const WINDOW_MS = 6000;
const PROBE_EVERY_MS = 8;
const LOAD_PROCESSES = Math.max(2, Math.min(6, availableParallelism() - 6));
const CLOCK_TICKS_PER_SECOND = 100;

const fmt = (n: number, digits = 0) => n.toFixed(digits);
const script = (name: string) => fileURLToPath(new URL(name, import.meta.url));

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** CPU seconds a process has used, from /proc. */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  // utime and stime, the 14th and 15th fields of the line
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS_PER_SECOND;
}

/**
 * Sends a command every few ms on a session of its own and notes how long each answer takes. A subscribe
 * command is answered as soon as it is read (an echo waits until the values before it are stored).
 */
class CommandProbe {
  private readonly socket: WebSocket;
  private readonly sentAt = new Map<string, number>();
  private timer: NodeJS.Timeout | null = null;
  rtts: number[] = [];

  constructor(
    url: string,
    ca: string,
    token: string,
    private readonly userId: string,
  ) {
    this.socket = new WebSocket(url, { ca, headers: { Authorization: `Bearer ${token}` } });
    this.socket.on('message', (data) => {
      const id = (JSON.parse(String(data)) as { Response?: { Command: { CommandId: string } } }).Response
        ?.Command.CommandId;
      const at = id === undefined ? undefined : this.sentAt.get(id);
      if (at === undefined) return;
      this.sentAt.delete(id!);
      this.rtts.push(performance.now() - at);
    });
    this.socket.on('error', () => undefined);
  }

  async start(): Promise<void> {
    await new Promise((resolve, reject) => this.socket.once('open', resolve).once('error', reject));
    this.timer = setInterval(() => {
      const message = Message.buildSubscribeCommand(new Subscription(this.userId, 'bio', 'wave', 'O1_Alpha'));
      this.sentAt.set(message.command!.commandId, performance.now());
      this.socket.send(JSON.stringify(message.toJson()));
    }, PROBE_EVERY_MS);
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.socket.terminate();
  }
}

interface Run {
  nodes: number;
  sessions: number;
  refused: number;
  engineCores: number;
  balancerCores: number;
  maxLag: number;
  p99Lag: number;
  keepsRealTime: boolean;
  rowsPerSecond: number;
  direct?: number[];
  balanced?: number[];
}

/** Counts the indicator values the nodes have written. */
function rowCounter(
  dataDir: string,
  database: string | undefined,
): { count(): Promise<number>; close(): Promise<void> } {
  const sql = 'SELECT count(*) AS n FROM indicator_values';
  if (database === undefined) {
    const db = openReferenceDb(dataDir);
    return {
      count: () => Promise.resolve((db.sqlite.prepare(sql).get() as { n: number }).n),
      close: () => Promise.resolve(db.close()),
    };
  }
  const pool = new pg.Pool({ connectionString: database, max: 1 });
  return {
    count: async () => Number(((await pool.query(sql)).rows[0] as { n: string }).n),
    close: () => pool.end(),
  };
}

async function measure(nodes: number, cluster: ThrowawayPostgres | undefined): Promise<Run> {
  const root = mkdtempSync(join(tmpdir(), 'backend-bench-'));
  const dataDir = join(root, 'data');
  let backend: RunningBackend | null = null;
  const loads: ChildProcess[] = [];
  const probes: CommandProbe[] = [];
  try {
    const database = cluster ? await cluster.createDatabase(`bench_${nodes}_nodes`) : undefined;
    backend = await startBackend({
      dataDir,
      database,
      host: HOST,
      engines: nodes,
      services: 1,
      onOutput: () => undefined,
    });
    const tokens = await openAccessTokens(dataDir);
    const issue = async (id: string) =>
      (
        await tokens.issue(
          { id, email: `${id}@example.org`, name: id, companyId: 'bench', roles: ['user'] },
          { clientId: 'bench', scope: 'engine-api' },
        )
      ).token;
    const count = SESSIONS_PER_NODE * nodes;
    const all = await Promise.all(Array.from({ length: count }, (_, i) => issue(`bench-user-${i}`)));
    const authority = backend.buildConfig.platformHosts.development;
    for (let i = 0; i < LOAD_PROCESSES; i++)
      loads.push(fork(script('engine-load.ts'), [], { serialization: 'advanced' }));
    const answers = (
      await Promise.all(
        loads.map(async (load, i) => {
          const share = all.filter((_, k) => k % loads.length === i);
          const opened = nextMessage<{ opened: StartAnswer[] }>(load, 'opened');
          load.send({ open: { authority, ca: backend!.tls.ca, tokens: share } } satisfies ToLoad);
          return (await opened).opened;
        }),
      )
    ).flat();
    const refused = answers.filter((a) => a.status !== 0).length;
    // both probes on the one node: the difference is the balancer's alone
    if (nodes === 1) {
      const engine1 = backend.nodes.find((n) => n.name === 'engine1')!;
      const probe = async (url: string, id: string) =>
        new CommandProbe(url, backend!.tls.ca, await issue(id), id);
      probes.push(await probe(`wss://${engine1.address}/vpe/engine`, 'probe-direct'));
      probes.push(await probe(`wss://${authority}/vpe/engine`, 'probe-balanced'));
      await Promise.all(probes.map((p) => p.start()));
    }
    await sleep(WARM_UP_MS);
    const reports = () =>
      Promise.all(
        loads.map((load) => {
          const report = nextMessage<{ report: LoadReport }>(load, 'report');
          load.send({ report: true } satisfies ToLoad);
          return report.then((r) => r.report);
        }),
      );
    const engines = backend.nodes.filter((n) => n.role === 'engine').map((n) => n.process.pid!);
    const rows = rowCounter(dataDir, database);
    await reports();
    for (const p of probes) p.rtts = [];
    const cpuBefore = engines.map(cpuSeconds);
    const balancerPid = backend.balancer!.pid!;
    const balancerBefore = cpuSeconds(balancerPid);
    const rowsBefore = await rows.count();
    const startedAt = performance.now();
    await sleep(WINDOW_MS);
    const window = await reports();
    const seconds = (performance.now() - startedAt) / 1000;
    const engineCores = engines.reduce((sum, pid, i) => sum + (cpuSeconds(pid) - cpuBefore[i]!), 0) / seconds;
    const balancerCores = (cpuSeconds(balancerPid) - balancerBefore) / seconds;
    const rowsPerSecond = ((await rows.count()) - rowsBefore) / seconds;
    await rows.close();
    const lags = window.flatMap((r) => [...r.lags]).sort((a, b) => a - b);
    const stalest = Math.max(...window.map((r) => r.stalest));
    const maxLag = lags.length > 0 ? lags[lags.length - 1]! : NaN;
    return {
      nodes,
      sessions: window.reduce((n, r) => n + r.sessions, 0),
      refused,
      engineCores,
      balancerCores,
      maxLag,
      p99Lag: percentile(lags, 99),
      keepsRealTime: maxLag < REAL_TIME_MS && stalest < REAL_TIME_MS,
      rowsPerSecond,
      ...(probes.length === 2
        ? {
            direct: [...probes[0]!.rtts].sort((a, b) => a - b),
            balanced: [...probes[1]!.rtts].sort((a, b) => a - b),
          }
        : {}),
    };
  } finally {
    for (const p of probes) p.stop();
    await Promise.all(
      loads.map((load) => {
        const closed = nextMessage(load, 'closed');
        load.send({ closeAll: true } satisfies ToLoad);
        return closed.then(() => load.kill());
      }),
    );
    await backend?.close();
    rmSync(root, { recursive: true, force: true });
  }
}

export default async function backendBench(): Promise<void> {
  const haproxy = haproxyAvailable();
  if (!haproxy.ok) {
    console.log(`skipped: ${haproxy.reason}`);
    return;
  }
  const noPostgres = postgresUnavailable();
  const cluster = noPostgres === undefined ? await startThrowawayPostgres() : undefined;
  const where = cluster ? 'a throwaway PostgreSQL' : `SQLite in WAL (no PostgreSQL: ${noPostgres})`;
  try {
    await runAll(cluster, where);
  } finally {
    cluster?.stop();
  }
}

async function runAll(cluster: ThrowawayPostgres | undefined, where: string): Promise<void> {
  console.log(
    `engine nodes behind HAProxy (TLS at the balancer and again to every node), ${SESSIONS_PER_NODE} BrainBit ` +
      `sessions per node at a BrainBit's real pace from ${LOAD_PROCESSES} load processes, ${where} shared ` +
      `by the nodes; real time = every indicator within ${REAL_TIME_MS / 1000} s of its sample time`,
  );
  const runs: Run[] = [];
  for (const nodes of NODE_COUNTS) {
    const run = await measure(nodes, cluster);
    runs.push(run);
    const perCore = run.sessions / run.engineCores;
    const ratio = perCore / (runs[0]!.sessions / runs[0]!.engineCores);
    console.log(
      `  ${nodes} node${nodes === 1 ? '' : 's'}: ${run.sessions} sessions (${run.refused} starts refused), ` +
        `engines ${fmt(run.engineCores * 100)}% of a core in all, ${fmt(perCore)} sessions per core ` +
        `(${fmt(ratio, 2)} of one node's), balancer ${fmt(run.balancerCores * 100)}% of a core, ` +
        `indicator lag p99 ${fmt(run.p99Lag)} ms, max ${fmt(run.maxLag)} ms -> ` +
        `${run.keepsRealTime ? 'real time' : 'FALLS BEHIND'}; ${fmt(run.rowsPerSecond)} indicator values written/s`,
    );
  }
  const probed = runs[0]!;
  if (probed.direct && probed.balanced) {
    const [direct, balanced] = [probed.direct, probed.balanced];
    const added = (p: number) => percentile(balanced, p) - percentile(direct, p);
    console.log(
      `balancer's added latency per EEG frame, one node carrying ${probed.sessions} sessions (a command every ` +
        `${PROBE_EVERY_MS} ms through it and one straight to the node): p50 ${fmt(added(50), 2)} ms, p99 ` +
        `${fmt(added(99), 2)} ms (straight p50 ${fmt(percentile(direct, 50), 2)} ms, p99 ` +
        `${fmt(percentile(direct, 99), 2)} ms; through it p50 ${fmt(percentile(balanced, 50), 2)} ms, p99 ` +
        `${fmt(percentile(balanced, 99), 2)} ms)`,
    );
  }
  const last = runs[runs.length - 1]!;
  console.log(`database write rate at ${last.nodes} nodes: ${fmt(last.rowsPerSecond)} indicator values/s`);
}
