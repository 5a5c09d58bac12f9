import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { PlatformEnvironment, Indicator, SessionOptions, log, type LogEntry } from '../commons';
import { Encephalogram, EncephalogramChannel } from '../device';
import { PlatformClient, type WebSocketChannel, type WebSocketFactory } from '../platform-client';
import {
  DeliveryReportResponse,
  EnvelopeRouter,
  LinkGap,
  LinkState,
  PlatformStatus,
  PlatformStatusResponse,
  ResponseBase,
  SessionLink,
  SessionLinkResponse,
  StartModelRequest,
} from '../protocol';
import { InMemoryServiceEnd } from '../protocol/testing/in-memory-host';
import type { EegBufferLimits } from './eeg-buffer';
import { _PlatformLogic, reconnectDelayMs } from './platform-logic';

type Handlers = Parameters<WebSocketFactory['open']>[2];
type Wire = {
  Command?: { CommandType: string; CommandId: string; Args: Record<string, unknown> };
  Data?: { Kind: string; Data: string };
};

/** One link as the scripted engine holds it: every frame it took, in order. */
class FakeLink implements WebSocketChannel {
  readonly frames: Wire[] = [];

  constructor(
    private readonly engine: FakeEngine,
    private readonly handlers: Handlers,
    public isOpen: boolean,
  ) {}

  send(text: string): void {
    if (!this.isOpen) return;
    const wire = JSON.parse(text) as Wire;
    this.frames.push(wire);
    const command = wire.Command;
    if (!command || this.engine.mode === 'silent') return;
    const isMark = command.CommandType === 'echo' && command.CommandId !== '';
    if (isMark && !this.engine.answerMarks) return;
    const status = command.CommandType === 'start' ? this.engine.startStatus : 0;
    const answer = JSON.stringify({
      Response: { Command: command, Status: status, ErrorCode: '', Body: null },
    });
    void Promise.resolve().then(() => this.isOpen && this.handlers.onMessage(answer));
  }

  async close(): Promise<void> {
    this.isOpen = false;
  }

  /** The network takes the link away. */
  drop(): void {
    this.isOpen = false;
    void Promise.resolve().then(() => this.handlers.onClose(1006, ''));
  }

  get commands(): string[] {
    return this.frames.filter((f) => f.Command).map((f) => f.Command!.CommandType);
  }

  /** The EEG records the link carried, as [electrode, ms after BASE]. */
  get eeg(): Array<[string, number]> {
    return this.frames
      .filter((f) => f.Data)
      .map((f) => [f.Data!.Kind, Date.parse((JSON.parse(f.Data!.Data) as { t: string }).t) - BASE]);
  }
}

/** An engine on a script: up, refusing every link, or taking links and never answering. */
class FakeEngine {
  mode: 'up' | 'refuse' | 'silent' = 'up';
  startStatus = 0;
  answerMarks = true;
  readonly links: FakeLink[] = [];
  /** Date.now() of each link requested */
  readonly opensAt: number[] = [];

  readonly factory: WebSocketFactory = {
    open: (_url, _headers, handlers) => {
      this.opensAt.push(Date.now());
      const link = new FakeLink(this, handlers, this.mode !== 'refuse');
      if (this.mode === 'refuse') void Promise.resolve().then(() => handlers.onClose(1006, ''));
      this.links.push(link);
      return link;
    },
  };

  get last(): FakeLink {
    return this.links.at(-1)!;
  }
}

const BASE = Date.UTC(2026, 5, 1, 10, 0, 0);
const stress = new Indicator({
  name: 'StressIndicator',
  group: 'bio',
  class: 'mental',
  kind: 'Stress_10_avg',
  expectedMinimum: 0,
  expectedMaximum: 10,
});

let engine: FakeEngine;
let replies: ResponseBase[];
let entries: LogEntry[];
let previousSinks: ReturnType<typeof log.setSinks>;
let logic: _PlatformLogic;

function newLogic(outageBufferLimits?: EegBufferLimits): _PlatformLogic {
  const service = new InMemoryServiceEnd(new EnvelopeRouter(), (envelope) => {
    const { method, args } = envelope as { method: string; args: unknown };
    if (method === 'reply') replies.push(ResponseBase.fromJson(args));
  });
  return new _PlatformLogic(log, service, {
    createClient: (environment) => new PlatformClient(environment, engine.factory),
    updatesForegroundNotification: false,
    outageBufferLimits,
  });
}

function request(keepThroughLosses: boolean): StartModelRequest {
  return new StartModelRequest(
    new PlatformEnvironment({ name: 'test', uri: 'engine.test:443' }),
    'user-1',
    'token-0123456789',
    'brainbit_basemodel',
    [stress],
    new SessionOptions(keepThroughLosses),
  );
}

/** Record `i` of a T3 stream: 8 ms apart, two samples. */
const record = (i: number) => new Encephalogram(0, new Date(BASE + i * 8), EncephalogramChannel.t3, [i, -i]);
const sendRecords = (from: number, to: number) => {
  for (let i = from; i < to; i++) logic.send('BrainBit', 250, record(i));
};
const times = (from: number, to: number): Array<[string, number]> =>
  Array.from({ length: to - from }, (_, k) => ['T3', (from + k) * 8]);

const flush = () => vi.advanceTimersByTimeAsync(0);
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const linkReplies = () => replies.filter((r): r is SessionLinkResponse => r instanceof SessionLinkResponse);
const statuses = () => replies.filter((r) => r instanceof PlatformStatusResponse).map((r) => r.status);
const reports = () => replies.filter((r): r is DeliveryReportResponse => r instanceof DeliveryReportResponse);

async function startRun(keep = true): Promise<FakeLink> {
  await logic.start(request(keep));
  await flush();
  return engine.last;
}

beforeEach(() => {
  vi.useFakeTimers({ now: BASE + 60_000 });
  engine = new FakeEngine();
  replies = [];
  entries = [];
  previousSinks = log.setSinks([(e) => entries.push(e)]);
  logic = newLogic();
});

afterEach(async () => {
  await logic.stop();
  log.setSinks(previousSinks);
  vi.useRealTimers();
});

describe('a kept run through an engine outage', () => {
  test('sends again, in order and with their times, only the records no mark confirmed, then live ones', async () => {
    const first = await startRun();
    expect(statuses()).toEqual([PlatformStatus.ok]);
    sendRecords(0, 250); // the 250th record sends a mark, answered: 0..249 confirmed
    await flush();
    engine.answerMarks = false;
    sendRecords(250, 300); // on the wire, never confirmed
    await advance(1000); // the periodic mark goes out but is not answered
    first.drop();
    await flush();
    expect(linkReplies()).toEqual([new SessionLinkResponse(SessionLink.engine, LinkState.reconnecting)]);
    expect(logic.isRunning).toBe(true);
    expect(logic.runningModel).not.toBeNull();

    sendRecords(300, 400); // held while the link is down
    engine.answerMarks = true;
    await advance(1000); // first attempt after 1 s
    const second = engine.last;
    expect(second).not.toBe(first);
    expect(second.commands.slice(0, 2)).toEqual(['start', 'subscribe']);
    expect(second.eeg).toEqual(times(250, 400));
    sendRecords(400, 410);
    expect(second.eeg).toEqual(times(250, 410));
    expect(linkReplies().at(-1)).toEqual(
      new SessionLinkResponse(SessionLink.engine, LinkState.restored, 1000),
    );
    // the page's run was never refused or ended
    expect(statuses()).toEqual([PlatformStatus.ok]);

    await advance(1000);
    await logic.stop();
    expect(reports()).toEqual([
      new DeliveryReportResponse(410, 410, [new LinkGap(SessionLink.engine, 1000)]),
    ]);
  });

  test('tries again after 1, 2, 4, 8, 16 and then every 30 s while the engine refuses', async () => {
    const first = await startRun();
    const droppedAt = Date.now();
    engine.mode = 'refuse';
    first.drop();
    await advance(150_000);
    expect(engine.opensAt.slice(1).map((t) => (t - droppedAt) / 1000)).toEqual([
      1, 3, 7, 15, 31, 61, 91, 121,
    ]);
    expect(statuses()).toEqual([PlatformStatus.ok]);
  });

  test.each([
    [0, 1000],
    [1, 2000],
    [4, 16_000],
    [5, 30_000],
    [40, 30_000],
  ])('reconnect attempt %i waits %i ms', (attempt, ms) => {
    expect(reconnectDelayMs(attempt)).toBe(ms);
  });

  test('a new link that takes the connection but never answers its start is given up after 10 s', async () => {
    const first = await startRun();
    engine.mode = 'silent';
    first.drop();
    await advance(1000);
    expect(engine.links).toHaveLength(2);
    await advance(10_000);
    expect(engine.links[1].isOpen).toBe(false);
    engine.mode = 'up';
    await advance(2000); // the second attempt's delay
    expect(engine.links).toHaveLength(3);
    expect(linkReplies().map((r) => r.state)).toEqual([LinkState.reconnecting, LinkState.restored]);
  });

  test('an engine that stops answering echoes is an outage, not the end of the run', async () => {
    await startRun();
    engine.mode = 'silent';
    await advance(20_000);
    expect(linkReplies().map((r) => r.state)).toEqual([LinkState.reconnecting]);
    expect(statuses()).toEqual([PlatformStatus.ok]);
    expect(logic.isRunning).toBe(true);
  });

  test('after 15 minutes without a link the run ends with a connection error and its report', async () => {
    const first = await startRun();
    sendRecords(0, 10);
    await advance(1000);
    engine.mode = 'refuse';
    first.drop();
    await flush();
    sendRecords(10, 20);
    await advance(15 * 60_000 - 1);
    expect(logic.isRunning).toBe(true);
    await advance(1);
    expect(statuses()).toEqual([PlatformStatus.ok, PlatformStatus.connectionError]);
    expect(logic.isRunning).toBe(false);
    expect(reports()).toEqual([
      new DeliveryReportResponse(20, 10, [new LinkGap(SessionLink.engine, 900_000)]),
    ]);
    const attempts = engine.links.length;
    await advance(120_000);
    expect(engine.links).toHaveLength(attempts);
  });

  test('past its bound the buffer drops the oldest records, counts them and logs the count', async () => {
    logic = newLogic({ maxRecords: 100, maxSamples: 1000 });
    const first = await startRun();
    first.drop();
    await flush();
    sendRecords(0, 130);
    const drops = () => entries.filter((e) => e.message.startsWith('EEG buffer full')).map((e) => e.message);
    // logged when the dropping starts, then at most every 10 s, and at the run's end
    expect(drops()).toEqual(['EEG buffer full: 1 oldest records dropped so far']);
    await advance(1000);
    expect(engine.last.eeg).toEqual(times(30, 130));
    await advance(1000);
    await logic.stop();
    expect(drops()).toEqual([
      'EEG buffer full: 1 oldest records dropped so far',
      'EEG buffer full: 30 oldest records dropped so far',
    ]);
    expect(reports()[0]).toMatchObject({ recorded: 130, delivered: 100 });
    expect(reports()[0].deliveredPercent).toBe(76);
  });

  test('a stop during an outage reports the gap so far and tries no more links', async () => {
    const first = await startRun();
    engine.mode = 'refuse';
    first.drop();
    await advance(5000);
    logic.addGap(new LinkGap(SessionLink.headset, 1234));
    await logic.stop();
    expect(reports()).toEqual([
      new DeliveryReportResponse(0, 0, [
        new LinkGap(SessionLink.headset, 1234),
        new LinkGap(SessionLink.engine, 5000),
      ]),
    ]);
    const attempts = engine.links.length;
    await advance(60_000);
    expect(engine.links).toHaveLength(attempts);
  });

  test('a refusal of the model on a new link is one more failed attempt', async () => {
    const first = await startRun();
    engine.startStatus = 9;
    first.drop();
    await advance(1000);
    expect(engine.links[1].isOpen).toBe(false);
    engine.startStatus = 0;
    await advance(2000);
    expect(linkReplies().map((r) => r.state)).toEqual([LinkState.reconnecting, LinkState.restored]);
    expect(statuses()).toEqual([PlatformStatus.ok]);
  });
});

describe('with the switch off', () => {
  test('a lost link ends the run with a connection error and no attempt to reconnect', async () => {
    const first = await startRun(false);
    sendRecords(0, 5);
    first.drop();
    await flush();
    sendRecords(5, 8);
    await advance(120_000);
    expect(engine.links).toHaveLength(1);
    expect(first.eeg).toEqual(times(0, 5));
    expect(first.commands).toEqual(['start', 'subscribe']); // no marks on the wire
    expect(linkReplies()).toEqual([]);
    expect(statuses()).toEqual([PlatformStatus.ok, PlatformStatus.connectionError]);
    expect(reports()).toEqual([new DeliveryReportResponse(5, 5, [])]);
  });

  test.each([
    ['refused', 'refuse'],
    ['never answered', 'silent'],
  ] as const)(
    'a run whose first link is %s ends with a connection error even with the switch on',
    async (_name, mode) => {
      engine.mode = mode;
      await startRun(true);
      sendRecords(0, 3);
      await advance(60_000);
      expect(engine.links).toHaveLength(1);
      expect(statuses()).toEqual([PlatformStatus.connectionError]);
      expect(linkReplies()).toEqual([]);
      expect(logic.isRunning).toBe(false);
    },
  );
});
