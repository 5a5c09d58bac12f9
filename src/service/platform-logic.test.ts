import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { PlatformEnvironment, Indicator, log, type LogEntry } from '../commons';
import { Encephalogram, EncephalogramChannel } from '../device';
import { PlatformClient, wsWebSocketFactory, type WebSocketFactory } from '../platform-client';
import { TlsEngine, unusedPort, type EngineConnection } from '../platform-client/testing/tls-engine';
import {
  StartModelRequest,
  PlatformData,
  PlatformDataResponse,
  PlatformStatusResponse,
  ResponseBase,
  PlatformStatus,
  EnvelopeRouter,
  ModelRunChange,
  ModelRunResponse,
} from '../protocol';
import { InMemoryServiceEnd } from '../protocol/testing/in-memory-host';
import { _PlatformLogic } from './platform-logic';

const TOKEN = 'token-abcdef-123456';

interface Script {
  startStatus: number;
  subscribeStatus: number;
  answerEcho: boolean;
}
const script: Script = { startStatus: 0, subscribeStatus: 0, answerEcho: true };

type Wire = { Command?: { CommandType: string; CommandId: string; Args: Record<string, unknown> } };
type EegWire = { Data: Record<string, unknown> };

function answer(text: string, connection: EngineConnection): void {
  const command = (JSON.parse(text) as Wire).Command;
  if (!command) return;
  const status =
    command.CommandType === 'start'
      ? script.startStatus
      : command.CommandType === 'subscribe'
        ? script.subscribeStatus
        : 0;
  if (command.CommandType === 'echo' && !script.answerEcho) return;
  connection.send({
    Response: { Command: command, Status: status, ErrorCode: status ? 'E' + status : '', Body: null },
  });
}

const indicators = [
  new Indicator({
    name: 'StressIndicator',
    group: 'bio',
    class: 'mental',
    kind: 'Stress_10_avg',
    expectedMinimum: 0,
    expectedMaximum: 10,
  }),
  new Indicator({
    name: 'StressedNotification',
    group: 'feedback',
    class: 'trigger',
    kind: 'Stress',
    expectedMinimum: -1,
    expectedMaximum: 1,
  }),
  new Indicator({
    name: 'tp9',
    group: 'bio',
    class: 'wave',
    kind: 'TP9_Alpha',
    expectedMinimum: -1,
    expectedMaximum: 1,
  }),
];

let engine: TlsEngine;
let entries: LogEntry[];
let previousSinks: ReturnType<typeof log.setSinks>;
let replies: ResponseBase[];
let service: InMemoryServiceEnd;
let logic: _PlatformLogic;

const connectionError = new PlatformStatusResponse(PlatformStatus.connectionError);
const statuses = () => replies.filter((r) => r instanceof PlatformStatusResponse).map((r) => r.status);
const dataReplies = () => replies.filter((r): r is PlatformDataResponse => r instanceof PlatformDataResponse);
const responseLogs = (kind: string) =>
  entries.filter(
    (e) => e.message.startsWith('Command response: ') && e.message.includes(`"CommandType":"${kind}"`),
  );

async function until(condition: () => boolean, what = 'condition', timeoutMs = 5000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`${what} not met in time`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

const settle = () => new Promise((r) => setTimeout(r, 100));

function request(uri = engine.uri, model = 'muse_model'): StartModelRequest {
  return new StartModelRequest(
    new PlatformEnvironment({ name: 'test', uri }),
    'user-1',
    TOKEN,
    model,
    indicators,
  );
}

function newLogic(): _PlatformLogic {
  return new _PlatformLogic(log, service, {
    createClient: (environment) => new PlatformClient(environment, wsWebSocketFactory({ ca: engine.ca })),
  });
}

/** Starts a run and waits until the engine has answered the start command (so the link is open). */
async function startRun(): Promise<EngineConnection> {
  const before = statuses().length;
  await logic.start(request());
  const connection = await engine.nextConnection();
  await until(() => statuses().length > before, 'start answer');
  return connection;
}

beforeAll(async () => {
  engine = await TlsEngine.start({
    onFrame: answer,
    refuse: (r) => (r.headers.authorization === 'Bearer ' + TOKEN ? null : 401),
  });
  previousSinks = log.setSinks([(e) => entries.push(e)]);
});

beforeEach(() => {
  Object.assign(script, { startStatus: 0, subscribeStatus: 0, answerEcho: true });
  entries = [];
  replies = [];
  service = new InMemoryServiceEnd(new EnvelopeRouter(), (envelope) => {
    const { method, args } = envelope as { method: string; args: unknown };
    if (method === 'reply') replies.push(ResponseBase.fromJson(args));
  });
  logic = newLogic();
});

afterEach(async () => {
  await logic.stop();
  vi.useRealTimers();
});

afterAll(async () => {
  log.setSinks(previousSinks);
  await engine.close();
});

describe('a model run', () => {
  test('sends the start command, one subscription per indicator in order, then EEG once the link is open', async () => {
    script.subscribeStatus = 5; // answers to subscriptions are only logged
    const time = new Date(Date.UTC(2024, 4, 6, 7, 8, 9, 10));
    await logic.start(request());
    expect(entries[0]?.message).toBe('Starting model with muse_model ...');
    logic.send('Muse-1A2B', 256, new Encephalogram(1, time, EncephalogramChannel.tp9, [1])); // handshake pending: dropped

    const connection = await engine.nextConnection();
    expect(connection.request.headers.authorization).toBe('Bearer ' + TOKEN);
    const commands = ((await connection.waitForFrames(4)) as Wire[]).map((m) => m.Command!);
    expect(commands.map((c) => c.CommandType)).toEqual(['start', 'subscribe', 'subscribe', 'subscribe']);
    expect(commands[0]!.Args).toEqual({ ModelId: 'muse_model', RunModules: true });
    expect(commands.slice(1).map((c) => c.Args.EventFilter)).toEqual(
      indicators.map((i) => ({ UserId: 'user-1', Group: i.group, Class: i.class, Kind: i.kind })),
    );
    expect(new Set(commands.map((c) => c.CommandId)).size).toBe(4);

    await until(() => responseLogs('subscribe').length === 3, 'subscription answers');
    expect(statuses()).toEqual([PlatformStatus.ok]);

    const muse = Array.from({ length: 12 }, (_, i) => i * 10.5);
    logic.send('Muse-1A2B', 256, new Encephalogram(2, time, EncephalogramChannel.tp9, muse));
    logic.send('BrainBit', 250, new Encephalogram(0, time, EncephalogramChannel.o1, [3.25, -4]));
    const frames = (await connection.waitForFrames(6)) as EegWire[];
    expect(frames).toHaveLength(6);

    const [museEvent, brainbitEvent] = frames.slice(4).map((f) => f.Data);
    expect(Object.keys(frames[4]!)).toEqual(['Data']);
    expect(museEvent).toEqual({
      UserId: 'user-1',
      Group: 'bio',
      Class: 'eeg',
      Kind: 'TP9',
      GlobalEvent: true,
      Source: 'Tavoro Dare',
      Device: 'Muse-1A2B',
      DeviceInfo: '',
      Data: expect.any(String),
      Comment: '',
    });
    const museArray = JSON.parse(museEvent!.Data as string) as {
      t: string;
      s: { t: number; v: number }[];
      c: number;
    };
    expect(Object.keys(museArray)).toEqual(['t', 's', 'c']);
    expect(museArray.t).toBe('2024-05-06T07:08:09.010Z');
    expect(museArray.c).toBe(12);
    expect(museArray.s).toEqual(muse.map((v, i) => ({ t: i * (1 / 256), v })));

    expect(brainbitEvent!.Kind).toBe('O1');
    expect(brainbitEvent!.Device).toBe('BrainBit');
    expect(JSON.parse(brainbitEvent!.Data as string)).toMatchObject({
      s: [
        { t: 0, v: 3.25 },
        { t: 0.004, v: -4 },
      ],
      c: 2,
    });
  });

  test('turns indicator events into platform data and counts every event in the notification title', async () => {
    const connection = await startRun();
    const event = (kind: string, data: string | null) => ({
      Data: { UserId: 'user-1', Group: 'bio', Class: 'mental', Kind: kind, Data: data },
    });
    const points = (...values: number[]) =>
      JSON.stringify({ t: '2024-01-01T00:00:00.000Z', s: values.map((v, i) => ({ t: i, v })) });

    connection.send(event('Stress_10_avg', points(7.5, 8, 9)));
    connection.send(event('Stress_10_avg', null));
    connection.send(event('Stress_10_avg', 'not a data-point array'));
    connection.send(event('Stress_10_avg', points()));
    for (let i = 0; i < 6; i++) connection.send(event('Flow_10_avg', points(i)));

    await until(() => dataReplies().length === 7, 'data replies');
    expect(dataReplies()[0]!.data.equals(new PlatformData('bio', 'mental', 'Stress_10_avg', 7.5))).toBe(true);
    expect(dataReplies().map((r) => r.data.value)).toEqual([7.5, 0, 1, 2, 3, 4, 5]);
    expect(service.notifications).toEqual([
      { title: '10 packets has been received', content: 'Click here to open the app' },
    ]);
    expect(entries.map((e) => e.message)).toContain('10 platform data has been received.');
    expect(entries.filter((e) => e.message.startsWith('Platform data dropped: '))).toHaveLength(1);
  });

  test('hands events to the page in the order the engine sent them while the notification update is slow', async () => {
    let release = (): void => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const slow = service;
    slow.setForegroundNotificationInfo = async (info) => {
      slow.notifications.push(info);
      await held;
    };
    const connection = await startRun();
    const points = (v: number) => JSON.stringify({ t: '2024-01-01T00:00:00.000Z', s: [{ t: 0, v }] });
    for (let v = 1; v <= 12; v++) {
      connection.send({
        Data: { UserId: 'user-1', Group: 'bio', Class: 'mental', Kind: 'Flow_10_avg', Data: points(v) },
      });
    }
    await until(() => dataReplies().some((r) => r.data.value === 12), 'last data reply');
    release();
    await until(() => dataReplies().length === 12, 'every data reply');
    expect(dataReplies().map((r) => r.data.value)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    expect(service.notifications.map((n) => n.title)).toEqual(['10 packets has been received']);
  });

  test('bad engine frames of any shape are dropped with one warning each and the run goes on', async () => {
    const connection = await startRun();
    const deep = '{"a":'.repeat(20_000) + '1' + '}'.repeat(20_000);
    const echo = { CommandType: 'echo', CommandId: '', Args: {} };
    const frames = [
      JSON.stringify({ Response: { Command: echo, Status: 0, ErrorCode: '', Body: 'DEEP' } }).replace(
        '"DEEP"',
        deep,
      ),
      'not json',
      JSON.stringify({
        Data: { UserId: 'u', Group: 'bio', Class: 'mental', Kind: 'Flow_10_avg', Data: '[' },
      }),
      JSON.stringify({
        Data: { UserId: 'u', Group: 'bio', Class: 'mental', Kind: 'Flow_10_avg', Data: '{"s":7}' },
      }),
    ];
    const before = entries.length;
    for (const frame of frames) connection.send(frame);
    connection.send({
      Data: {
        UserId: 'u',
        Group: 'bio',
        Class: 'mental',
        Kind: 'Flow_10_avg',
        Data: JSON.stringify({ t: '2024-01-01T00:00:00Z', s: [{ t: 0, v: 4 }] }),
      },
    });
    await until(() => dataReplies().length === 1, 'data reply after the bad frames');
    const logged = entries.slice(before);
    expect(logged.filter((e) => e.level === 'warning')).toHaveLength(frames.length);
    expect(logged.filter((e) => e.level === 'error')).toEqual([]);
    expect(logic.isRunning).toBe(true);
  });

  test.each([
    [1, PlatformStatus.modelError],
    [3, PlatformStatus.modelError],
    [5, PlatformStatus.engineBusy],
  ])('a start answered with status %i is reported as %s', async (status, reported) => {
    script.startStatus = status;
    await startRun();
    expect(statuses()).toEqual([reported]);
  });

  test('a start answered with a non-zero status reports a model error and the run stays up', async () => {
    script.startStatus = 3;
    const connection = await startRun();
    expect(statuses()).toEqual([PlatformStatus.modelError]);
    expect(logic.isRunning).toBe(true);
    logic.send('BrainBit', 250, new Encephalogram(0, new Date(), EncephalogramChannel.t3, [1]));
    expect(((await connection.waitForFrames(5)) as EegWire[])[4]!.Data.Kind).toBe('T3');
  });

  test.each([
    ['the engine closes the link', async () => (await startRun()).socket.close(1011, 'engine stopped')],
    ['the engine is unreachable', async () => logic.start(request(`${engine.host}:${await unusedPort()}`))],
    [
      'the engine refuses the token',
      async () => logic.start(new StartModelRequest(request().environment, 'u', 'bad', 'm', [])),
    ],
  ])('reports a connection error and ends the run when %s', async (_name, act) => {
    await act();
    await until(() => statuses().includes(PlatformStatus.connectionError), 'connection error');
    expect(replies.filter((r) => r.toJson().status === 'connectionError')).toHaveLength(1);
    expect(logic.isRunning).toBe(false);
  });

  test('an engine address the socket cannot even use reports a connection error at start', async () => {
    await logic.start(request('bad host'));
    expect(replies).toEqual([connectionError]);
    expect(entries.some((e) => e.level === 'error' && e.message.startsWith('Start model error '))).toBe(true);
    expect(logic.isRunning).toBe(false);
  });

  test('stop closes the link with 1000 "normal closure" and reports nothing', async () => {
    const connection = await startRun();
    await logic.stop();
    expect(await connection.closed).toEqual({ code: 1000, reason: 'normal closure' });
    logic.send('BrainBit', 250, new Encephalogram(0, new Date(), EncephalogramChannel.o2, [1]));
    await settle();
    expect(statuses()).toEqual([PlatformStatus.ok]);
    expect(connection.frames).toHaveLength(4);
  });
});

describe('the run a page may show again', () => {
  test('is named with its model, user, indicators and start while up, and gone once stopped', async () => {
    expect(logic.runningModel).toBeNull();
    const before = Date.now();
    await startRun();
    const run = logic.runningModel;
    expect(run).toMatchObject({ model: 'muse_model', userId: 'user-1', indicators });
    expect(run!.startedAt.getTime()).toBeGreaterThanOrEqual(before);
    expect(JSON.stringify(run!.toJson())).not.toContain(TOKEN);
    await logic.stop();
    expect(logic.runningModel).toBeNull();
  });

  test.each([
    ['the engine refused the model', () => (script.startStatus = 3), async () => undefined],
    [
      'the engine closed the link',
      () => undefined,
      async (connection: EngineConnection) => {
        connection.socket.close(1011, 'engine stopped');
        await until(() => statuses().includes(PlatformStatus.connectionError), 'connection error');
      },
    ],
  ])('is none when %s', async (_name, arrange, act) => {
    arrange();
    const connection = await startRun();
    await act(connection);
    expect(logic.runningModel).toBeNull();
  });
});

describe('the echo watch', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
  });

  test('with a silent engine the first tick passes and the second reports the loss', async () => {
    script.answerEcho = false;
    const connection = await startRun();

    vi.advanceTimersByTime(10_000);
    expect((await connection.waitForFrames(5))[4]).toEqual({
      Command: { CommandType: 'echo', CommandId: '', Args: {} },
    });
    await settle();
    expect(statuses()).toEqual([PlatformStatus.ok]);

    vi.advanceTimersByTime(10_000);
    expect(statuses()).toEqual([PlatformStatus.ok, PlatformStatus.connectionError]);
    expect(await connection.closed).toEqual({ code: 1000, reason: 'normal closure' });
    expect(logic.isRunning).toBe(false);
  });

  test('an engine that answers every echo keeps a long run up', async () => {
    const connection = await startRun();
    for (let tick = 1; tick <= 12; tick++) {
      vi.advanceTimersByTime(10_000);
      await connection.waitForFrames(4 + tick);
      await until(() => responseLogs('echo').length === tick, `echo answer ${tick}`);
    }
    expect(statuses()).toEqual([PlatformStatus.ok]);
    expect(logic.isRunning).toBe(true);
  });

  test('after a stop neither the echo timer nor the closed link report an error', async () => {
    script.answerEcho = false;
    await startRun();
    await logic.stop();
    vi.advanceTimersByTime(60_000);
    await settle();
    expect(statuses()).toEqual([PlatformStatus.ok]);
  });

  test.each([
    ['a second start, which is not taken,', 1],
    ['a stop, which wins,', 0],
  ])(
    '%s arriving while a start is still requesting its link leaves no stray link or timer',
    async (_name, runs) => {
      const channels: { sent: string[]; closed: boolean }[] = [];
      const factory: WebSocketFactory = {
        open: () => {
          const channel = { sent: [] as string[], closed: false };
          channels.push(channel);
          return {
            isOpen: true,
            send: (text) => void channel.sent.push(text),
            close: async () => void (channel.closed = true),
          };
        },
      };
      logic = new _PlatformLogic(log, service, {
        createClient: (environment) => new PlatformClient(environment, factory),
      });
      const first = logic.start(request());
      const second = runs === 0 ? logic.stop() : logic.start(request());
      await Promise.all([first, second]);

      expect(logic.isRunning).toBe(runs === 1);
      expect(channels.filter((c) => !c.closed)).toHaveLength(runs);
      vi.advanceTimersByTime(10_000);
      const echoes = channels.map((c) => c.sent.filter((f) => f.includes('"echo"')).length);
      expect(echoes).toEqual(channels.map((c) => (c.closed ? 0 : 1)));
      // the link that lost was closed before it sent anything
      expect(channels.filter((c) => c.closed).every((c) => c.sent.length === 0)).toBe(true);
    },
  );

  test('a start during an active run closes the earlier link and leaves no earlier timer behind', async () => {
    script.startStatus = 1; // the session does not stop the model after a model error
    const first = await startRun();
    script.startStatus = 0;
    const second = await startRun();
    expect(await first.closed).toEqual({ code: 1000, reason: 'normal closure' });

    // the second run answers its echoes; only a left-over timer of the first run could fail
    for (let tick = 1; tick <= 3; tick++) {
      vi.advanceTimersByTime(10_000);
      await until(() => responseLogs('echo').length === tick, `echo answer ${tick}`);
    }
    expect(statuses()).toEqual([PlatformStatus.modelError, PlatformStatus.ok]);
    expect(second.frames.filter((f) => f.includes('"echo"'))).toHaveLength(3);
    expect(first.frames.filter((f) => f.includes('"echo"'))).toHaveLength(0);
  });
});

describe('the run told to every page and to the recordings', () => {
  let told: string[];
  const runChanges = () =>
    replies
      .filter((r): r is ModelRunResponse => r instanceof ModelRunResponse)
      .map((r) => `${r.change} ${r.model.startedAt.getTime()}`);

  beforeEach(() => {
    told = [];
    logic = new _PlatformLogic(log, service, {
      createClient: (environment) => new PlatformClient(environment, wsWebSocketFactory({ ca: engine.ca })),
      runs: {
        started: (r) => void told.push(`started ${r.request.model}`),
        ended: () => void told.push('ended'),
      },
    });
  });

  test('a run is told as started once it is up and as ended at its stop', async () => {
    await startRun();
    const startedAt = logic.runningModel!.startedAt.getTime();
    expect(runChanges()).toEqual([`started ${startedAt}`]);
    expect(told).toEqual(['started muse_model']);
    await logic.stop();
    await logic.stop();
    expect(runChanges()).toEqual([`started ${startedAt}`, `ended ${startedAt}`]);
    expect(told).toEqual(['started muse_model', 'ended']);
  });

  test('a start while a run goes on is not taken: the run goes on, and is told again', async () => {
    const connection = await startRun();
    const run = logic.runningModel!;
    await logic.start(request(engine.uri, 'other_model'));
    await settle();
    expect(logic.runningModel).toBe(run);
    expect(runChanges()).toEqual([
      `started ${run.startedAt.getTime()}`,
      `started ${run.startedAt.getTime()}`,
    ]);
    expect(told).toEqual(['started muse_model']);
    expect(connection.frames.filter((f) => f.includes('other_model'))).toEqual([]);
    expect(entries.some((e) => e.message.includes('Model other_model not started'))).toBe(true);
  });

  test('a lost link tells its connection error before the run ends, so a page hears why first', async () => {
    const connection = await startRun();
    connection.socket.close(1011, 'engine stopped');
    await until(() => runChanges().length === 2, 'run end');
    const order = replies
      .filter((r) => r instanceof ModelRunResponse || r instanceof PlatformStatusResponse)
      .map((r) => (r instanceof ModelRunResponse ? r.change : r.status));
    expect(order).toEqual([
      ModelRunChange.started,
      PlatformStatus.ok,
      PlatformStatus.connectionError,
      ModelRunChange.ended,
    ]);
    expect(told).toEqual(['started muse_model', 'ended']);
  });

  test.each([
    [
      'a refused model ends it for the recordings; the next start replaces that run',
      async () => {
        script.startStatus = 1;
        await startRun();
        script.startStatus = 0;
        await startRun();
      },
      ['started muse_model', 'ended', 'started muse_model'],
      2,
    ],
    [
      'a link that cannot even be requested ends it',
      async () => logic.start(request('bad host')),
      ['started muse_model', 'ended'],
      0,
    ],
  ])('%s', async (_name, act, expected, runsTold) => {
    await act();
    await settle();
    expect(told).toEqual(expected);
    // a refused run was never shown as running, so its end is told to no page
    expect(runChanges().filter((c) => c.startsWith('ended'))).toEqual([]);
    expect(runChanges()).toHaveLength(runsTold);
  });
});
