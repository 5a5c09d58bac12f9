// A run that loses its engine link and comes back, over TLS on loopback: the service's own kept run, and
// the same steps by hand.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { FitIndicator, log, PlatformEnvironment, SessionOptions, type LogSink } from '../../commons';
import { Encephalogram, EncephalogramChannel } from '../../device';
import {
  Command,
  CommandType,
  Message,
  PlatformClient,
  Subscription,
  wsWebSocketFactory,
  type PlatformResponse,
} from '../../platform-client';
import { REPLY_EVENT, StartModelRequest } from '../../protocol';
import { createInMemoryHostPair } from '../../protocol/testing/in-memory-host';
import { _PlatformLogic } from '../../service';
import { openAccessTokens, type AccessTokens } from '../access-tokens';
import { ensureCertificates, type TlsMaterial } from '../ca';
import { openReferenceDb, type ReferenceDb } from '../db';
import type { ReferenceUser } from '../users';
import { startPlatformEngine, type PlatformEngine } from './server';
import { brainbit, eegFrames } from './testing/synthetic-eeg';

const HOST = '127.0.0.112';
const MODEL = 'brainbit_basemodel';
const alphaIndicators = FitIndicator.indicatorsBy('BrainBit');

let root: string;
let db: ReferenceDb;
let tls: TlsMaterial;
let tokens: AccessTokens;
let engine: PlatformEngine;
let sinks: LogSink[];
const logged: string[] = [];

const userNamed = (id: string): ReferenceUser => ({
  id,
  email: `${id}@example.org`,
  name: id,
  companyId: 'c',
  roles: ['user'],
});
const tokenOf = async (id: string) =>
  (await tokens.issue(userNamed(id), { clientId: 'mobile', scope: 'engine-api' })).token;

async function openEngine(runHoldMs?: number): Promise<PlatformEngine> {
  return startPlatformEngine({
    db,
    tls,
    host: HOST,
    verifyAccessToken: tokens.verifyAccessToken,
    // the hand-driven links send EEG far faster than real time
    eventLoopLoad: () => ({ lagMs: 0, utilization: 0 }),
    runHoldMs,
  });
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'engine-resume-'));
  sinks = log.setSinks([(entry) => logged.push(entry.message)]);
  db = openReferenceDb(join(root, 'data'));
  tls = await ensureCertificates(join(root, 'data'), [HOST]);
  tokens = await openAccessTokens(join(root, 'data'));
  engine = await openEngine();
});

afterAll(async () => {
  await engine.close();
  db.close();
  log.setSinks(sinks);
  rmSync(root, { recursive: true, force: true });
});

async function waitFor(condition: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline)
      throw new Error(`timed out waiting for ${what}\n${logged.slice(-20).join('\n')}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Seconds of sample time, from `fromMs` on, for which the engine stored an O1 alpha value of the user. */
function o1AlphaSeconds(on: PlatformEngine, userId: string, fromMs = 0): number[] {
  on.flush();
  const rows = db.sqlite
    .prepare(
      'SELECT DISTINCT time_ms AS t FROM indicator_values WHERE user_id = ? AND indicator_kind = ? AND time_ms >= ? ORDER BY t',
    )
    .all(userId, 'O1_Alpha', fromMs) as Array<{ t: number }>;
  return rows.map((r) => r.t);
}

/** EEG messages the engine analysed for the user over all links, and those it took for repeats too. */
const analysed = (on: PlatformEngine, userId: string, withRepeats = false) =>
  on
    .stats()
    .filter((s) => s.userId === userId)
    .reduce((sum, s) => sum + s.eegMessages + (withRepeats ? s.eegRepeats : 0), 0);

/** The user's newest link, by the engine's counters. */
const newestSession = (on: PlatformEngine, userId: string) =>
  on
    .stats()
    .filter((s) => s.userId === userId)
    .sort((a, b) => a.id - b.id)
    .at(-1)!;

describe("the service's kept run with the engine link dropped every 3 s", () => {
  const RUN_SECONDS = 24;
  const DROP_EVERY_MS = 3000;
  const RATE = 250;
  const PER_RECORD = 5;
  const channels = [
    EncephalogramChannel.o1,
    EncephalogramChannel.t3,
    EncephalogramChannel.t4,
    EncephalogramChannel.o2,
  ];

  /** A resting EEG in volts, as the BrainBit driver gives it. */
  function samples(first: number, channel: number): number[] {
    return Array.from({ length: PER_RECORD }, (_, j) => {
      const t = (first + j) / RATE;
      const c = channel;
      const uv =
        10 * Math.sin(2 * Math.PI * 2 * t + c) +
        6 * Math.sin(2 * Math.PI * 6 * t + 2 * c) +
        12 * Math.sin(2 * Math.PI * 10 * t + 3 * c) +
        5 * Math.sin(2 * Math.PI * 20 * t + 4 * c);
      return uv * 1e-6;
    });
  }

  test('stores O1 alpha for every second of the run after the first window, with no hole at the reconnects', async () => {
    const userId = 'user-kept';
    const token = await tokenOf(userId);
    const { service, ui } = createInMemoryHostPair();
    const replies: Array<Record<string, unknown>> = [];
    ui.on(REPLY_EVENT).subscribe((r) => replies.push(r as Record<string, unknown>));
    const logic = new _PlatformLogic(log, service, {
      createClient: (environment) => new PlatformClient(environment, wsWebSocketFactory({ ca: tls.ca })),
      updatesForegroundNotification: false,
    });
    const environment = new PlatformEnvironment({ name: 'resume', uri: engine.authority });
    await logic.start(
      new StartModelRequest(environment, userId, token, MODEL, alphaIndicators, new SessionOptions(true)),
    );
    await waitFor(() => replies.some((r) => r.type === 'ResponseType.platform'), 'the start answer');
    expect(replies.find((r) => r.type === 'ResponseType.platform')?.status).toBe('ok');

    const startMs = Date.now();
    let produced = 0; // samples per electrode
    const feed = setInterval(() => {
      const due = Math.floor(((Date.now() - startMs) * RATE) / 1000);
      for (; produced + PER_RECORD <= due; produced += PER_RECORD) {
        const time = new Date(startMs + (produced * 1000) / RATE);
        channels.forEach((channel, c) =>
          logic.send('BrainBit', RATE, new Encephalogram(0, time, channel, samples(produced, c))),
        );
      }
    }, 20);
    const drops = setInterval(() => engine.dropLinks(), DROP_EVERY_MS);
    try {
      await sleep(RUN_SECONDS * 1000);
    } finally {
      clearInterval(drops);
      clearInterval(feed);
    }
    const records = (produced / PER_RECORD) * channels.length;
    await waitFor(() => analysed(engine, userId) === records, 'every held record analysed', 20_000);
    await logic.stop();
    await waitFor(() => engine.stats().every((s) => !s.open), 'the link closed');

    const reconnects = replies.filter((r) => r.type === 'ResponseType.sessionLink' && r.state === 'restored');
    // a loaded machine may reconnect more slowly than the drops come; most must still be reconnects
    expect(reconnects.length).toBeGreaterThanOrEqual(RUN_SECONDS / (DROP_EVERY_MS / 1000) / 2);
    const endMs = startMs + (produced * 1000) / RATE;
    // ticks fall on whole seconds once a 2 s window is full
    const possible: number[] = [];
    for (let t = Math.ceil((startMs + 2000) / 1000) * 1000; t <= endMs; t += 1000) possible.push(t);
    const stored = o1AlphaSeconds(engine, userId, startMs);
    const missing = possible.filter((t) => !stored.includes(t)).map((t) => (t - startMs) / 1000);
    log.info(
      `O1 alpha stored for ${stored.length} of ${possible.length} seconds over ${reconnects.length} reconnects`,
    );
    expect(missing).toEqual([]);
    expect(newestSession(engine, userId).runsResumed).toBe(1);
  }, 60_000);
});

describe('a run coming back on a new link', () => {
  let clockMs = Math.floor(Date.now() / 1000) * 1000 - 3600_000;

  interface Link {
    readonly client: PlatformClient;
    readonly responses: PlatformResponse[];
  }

  async function link(on: PlatformEngine, userId: string, model: string): Promise<Link> {
    const client = new PlatformClient({ uri: on.authority }, wsWebSocketFactory({ ca: tls.ca }));
    const responses: PlatformResponse[] = [];
    client.responseStream.subscribe((r) => responses.push(r));
    await client.connect(await tokenOf(userId));
    await waitFor(() => client.isConnected, 'the handshake');
    client.send(Message.buildStartCommand(model));
    for (const { group, class: indicatorClass, kind } of alphaIndicators)
      client.send(Message.buildSubscribeCommand(new Subscription(userId, group, indicatorClass, kind)));
    await waitFor(() => responses.length === 1 + alphaIndicators.length, 'the answers');
    expect(responses.map((r) => r.status)).toEqual(responses.map(() => 0));
    return { client, responses };
  }

  async function sendEeg(on: PlatformEngine, l: Link, userId: string, fromMs: number, seconds: number) {
    const before = analysed(on, userId, true);
    let count = 0;
    for (const frame of eegFrames(brainbit, userId, fromMs, seconds)) {
      l.client.sendText(frame);
      count++;
    }
    await waitFor(() => analysed(on, userId, true) === before + count, 'the EEG taken in');
  }

  interface Case {
    readonly user: string;
    readonly model: string;
    /** when the second link's EEG starts, s after the first link's */
    readonly resumeAt: number;
    readonly stopFirst?: boolean;
    /** how long the engine holds a run, ms, and how long the link stays away */
    readonly hold?: { readonly holdMs: number; readonly awayMs: number };
    readonly continues: boolean;
  }

  test.each<[string, Case]>([
    [
      'the same user and model, going on from its EEG',
      { user: 'u-a', model: MODEL, resumeAt: 20, continues: true },
    ],
    [
      'going on with a little overlap, as held records do',
      { user: 'u-b', model: MODEL, resumeAt: 19.5, continues: true },
    ],
    ['another model', { user: 'u-c', model: 'basemodel', resumeAt: 20, continues: false }],
    ['EEG starting 10 s later: a new run', { user: 'u-d', model: MODEL, resumeAt: 30, continues: false }],
    ['after a stop command', { user: 'u-e', model: MODEL, resumeAt: 20, stopFirst: true, continues: false }],
    [
      'after its hold ran out',
      { user: 'u-f', model: MODEL, resumeAt: 20, hold: { holdMs: 150, awayMs: 600 }, continues: false },
    ],
  ])('%s', async (_name, c) => {
    const on = c.hold ? await openEngine(c.hold.holdMs) : engine;
    try {
      const t0 = (clockMs += 200_000);
      const first = await link(on, c.user, MODEL);
      await sendEeg(on, first, c.user, t0, 20);
      if (c.stopFirst) {
        first.client.send(new Message({ command: new Command(CommandType.stop, 'stop-1', {}) }));
        await waitFor(() => first.responses.some((r) => r.command.commandId === 'stop-1'), 'the stop answer');
      }
      on.dropLinks();
      await waitFor(() => on.stats().every((s) => !s.open), 'the link closed');
      if (c.hold) await sleep(c.hold.awayMs);

      const second = await link(on, c.user, c.model);
      const fromMs = t0 + c.resumeAt * 1000;
      await sendEeg(on, second, c.user, fromMs, 3.1);
      await second.client.close();
      await waitFor(() => on.stats().every((s) => !s.open), 'the second link closed');

      const after = o1AlphaSeconds(on, c.user, t0 + 20_000).map((t) => (t - t0) / 1000);
      // a continued run goes on with the second its new EEG completes; a fresh one first fills its 2 s window
      expect(after[0]).toBe(c.continues ? 20 : Math.floor(c.resumeAt) + 2);
      expect(newestSession(on, c.user).runsResumed).toBe(c.continues ? 1 : 0);
    } finally {
      if (on !== engine) await on.close();
    }
  });

  test('at most 100 runs are held: one more gives up the oldest', async () => {
    const t0 = (clockMs += 200_000);
    const users = Array.from({ length: 101 }, (_, i) => `u-many-${i}`);
    for (const user of users) {
      const l = await link(engine, user, MODEL);
      await sendEeg(engine, l, user, t0, 0.1);
      await l.client.close();
    }
    await waitFor(() => engine.stats().every((s) => !s.open), 'the links closed');
    // each of these links ends held in turn, giving up the oldest again: the newer user goes first
    for (const [user, continues] of [
      [users[1], true],
      [users[0], false],
    ] as const) {
      const l = await link(engine, user, MODEL);
      await sendEeg(engine, l, user, t0 + 100, 0.1);
      await l.client.close();
      expect(newestSession(engine, user).runsResumed).toBe(continues ? 1 : 0);
    }
    await waitFor(() => engine.stats().every((s) => !s.open), 'the links closed');
  }, 60_000);
});
