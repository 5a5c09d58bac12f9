import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  AuthorizationRequest,
  GetAveragePointsRequest,
  IdentityClient,
  PointsDataAverageClient,
} from '../../clients';
import { createNodeGrpcChannel, NodeHttpClient } from '../../clients/node';
import {
  DEFAULT_CLIENT_ID,
  FitIndicator,
  IdentityEnvironment,
  PlatformEnvironment,
  SessionOptions,
  defaultIndicators,
  endOfDay,
  startOfDay,
} from '../../commons';
import { ServiceProcessHost } from '../../host';
import { StartModelRequest } from '../../protocol';
import { openReferenceStorage } from '../storage';
import {
  postgresTestsRun,
  startThrowawayPostgres,
  type ThrowawayPostgres,
} from '../testing/throwaway-postgres';
import { haproxyAvailable, startBackend, type BackendNode, type RunningBackend } from './backend';

// The scaled-out backend for real: engine nodes and service replicas in processes of their own behind
// HAProxy, the real service processes (simulated BrainBits) streaming through it with the run kept
// through connection losses; one engine node and one service replica killed with SIGKILL in the middle,
// and on PostgreSQL the database restarted under them.
const HOST = '127.0.0.160';
const SESSIONS = 6;
const BRAINBIT = 'BrainBit 00:11:22:33:44:55';
const PASSWORD = 'correct horse battery staple';

type Reply = Record<string, unknown>;

interface Session {
  readonly email: string;
  readonly userId: string;
  readonly token: string;
  readonly host: ServiceProcessHost;
  readonly replies: Reply[];
  heartbeat: ReturnType<typeof setInterval> | null;
}

interface AcceptedLine {
  readonly userId: string;
  readonly kind: string;
  readonly timeMs: number;
  readonly data: string;
}

const haproxy = haproxyAvailable();
if (!haproxy.ok) console.log(`Skipping the backend tests: ${haproxy.reason}`);

let root = '';
let backend: RunningBackend | undefined;
const sessions: Session[] = [];
const output: string[] = [];

async function until<T>(probe: () => T | undefined | false, what: string, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline)
      throw new Error(`timed out waiting for ${what}\n${output.slice(-40).join('\n')}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const ofType = (s: Session, type: string, from = 0) => s.replies.slice(from).filter((r) => r.type === type);
const request = (s: Session, args: unknown) => s.host.sendData('request', args);

function acceptedLines(nodes: readonly BackendNode[]): Map<string, AcceptedLine[]> {
  const byNode = new Map<string, AcceptedLine[]>();
  for (const node of nodes) {
    const path = node.acceptedLogPath;
    const text = path !== undefined && existsSync(path) ? readFileSync(path, 'utf8') : '';
    // a node killed in the middle of a line leaves it unfinished: that record was never accepted whole
    const lines = text.split('\n').filter((line) => line.endsWith('}'));
    byNode.set(
      node.name,
      lines.map((line) => JSON.parse(line) as AcceptedLine),
    );
  }
  return byNode;
}

async function signIn(backend: RunningBackend, email: string): Promise<{ sub: string; accessToken: string }> {
  const http = new NodeHttpClient({ ca: backend.tls.ca });
  try {
    const signedIn = await new IdentityClient(
      new IdentityEnvironment({
        name: 'backend',
        uri: backend.buildConfig.identityHosts.development,
        clientId: DEFAULT_CLIENT_ID,
        clientSecret: backend.buildConfig.identityClientSecret,
      }),
      { httpClient: http },
    ).authorize(new AuthorizationRequest(email, PASSWORD));
    if (signedIn.isFailure) throw new Error(`sign-in of ${email} refused: ${signedIn.statusCode}`);
    return signedIn;
  } finally {
    http.close();
  }
}

async function openSession(backend: RunningBackend, index: number): Promise<Session> {
  const email = `user${index}@example.org`;
  const { sub, accessToken } = await signIn(backend, email);
  const host = new ServiceProcessHost({
    env: { TAVORO_CA_FILE: backend.tls.caPath, TAVORO_BLE: 'simulated' },
    onOutput: (line) => output.push(`service${index}: ${line}`),
  });
  const session: Session = { email, userId: sub, token: accessToken, host, replies: [], heartbeat: null };
  sessions.push(session);
  host.on('reply').subscribe((r) => session.replies.push(r as Reply));
  await host.start();
  session.heartbeat = setInterval(() => request(session, { type: 'RequestType.heartbeat' }), 2000);
  request(session, { type: 'RequestType.startScan' });
  await until(() => session.replies.some((r) => r.device_name === BRAINBIT), 'the BrainBit found');
  request(session, { type: 'RequestType.stopScan' });
  request(session, { type: 'RequestType.pair', device_name: BRAINBIT });
  await until(
    () => ofType(session, 'ResponseType.bluetooth').some((r) => r.status === 'connected'),
    'the BrainBit connected',
  );
  return session;
}

function startModel(backend: RunningBackend, s: Session): void {
  const start = new StartModelRequest(
    new PlatformEnvironment({ name: 'backend', uri: backend.buildConfig.platformHosts.development }),
    s.userId,
    s.token,
    'brainbit_basemodel',
    [...defaultIndicators, ...FitIndicator.indicatorsBy('BrainBit')],
    new SessionOptions(true),
  );
  request(s, start.toJson());
  request(s, { type: 'RequestType.startDevice' });
}

const today = () => ({ fromDate: startOfDay(new Date()), toDate: endOfDay(new Date()) });

function averagesOf(backend: RunningBackend, s: Session): Promise<readonly unknown[] | undefined> {
  const client = new PointsDataAverageClient(
    { uri: backend.buildConfig.platformHosts.development, grpcTransport: 'tls' },
    s.token,
    { channelFactory: (target) => createNodeGrpcChannel(target, { ca: backend.tls.ca }) },
  );
  const indicator = defaultIndicators[0]!;
  return client
    .getAveragePoints(new GetAveragePointsRequest({ ...today(), indicator, userId: s.userId }))
    .then((r) => r.data);
}

async function addUsers(dataDir: string, database: string | undefined): Promise<void> {
  const storage = await openReferenceStorage({ dataDir, database });
  try {
    for (let i = 0; i < SESSIONS; i++)
      await storage.users.add({ email: `user${i}@example.org`, name: `User ${i}`, password: PASSWORD });
  } finally {
    await storage.close();
  }
}

function backendSuite(database: 'SQLite' | 'PostgreSQL'): void {
  let cluster: ThrowawayPostgres | undefined;

  beforeAll(async () => {
    output.length = 0;
    root = mkdtempSync(join(tmpdir(), 'tavoro-backend-'));
    const dataDir = join(root, 'data');
    cluster = database === 'PostgreSQL' ? await startThrowawayPostgres() : undefined;
    backend = await startBackend({
      dataDir,
      database: cluster?.url,
      host: HOST,
      engines: 3,
      services: 2,
      acceptedLogDir: root,
      onOutput: (name, line) => output.push(`${name}: ${line}`),
    });
    await addUsers(dataDir, cluster?.url);
    const running = backend;
    await Promise.all(Array.from({ length: SESSIONS }, (_, i) => openSession(running, i)));
  }, 90_000);

  afterAll(async () => {
    for (const s of sessions) if (s.heartbeat) clearInterval(s.heartbeat);
    await Promise.all(sessions.map((s) => s.host.stop()));
    sessions.length = 0;
    await backend?.close();
    backend = undefined;
    cluster?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  }, 30_000);

  test('a killed engine node loses no record and counts none twice; every user reads its analytics', async () => {
    const running = backend as RunningBackend;
    for (const s of sessions) startModel(running, s);
    await Promise.all(
      sessions.map((s) => until(() => ofType(s, 'ResponseType.data').length > 0, `values for ${s.userId}`)),
    );
    const engines = running.nodes.filter((n) => n.role === 'engine');
    // the balancer spreads the runs: every node holds some
    const holders = new Map(engines.map((n) => [n.name, new Set<string>()]));
    for (const line of output) {
      const opened = /^(engine\d+): .*Platform engine session \d+ opened for user "([^"]+)"/.exec(line);
      if (opened) holders.get(opened[1]!)?.add(opened[2]!);
    }
    const counts = [...holders.values()].map((users) => users.size);
    expect(
      counts.every((n) => n > 0),
      `sessions per node: ${counts.join(', ')}`,
    ).toBe(true);
    expect(counts.reduce((a, b) => a + b, 0)).toBe(SESSIONS);

    const victim = engines.reduce((a, b) => (holders.get(b.name)!.size > holders.get(a.name)!.size ? b : a));
    const moved = sessions.filter((s) => holders.get(victim.name)!.has(s.userId));
    const stayed = sessions.filter((s) => !moved.includes(s));
    const marks = new Map(sessions.map((s) => [s, s.replies.length]));
    // Killed just after a batch is stored: the node logs a batch's records once the database has them, and
    // a kill between the two would leave records the database knows without their line in the log.
    const size = () => statSync(victim.acceptedLogPath!).size;
    const logged = size();
    await until(() => size() > logged, `a batch stored by ${victim.name}`, 5000);
    await new Promise((r) => setTimeout(r, 100));
    process.kill(victim.process.pid!, 'SIGKILL');

    for (const s of moved) {
      await until(
        () => ofType(s, 'ResponseType.sessionLink', marks.get(s)).some((r) => r.state === 'restored'),
        `the run of ${s.userId} restored on another node`,
        30_000,
      );
    }
    const afterRestore = new Map(sessions.map((s) => [s, s.replies.length]));
    await Promise.all(
      sessions.map((s) =>
        until(
          () => ofType(s, 'ResponseType.data', afterRestore.get(s)).length > 0,
          `values again for ${s.userId}`,
        ),
      ),
    );
    for (const s of stayed) expect(ofType(s, 'ResponseType.sessionLink', marks.get(s))).toEqual([]);
    await running.untilServers('DOWN', [`engine_nodes/${victim.name}`], 10_000);

    for (const s of sessions) request(s, { type: 'RequestType.stopDevice' });
    await new Promise((r) => setTimeout(r, 2500)); // the last marks are answered
    for (const s of sessions) request(s, { type: 'RequestType.stopModel' });
    const reports = await Promise.all(
      sessions.map((s) =>
        until(() => ofType(s, 'ResponseType.delivery')[0], `the delivery report of ${s.userId}`),
      ),
    );

    const byNode = acceptedLines(engines);
    const accepted = [...byNode.values()].flat();
    sessions.forEach((s, i) => {
      const where = [...byNode].map(
        ([name, lines]) => `${name} ${lines.filter((l) => l.userId === s.userId).length}`,
      );
      const why = `${s.userId} (${moved.includes(s) ? 'moved' : 'stayed'}; ${where.join(', ')}; ${victim.name} killed)`;
      const mine = accepted.filter((l) => l.userId === s.userId);
      const keys = new Set(mine.map((l) => `${l.kind}\u0000${l.timeMs}\u0000${l.data}`));
      const report = reports[i]!;
      expect(report.recorded as number, why).toBeGreaterThan(4 * 125 * 3);
      expect(report.delivered, why).toBe(report.recorded);
      expect(mine.length, `records the engine nodes accepted of ${why}`).toBe(report.recorded);
      expect(keys.size, `records accepted twice of ${why}`).toBe(mine.length);
    });
    for (const s of moved) expect(accepted.some((l) => l.userId === s.userId)).toBe(true);

    // the analytics of every user right afterwards, through the balancer from either replica
    for (const s of sessions) {
      let points: readonly unknown[] | undefined;
      const deadline = Date.now() + 5000;
      do {
        points = await averagesOf(running, s);
        if (points !== undefined && points.length > 0) break;
        await new Promise((r) => setTimeout(r, 250));
      } while (Date.now() < deadline);
      expect(points?.length, `averaged points of ${s.userId}`).toBeGreaterThan(0);
    }
  }, 120_000);

  test('a killed service replica costs at most one retried call', async () => {
    const running = backend as RunningBackend;
    const victim = running.nodes.find((n) => n.name === 'services2')!;
    let killed = false;
    const failedTwice: string[] = [];
    let calls = 0;
    // every user's page keeps asking for its analytics while the replica goes
    const pages = sessions.map(async (s) => {
      const until = Date.now() + 4000;
      while (Date.now() < until) {
        calls++;
        if ((await averagesOf(running, s)) === undefined && (await averagesOf(running, s)) === undefined)
          failedTwice.push(s.userId);
      }
    });
    setTimeout(() => {
      process.kill(victim.process.pid!, 'SIGKILL');
      killed = true;
    }, 1000);
    await Promise.all(pages);
    expect(killed).toBe(true);
    expect(calls).toBeGreaterThan(SESSIONS * 4);
    expect(failedTwice).toEqual([]);
    // a sign-in too goes to the replica that is left
    const user = sessions[0]!;
    expect((await signIn(running, user.email)).sub).toBe(user.userId);
  }, 30_000);

  test.runIf(database === 'PostgreSQL')(
    'a restarted PostgreSQL is survived by every node with a log line and no lost record',
    async () => {
      const running = backend as RunningBackend;
      const since = Date.now();
      const from = new Map(sessions.map((s) => [s, s.replies.length]));
      for (const s of sessions) startModel(running, s);
      await Promise.all(
        sessions.map((s) =>
          until(() => ofType(s, 'ResponseType.data', from.get(s)).length > 0, `values for ${s.userId}`),
        ),
      );
      const outputFrom = output.length;
      await (cluster as ThrowawayPostgres).restart();
      const restarted = new Map(sessions.map((s) => [s, s.replies.length]));
      await Promise.all(
        sessions.map((s) =>
          until(
            () => ofType(s, 'ResponseType.data', restarted.get(s)).length > 0,
            `values after the restart for ${s.userId}`,
          ),
        ),
      );
      await new Promise((r) => setTimeout(r, 2000));
      for (const s of sessions) request(s, { type: 'RequestType.stopDevice' });
      await new Promise((r) => setTimeout(r, 2500));
      for (const s of sessions) request(s, { type: 'RequestType.stopModel' });
      const reports = await Promise.all(
        sessions.map((s) =>
          until(
            () => ofType(s, 'ResponseType.delivery', from.get(s))[0],
            `the delivery report of ${s.userId}`,
          ),
        ),
      );
      const engines = running.nodes.filter((n) => n.role === 'engine');
      const accepted = [...acceptedLines(engines).values()].flat().filter((l) => l.timeMs >= since - 1000);
      sessions.forEach((s, i) => {
        const mine = accepted.filter((l) => l.userId === s.userId);
        expect(reports[i]!.delivered, s.userId).toBe(reports[i]!.recorded);
        expect(mine.length, `records of ${s.userId} the engine nodes accepted`).toBe(reports[i]!.recorded);
      });
      // every node still running saw the database go (its idle connections ended, or a call failed and
      // was tried again) and said so
      const after = output.slice(outputFrom);
      const live = running.nodes.filter((n) => n.process.exitCode === null && n.process.signalCode === null);
      expect(live.filter((n) => n.role === 'engine')).toHaveLength(2);
      for (const node of live) {
        const lines = after.filter((line) => line.startsWith(`${node.name}: `));
        expect(
          lines.some((l) => l.includes('PostgreSQL')),
          `${node.name}:\n${lines.join('\n')}`,
        ).toBe(true);
      }
      for (const s of sessions) expect((await averagesOf(running, s))?.length, s.userId).toBeGreaterThan(0);
    },
    60_000,
  );
}

describe.skipIf(!haproxy.ok)('the backend on several nodes, on SQLite', () => backendSuite('SQLite'));
describe.skipIf(!haproxy.ok || !postgresTestsRun())('the backend on several nodes, on PostgreSQL', () =>
  backendSuite('PostgreSQL'),
);
