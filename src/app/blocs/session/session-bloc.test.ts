import { describe, expect, expectTypeOf, test, vi } from 'vitest';
import {
  BluetoothStatus,
  ModelRunChange,
  ModelRunResponse,
  ContactQuality,
  ContactQualityResponse,
  DeliveryReportResponse,
  LinkGap,
  LinkState,
  SessionLink,
  SessionLinkResponse,
  HeadsetKind,
  HeldDevice,
  PlatformData,
  PlatformStatus,
  RunningModel,
} from '../../../protocol';
import { FitIndicator, Indicator, SessionOptions, UserSettings } from '../../../commons';
import { blocTest } from '../bloc/bloc-test';
import { transitionTexts } from '../testing/transition-texts';
import type { ActivityBloc } from '../activity';
import { StartActivityEvent } from '../activity/activity-event';
import { DialogBusyState, ErrorBloc, FreeState, WithCompletionBusyState, type ErrorState } from '../error';
import {
  PairBloc,
  PairDeviceEvent,
  PairedDeviceState,
  StartScanState,
  UnpairDeviceEvent,
  UnpairedState,
} from '../pair';
import { fakeService, type FakeService } from '../pair/testing/fake-service';
import { testStorages, type TestStorages } from '../pair/testing/storages';
import { RecordingNotifier } from '../../browser/notifier-recording';
import {
  DeliveryShare,
  InitialState,
  PausePressedEvent,
  PlayPressedEvent,
  RunningState,
  SessionBloc,
  runningPlaceholder,
  type SessionActivityPort,
} from './';

const translate = (key: string): string => `t:${key}`;
const tick = async (): Promise<void> => {
  if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
  else await new Promise((resolve) => setTimeout(resolve, 0));
};

interface Setup {
  service: FakeService;
  storages: TestStorages;
  errors: ErrorBloc;
  pair: PairBloc;
  activity: SessionActivityPort & { events: unknown[] };
  notifier: RecordingNotifier;
  build: () => SessionBloc;
  /** Pairs a headset the way the device sheet does, then forgets the requests sent so far. */
  pairWith: (name: string) => Promise<void>;
}

async function setup(): Promise<Setup> {
  const service = fakeService();
  const storages = await testStorages();
  const errors = new ErrorBloc();
  const pair = new PairBloc(service.controller, errors, { translate });
  const events: unknown[] = [];
  const activity = { events, add: (event: StartActivityEvent) => void events.push(event) };
  const notifier = new RecordingNotifier();
  return {
    service,
    storages,
    errors,
    pair,
    activity,
    notifier,
    build: () =>
      new SessionBloc(
        service.controller,
        storages.userSettings,
        storages.applicationSettings,
        activity,
        pair,
        errors,
        { notifier, translate },
      ),
    pairWith: async (name) => {
      pair.add(new PairDeviceEvent(name));
      await tick();
      service.bluetooth(BluetoothStatus.connected);
      await tick();
      expect(pair.state).toEqual(new PairedDeviceState(name));
      service.requests.length = 0;
    },
  };
}

const data = (kind: string, value: number, group = 'bio', $class = 'mental') =>
  new PlatformData(group, $class, kind, value);
const running = (value: PlatformData = runningPlaceholder) => new RunningState(value);

describe('SessionBloc play and pause', () => {
  test('play without a headset starts a scan and sends nothing else', async () => {
    const s = await setup();
    await blocTest({
      build: s.build,
      act: (bloc) => bloc.add(new PlayPressedEvent()),
      expect: [],
      verify: () => {
        expect(s.pair.state).toEqual(new StartScanState());
        expect(s.service.types()).toEqual(['startScan']);
        expect(s.activity.events).toEqual([]);
      },
    });
  });

  test('play with a Muse starts the activity, the model and the device', async () => {
    expectTypeOf<ActivityBloc>().toExtend<SessionActivityPort>();
    const s = await setup();
    await s.pairWith('Muse-S 4F2A');
    await blocTest({
      build: s.build,
      act: (bloc) => bloc.add(new PlayPressedEvent()),
      expect: [running()],
      verify: (bloc) => {
        expect(s.activity.events).toEqual([new StartActivityEvent()]);
        expect(s.service.types()).toEqual(['startModel', 'startDevice']);
        const start = s.service.requests[0];
        expect(start).toMatchObject({
          model: 'muse_basemodel',
          userId: 'user-1',
          token: 'token-1',
          environment: { name: 'dev', uri: 'platform-dev.example.com' },
        });
        const kinds = (start.indicators as { kind: string }[]).map((indicator) => indicator.kind);
        expect(kinds).toHaveLength(12);
        expect(kinds.slice(-4)).toEqual(['AF7_Alpha', 'AF8_Alpha', 'TP9_Alpha', 'TP10_Alpha']);
        expect(bloc.indicators.slice(-4)).toEqual(FitIndicator.indicatorsBy('muse'));
      },
    });
  });

  test('pause returns to the initial state and stops the model, leaving the headset streaming', async () => {
    const s = await setup();
    await s.pairWith('BrainBit 12');
    await blocTest({
      build: s.build,
      act: async (bloc) => {
        bloc.add(new PlayPressedEvent());
        await tick();
        bloc.add(new PausePressedEvent());
      },
      expect: [running(), new InitialState()],
      verify: () => {
        expect(s.service.types()).toEqual(['startModel', 'startDevice', 'stopModel']);
        expect(s.service.requests[0]).toMatchObject({ model: 'brainbit_basemodel' });
      },
    });
  });

  test('a pause during a slow start ends stopped, after the start went out', async () => {
    const s = await setup();
    await s.pairWith('Muse-S 4F2A');
    await blocTest({
      build: s.build,
      act: async (bloc) => {
        s.storages.store.hold();
        bloc.add(new PlayPressedEvent());
        await tick();
        bloc.add(new PausePressedEvent());
        await tick();
        expect(s.service.types()).toEqual([]);
        s.storages.store.release();
      },
      expect: [running(), new InitialState()],
      verify: (bloc) => {
        expect(bloc.state).toEqual(new InitialState());
        expect(s.service.types()).toEqual(['startModel', 'startDevice', 'stopModel']);
      },
    });
  });
  test('unreadable settings: play sends nothing and the session stays initial', async () => {
    const s = await setup();
    await s.pairWith('Muse-S 4F2A');
    s.storages.store.set('application', '{"model": 3}');
    await blocTest({
      build: s.build,
      act: (bloc) => bloc.add(new PlayPressedEvent()),
      expect: [],
      verify: () => expect(s.service.requests).toEqual([]),
    });
  });
});

describe('SessionBloc values', () => {
  test('levels are normalised into 0..1, fit values become 0, unknown kinds are dropped', async () => {
    const s = await setup();
    await s.pairWith('Muse-S 4F2A');
    await blocTest({
      build: s.build,
      act: async (bloc) => {
        bloc.add(new PlayPressedEvent());
        await tick();
        s.service.data('Stress_10_avg', 5);
        s.service.data('Unknown_kind', 3);
        s.service.data('AF7_Alpha', 12.5, 'bio', 'wave');
        s.service.data('Flow_10_avg', 10);
      },
      expect: [
        running(),
        running(data('Stress_10_avg', 0.5)),
        running(data('AF7_Alpha', 0, 'bio', 'wave')),
        running(data('Flow_10_avg', 1)),
      ],
    });
  });

  test('values before the first start are dropped', async () => {
    const s = await setup();
    await s.pairWith('Muse-S 4F2A');
    await blocTest({
      build: s.build,
      act: async () => {
        s.service.data('Stress_10_avg', 5);
        await tick();
      },
      expect: [],
      verify: (bloc) => expect(() => bloc.indicators).toThrow(),
    });
  });

  test.each<[string, (s: Setup, bloc: SessionBloc) => void]>([
    ['after a pause', (_s, bloc) => bloc.add(new PausePressedEvent())],
    ['while no longer paired', (s) => s.pair.add(new UnpairDeviceEvent())],
  ])('a value arriving %s leaves the session initial, not running again', async (_name, interrupt) => {
    const s = await setup();
    await s.pairWith('Muse-S 4F2A');
    await blocTest({
      build: s.build,
      act: async (bloc) => {
        bloc.add(new PlayPressedEvent());
        await tick();
        interrupt(s, bloc);
        await tick();
        s.service.data('Stress_10_avg', 5);
      },
      expect: [running(), new InitialState()],
    });
  });

  test('every trigger value gives its own notification and leaves the state alone', async () => {
    const s = await setup();
    await s.pairWith('Muse-S 4F2A');
    await blocTest({
      build: s.build,
      act: async (bloc) => {
        bloc.add(new PlayPressedEvent());
        await tick();
        s.service.data('Stress', 1, 'feedback', 'trigger');
        s.service.data('Stress', 1, 'feedback', 'trigger');
        s.service.data('Cognitive_load', 1, 'feedback', 'trigger');
        s.service.data('Concentration', 1, 'feedback', 'trigger');
      },
      expect: [running()],
      verify: () => {
        const shown = s.notifier.shown;
        expect(shown.map((n) => n.body)).toEqual([
          't:StressedNotification',
          't:StressedNotification',
          't:OverloadNotification',
          't:UnconcentratedNotification',
        ]);
        expect(shown.every((n) => n.title === 'Notification')).toBe(true);
        expect(new Set(shown.map((n) => n.id)).size).toBe(4);
        expect(shown[0].channel).toMatchObject({
          id: 'your channel id',
          importance: 'max',
          priority: 'high',
        });
      },
    });
  });
});

describe('SessionBloc after a reload', () => {
  const held = new HeldDevice(HeadsetKind.brainbit, 'BrainBit AA:BB', 'AA:BB');
  const stress = new Indicator({
    name: 'StressIndicator',
    group: 'bio',
    class: 'mental',
    kind: 'Stress_10_avg',
    expectedMinimum: 0,
    expectedMaximum: 20,
  });
  const startedAt = new Date(Date.UTC(2026, 0, 2, 3, 4, 5));
  const runOf = (userId: string) => new RunningModel('brainbit_basemodel', userId, [stress], startedAt);

  test('the run the service kept is shown running again with its own indicators and start', async () => {
    const s = await setup();
    await blocTest({
      build: s.build,
      act: async (bloc) => {
        s.service.holds(held, runOf('user-1'));
        await tick();
        s.service.data('Stress_10_avg', 5);
        await tick();
        bloc.add(new PausePressedEvent());
      },
      expect: [running(), running(data('Stress_10_avg', 0.25)), new InitialState()],
      verify: (bloc) => {
        expect(s.pair.state).toEqual(new PairedDeviceState('BrainBit AA:BB'));
        expect(bloc.indicators).toEqual([stress]);
        expect(s.activity.events).toEqual([new StartActivityEvent(startedAt)]);
        expect(s.service.types()).toEqual(['startDevice', 'stopModel']);
      },
    });
  });

  test.each<[string, HeldDevice | null, string, (s: Setup) => Promise<void>]>([
    ["another user's", held, 'user-2', async () => undefined],
    ['a headset no longer linked', null, 'user-1', async () => undefined],
    [
      'nobody signed in yet',
      held,
      'user-1',
      async (s) => {
        const user = await s.storages.userSettings.load();
        await s.storages.userSettings.save(new UserSettings({ ...user, token: '' }));
      },
    ],
  ])(
    'a run with %s is shown running and never stopped by the page that connects',
    async (_n, device, userId, arrange) => {
      const s = await setup();
      await arrange(s);
      await blocTest({
        build: s.build,
        act: async () => {
          s.service.holds(device, runOf(userId));
          await tick();
        },
        expect: [running()],
        verify: () => {
          expect(s.service.types()).toEqual(['startDevice']);
          expect(s.activity.events).toEqual([new StartActivityEvent(startedAt)]);
        },
      });
    },
  );

  test("this page's own run is left alone when another page asks", async () => {
    const s = await setup();
    await s.pairWith('BrainBit AA:BB');
    await blocTest({
      build: s.build,
      act: async (bloc) => {
        bloc.add(new PlayPressedEvent());
        await tick();
        s.service.holds(held, runOf('user-1'));
        await tick();
      },
      expect: [running()],
      verify: () => expect(s.service.types()).toEqual(['startModel', 'startDevice']),
    });
  });
});

describe('SessionBloc with other pages on the same service', () => {
  const stress = new Indicator({
    name: 'StressIndicator',
    group: 'bio',
    class: 'mental',
    kind: 'Stress_10_avg',
    expectedMinimum: 0,
    expectedMaximum: 20,
  });
  const held = new HeldDevice(HeadsetKind.brainbit, 'BrainBit AA:BB', 'AA:BB');
  const runAt = (ms: number) =>
    new RunningModel('brainbit_basemodel', 'user-1', [stress], new Date(Date.UTC(2026, 0, 2, 3, 4, 5) + ms));
  const started = (model: RunningModel) => new ModelRunResponse(ModelRunChange.started, model);
  const ended = (model: RunningModel) => new ModelRunResponse(ModelRunChange.ended, model);

  test('a run another page started is shown running here, and ends here when it ends there', async () => {
    const s = await setup();
    await s.pairWith('BrainBit AA:BB');
    const run = runAt(0);
    await blocTest({
      build: s.build,
      act: async () => {
        s.service.reply(started(run));
        await tick();
        s.service.data('Stress_10_avg', 5);
        await tick();
        s.service.reply(ended(run));
        await tick();
      },
      expect: [running(), running(data('Stress_10_avg', 0.25)), new InitialState()],
      verify: (bloc) => {
        expect(bloc.indicators).toEqual([stress]);
        expect(s.activity.events).toEqual([new StartActivityEvent(run.startedAt)]);
        // nothing is asked of the service: neither a second run nor a stop
        expect(s.service.types()).toEqual([]);
      },
    });
  });

  test('a page that paired nothing yet asks what the service holds, and so shows the headset paired', async () => {
    const s = await setup();
    await blocTest({
      build: s.build,
      act: async () => {
        s.service.reply(started(runAt(0)));
        await tick();
        expect(s.service.types()).toEqual(['serviceState']);
        s.service.holds(held, runAt(0));
        await tick();
      },
      expect: [running()],
      verify: () => expect(s.pair.state).toEqual(new PairedDeviceState('BrainBit AA:BB')),
    });
  });

  test("the run started here is named by the service's report; an earlier run's end leaves it going", async () => {
    const s = await setup();
    await s.pairWith('BrainBit AA:BB');
    const earlier = runAt(0);
    const own = runAt(60_000);
    await blocTest({
      build: s.build,
      act: async (bloc) => {
        bloc.add(new PlayPressedEvent());
        await tick();
        // a run that was going when this start went out, stopped by another page
        s.service.reply(ended(earlier));
        s.service.reply(started(own));
        await tick();
        bloc.rateRecording('reading', 7);
        s.service.reply(ended(own));
        await tick();
      },
      expect: [running(), new InitialState()],
      verify: (bloc) => {
        expect(bloc.indicators).toEqual([stress]);
        expect(s.activity.events).toEqual([new StartActivityEvent()]);
        expect(s.service.types()).toEqual(['startModel', 'startDevice', 'rateRecording']);
        expect(s.service.requests[2]).toMatchObject({ startedAt: own.startedAt.toISOString() });
      },
    });
  });

  test('a pause here ends the run for every page: it sends one stop, and later tellings change nothing', async () => {
    const s = await setup();
    await s.pairWith('BrainBit AA:BB');
    const run = runAt(0);
    await blocTest({
      build: s.build,
      act: async (bloc) => {
        s.service.reply(started(run));
        await tick();
        bloc.add(new PausePressedEvent());
        await tick();
        s.service.reply(ended(run));
        await tick();
      },
      expect: [running(), new InitialState()],
      verify: () => expect(s.service.types()).toEqual(['stopModel']),
    });
  });

  test("a lost link heard with the run's end still ends the running session with its completion", async () => {
    const s = await setup();
    await s.pairWith('BrainBit AA:BB');
    const run = runAt(0);
    await blocTest({
      build: s.build,
      act: async () => {
        s.service.reply(started(run));
        await tick();
        s.service.platform(PlatformStatus.connectionError);
        s.service.reply(ended(run));
        await tick();
      },
      expect: [running(), new InitialState()],
      verify: () =>
        expect(s.errors.state).toEqual(
          new WithCompletionBusyState('t:SessionServiceWebsocketAbnormalClosureError'),
        ),
    });
  });
});

describe('SessionBloc triggers the system will not show', () => {
  test.each<[string, (notifier: RecordingNotifier) => void, string[]]>([
    ['posted as notifications', () => undefined, []],
    [
      'refused (no permission)',
      (notifier) => (notifier.posts = false),
      ['t:StressedNotification', 't:OverloadNotification'],
    ],
    [
      'failing',
      (notifier) =>
        (notifier.show = async () => {
          throw new Error('no notification area');
        }),
      ['t:StressedNotification', 't:OverloadNotification'],
    ],
  ])('when %s, go to the page', async (_n, arrange, onPage) => {
    const s = await setup();
    arrange(s.notifier);
    await s.pairWith('Muse-S 4F2A');
    const notices: string[] = [];
    await blocTest({
      build: s.build,
      act: async (bloc) => {
        bloc.pageNoticeStream.subscribe((text) => notices.push(text));
        bloc.add(new PlayPressedEvent());
        await tick();
        s.service.data('Stress', 1, 'feedback', 'trigger');
        s.service.data('Cognitive_load', 1, 'feedback', 'trigger');
        await tick();
      },
      expect: [running()],
      verify: () => expect(notices).toEqual(onPage),
    });
  });
});

describe('SessionBloc failures', () => {
  const completion = (key: string) => new WithCompletionBusyState(`t:${key}`);
  const dialog = (key: string) => new DialogBusyState(`t:${key}`);
  // play: a start from here; accepted: the engine took the run (it said so, or a value came)
  test.each<[string, PlatformStatus, 'idle' | 'start' | 'ok' | 'value', ErrorState, boolean]>([
    [
      'connection error while running',
      PlatformStatus.connectionError,
      'ok',
      completion('SessionServiceWebsocketAbnormalClosureError'),
      true,
    ],
    [
      'connection error while idle',
      PlatformStatus.connectionError,
      'idle',
      dialog('SessionServiceWebsocketAbnormalClosureError'),
      false,
    ],
    [
      'engine at capacity while running',
      PlatformStatus.engineBusy,
      'value',
      completion('SessionServiceEngineBusyError'),
      true,
    ],
    // a run that never started: no rating, and the headset stays paired
    [
      'model error at the start',
      PlatformStatus.modelError,
      'start',
      dialog('SessionServiceModelStartError'),
      false,
    ],
    [
      'connection error at the start',
      PlatformStatus.connectionError,
      'start',
      dialog('SessionServiceWebsocketAbnormalClosureError'),
      false,
    ],
    [
      'engine at capacity at the start',
      PlatformStatus.engineBusy,
      'start',
      dialog('SessionServiceEngineBusyError'),
      false,
    ],
  ])(
    'platform %s: the error pushed, the headset unpaired or not, no stop-model',
    async (_, status, when, error, unpairs) => {
      const s = await setup();
      await s.pairWith('Muse-S 4F2A');
      await blocTest({
        build: s.build,
        act: async (bloc) => {
          if (when !== 'idle') bloc.add(new PlayPressedEvent());
          await tick();
          if (when === 'ok') s.service.platform(PlatformStatus.ok);
          if (when === 'value') s.service.data('Stress_10_avg', 5);
          await tick();
          s.service.platform(status);
          await tick();
        },
        expect: [
          ...(when === 'idle' ? [] : [running()]),
          ...(when === 'value' ? [running(data('Stress_10_avg', 0.5))] : []),
          new InitialState(),
        ],
        verify: () => {
          expect(s.errors.state).toEqual(error);
          expect(s.pair.state).toEqual(unpairs ? new UnpairedState() : new PairedDeviceState('Muse-S 4F2A'));
          expect(s.service.types().slice(when === 'idle' ? 0 : 2)).toEqual(
            unpairs ? ['stopDevice', 'unpair'] : [],
          );
        },
      });
    },
  );

  test.each<[string, (s: Setup) => void, ErrorState, boolean]>([
    [
      'the headset disconnecting',
      (s) => s.service.bluetooth(BluetoothStatus.disconnected),
      completion('SessionServiceDevicePairError'),
      true,
    ],
    [
      'a connection error',
      (s) => s.service.platform(PlatformStatus.connectionError),
      dialog('SessionServiceWebsocketAbnormalClosureError'),
      false,
    ],
    [
      'a model error',
      (s) => s.service.platform(PlatformStatus.modelError),
      dialog('SessionServiceModelStartError'),
      false,
    ],
  ])(
    '%s during a slow start ends the session after the start went out, the model stopped',
    async (_, fail, error, unpairs) => {
      const s = await setup();
      await s.pairWith('Muse-S 4F2A');
      await blocTest({
        build: s.build,
        act: async (bloc) => {
          s.storages.store.hold();
          bloc.add(new PlayPressedEvent());
          await tick();
          fail(s);
          await tick();
          expect(s.service.types()).toEqual([]);
          s.storages.store.release();
        },
        expect: [running(), new InitialState()],
        verify: (bloc) => {
          expect(bloc.state).toEqual(new InitialState());
          expect(s.errors.state).toEqual(error);
          expect(s.pair.state).toEqual(unpairs ? new UnpairedState() : new PairedDeviceState('Muse-S 4F2A'));
          expect(s.service.types()).toEqual(
            ['startModel', 'startDevice', 'stopModel'].concat(unpairs ? ['stopDevice', 'unpair'] : []),
          );
        },
      });
    },
  );

  test('a run another page started that the engine then refuses: no rating here, and the headset stays paired', async () => {
    const s = await setup();
    await s.pairWith('BrainBit 12');
    const model = new RunningModel('brainbit_basemodel', 'user-1', [], new Date(Date.UTC(2027, 0, 2, 10)));
    await blocTest({
      build: s.build,
      act: async () => {
        s.service.reply(new ModelRunResponse(ModelRunChange.started, model));
        await tick();
        s.service.platform(PlatformStatus.connectionError);
        await tick();
      },
      expect: [running(), new InitialState()],
      verify: () => {
        expect(s.errors.state).toEqual(dialog('SessionServiceWebsocketAbnormalClosureError'));
        expect(s.pair.state).toEqual(new PairedDeviceState('BrainBit 12'));
        expect(s.service.types()).not.toContain('unpair');
      },
    });
  });

  test('the background service stopping during a run says so and leaves nothing to release', async () => {
    const s = await setup();
    await s.pairWith('Muse-S 4F2A');
    await blocTest({
      build: s.build,
      act: async (bloc) => {
        bloc.add(new PlayPressedEvent());
        await tick();
        s.service.data('Stress_10_avg', 5);
        await tick();
        s.service.controller.messageChannel.serviceLost();
        await tick();
      },
      expect: [running(), running(data('Stress_10_avg', 0.5)), new InitialState()],
      verify: () => {
        expect(s.errors.state).toEqual(completion('SessionServiceStoppedError'));
        expect(s.pair.state).toEqual(new UnpairedState());
        // the service started again holds no run and no headset: nothing is sent to it
        expect(s.service.types()).toEqual(['startModel', 'startDevice']);
      },
    });
  });

  test('a platform failure while unpaired pushes the dialog error and unpairs nothing', async () => {
    const s = await setup();
    await blocTest({
      build: s.build,
      act: async () => {
        s.service.platform(PlatformStatus.connectionError);
        s.service.platform(PlatformStatus.ok);
        await tick();
      },
      expect: [new InitialState()],
      verify: () => {
        expect(s.errors.state).toEqual(new DialogBusyState('t:SessionServiceWebsocketAbnormalClosureError'));
        expect(s.service.requests).toEqual([]);
      },
    });
  });

  test('the headset disconnecting while running unpairs, stops the model and ends the session', async () => {
    const s = await setup();
    await s.pairWith('Muse-S 4F2A');
    await blocTest({
      build: s.build,
      act: async (bloc) => {
        bloc.add(new PlayPressedEvent());
        await tick();
        s.service.bluetooth(BluetoothStatus.disconnected);
      },
      expect: [running(), new InitialState()],
      verify: () => {
        expect(s.errors.state).toEqual(new WithCompletionBusyState('t:SessionServiceDevicePairError'));
        expect(s.pair.state).toEqual(new UnpairedState());
        // the pairing machine handles its unpair event a moment later
        expect(s.service.types()).toEqual(['startModel', 'startDevice', 'stopModel', 'stopDevice', 'unpair']);
      },
    });
  });

  test('a disconnected status while not paired does nothing', async () => {
    const s = await setup();
    await blocTest({
      build: s.build,
      act: async () => {
        s.service.bluetooth(BluetoothStatus.disconnected);
        await tick();
      },
      expect: [],
      verify: () => {
        expect(s.errors.state).toEqual(new FreeState());
        expect(s.service.requests).toEqual([]);
      },
    });
  });

  test('an observer of transitions reads a session, its values, a pause and both failures in the machine’s own words', async () => {
    const s = await setup();
    await s.pairWith('Muse-S 4F2A');
    const seen = await transitionTexts(() =>
      blocTest({
        build: s.build,
        act: async (bloc) => {
          bloc.add(new PlayPressedEvent());
          await tick();
          s.service.data('Stress_10_avg', 5);
          await tick();
          bloc.add(new PausePressedEvent());
          await tick();
          bloc.add(new PlayPressedEvent());
          await tick();
          s.service.platform(PlatformStatus.connectionError);
          await tick();
          bloc.add(new PlayPressedEvent());
          await tick();
          s.service.bluetooth(BluetoothStatus.disconnected);
          await tick();
        },
      }),
    );
    // the smallest double marks a start before any value has come
    const started = 'Receive data PlatformData ..=5e-324';
    const stress = 'Receive data PlatformData bio.mental.Stress_10_avg=0.5';
    const closure = 't:SessionServiceWebsocketAbnormalClosureError';
    const lost = 't:SessionServiceDevicePairError';
    expect(seen).toEqual([
      `Transition { currentState: Initial state, event: Play pressed, nextState: ${started} }`,
      `Transition { currentState: ${started}, event: Process data PlatformData bio.mental.Stress_10_avg=0.5, nextState: ${stress} }`,
      `Transition { currentState: ${stress}, event: Pause pressed, nextState: Initial state }`,
      `Transition { currentState: Initial state, event: Play pressed, nextState: ${started} }`,
      `Transition { currentState: ${started}, event: Failed platform ${closure}, nextState: Initial state }`,
      `Transition { currentState: Free state, event: Push dialog error ${closure}, nextState: Dialog busy state ${closure} }`,
      `Transition { currentState: Initial state, event: Play pressed, nextState: ${started} }`,
      `Transition { currentState: ${started}, event: Failed device ${lost}, nextState: Initial state }`,
      'Transition { currentState: Paired device, event: Disconnect from device, nextState: Unpaired }',
      `Transition { currentState: Dialog busy state ${closure}, event: Push error with completion ${lost}, nextState: With completion busy state ${lost} }`,
    ]);
  });
});

describe('SessionBloc kept runs and held values', () => {
  const { t3, t4, o1, o2 } = { t3: 't3', t4: 't4', o1: 'o1', o2: 'o2' };
  const { good, poor, off } = ContactQuality;
  const contact = (...qualities: ContactQuality[]) =>
    new ContactQualityResponse(new Map([t3, t4, o1, o2].map((key, i) => [key, qualities[i]!])));

  async function runWith(options: SessionOptions) {
    const s = await setup();
    const settings = await s.storages.applicationSettings.load();
    await s.storages.applicationSettings.save(settings.copyWith({ session: options }));
    await s.pairWith('BrainBit 12');
    const bloc = s.build();
    const states: unknown[] = [];
    bloc.stream.subscribe((state) => states.push(state));
    bloc.add(new PlayPressedEvent());
    await tick();
    return { ...s, bloc, states };
  }

  test.each([
    ['the stored options', new SessionOptions(true, true, 90)],
    ['nothing at the defaults, as before', SessionOptions.defaults],
  ])('the start request carries %s', async (_, options) => {
    const s = await runWith(options);
    const start = s.service.requests[0]!;
    if (options.equals(SessionOptions.defaults)) expect(start).not.toHaveProperty('session');
    else
      expect(start.session).toEqual({
        keepThroughLosses: true,
        holdWhilePoorContact: true,
        recordingRetentionDays: 90,
      });
    await s.bloc.close();
  });

  test('a link going down and coming back shows as reconnecting and clears, the run staying up', async () => {
    const s = await runWith(new SessionOptions(true));
    const reconnecting = () => s.bloc.conditions.state.reconnecting;
    s.service.reply(new SessionLinkResponse(SessionLink.engine, LinkState.reconnecting));
    s.service.reply(new SessionLinkResponse(SessionLink.headset, LinkState.reconnecting));
    await tick();
    expect(reconnecting()).toEqual([SessionLink.engine, SessionLink.headset]);
    s.service.reply(new SessionLinkResponse(SessionLink.engine, LinkState.restored, 20_000));
    await tick();
    expect(reconnecting()).toEqual([SessionLink.headset]);
    s.service.data('Stress_10_avg', 5);
    await tick();
    expect(s.bloc.state).toEqual(running(data('Stress_10_avg', 0.5)));
    expect(s.errors.state).toEqual(new FreeState());
    // the run's end takes a link still down with it
    s.bloc.add(new PausePressedEvent());
    await tick();
    expect(reconnecting()).toEqual([]);
    await s.bloc.close();
  });

  test('more than half the electrodes poor or off: values and triggers are held, then resume', async () => {
    const s = await runWith(new SessionOptions(false, true));
    s.service.data('Stress_10_avg', 2);
    await tick();
    s.service.reply(contact(off, poor, off, good));
    await tick();
    expect(s.bloc.conditions.state.held).toBe(true);
    // the same report a second later changes nothing the page would redraw
    const shown = s.bloc.conditions.state;
    s.service.reply(contact(off, poor, off, good));
    await tick();
    expect(s.bloc.conditions.state).toBe(shown);
    s.service.data('Stress_10_avg', 8);
    s.service.data('Stress', 1, 'bio', 'trigger');
    await tick();
    expect(s.bloc.state).toEqual(running(data('Stress_10_avg', 0.2)));
    expect(s.notifier.shown).toEqual([]);

    // exactly half is not more than half
    s.service.reply(contact(off, good, poor, good));
    await tick();
    expect(s.bloc.conditions.state.held).toBe(false);
    expect(s.notifier.shown).toEqual([]); // the held trigger is not posted late
    s.service.data('Stress_10_avg', 6);
    s.service.data('Stress', 1, 'bio', 'trigger');
    await tick();
    expect(s.bloc.state).toEqual(running(data('Stress_10_avg', 0.6)));
    expect(s.notifier.shown.map((n) => n.body)).toEqual(['t:StressedNotification']);
    await s.bloc.close();
  });

  test('with the switch off, the contact is shown but holds nothing', async () => {
    const s = await runWith(SessionOptions.defaults);
    s.service.reply(contact(off, off, off, off));
    s.service.data('Stress_10_avg', 8);
    s.service.data('Stress', 1, 'bio', 'trigger');
    await tick();
    expect(s.bloc.conditions.state.contact).toEqual(contact(off, off, off, off).quality);
    expect(s.bloc.conditions.state.held).toBe(false);
    expect(s.bloc.state).toEqual(running(data('Stress_10_avg', 0.8)));
    expect(s.notifier.shown).toHaveLength(1);
    await s.bloc.close();
  });

  test('no contact report for 2.5 s, or a headset being brought back: no judgement is shown', async () => {
    vi.useFakeTimers();
    try {
      const s = await runWith(new SessionOptions(true));
      const shown = () => s.bloc.conditions.state.contact;
      s.service.reply(contact(good, good, poor, good));
      await vi.advanceTimersByTimeAsync(0);
      expect(shown()?.get(o1)).toBe(poor);
      // reports every second keep it
      for (let i = 0; i < 3; i++) {
        await vi.advanceTimersByTimeAsync(1000);
        s.service.reply(contact(good, good, good, good));
      }
      await vi.advanceTimersByTimeAsync(2000);
      expect(shown()?.get(o1)).toBe(good);
      await vi.advanceTimersByTimeAsync(1000);
      expect(shown()).toBeNull();

      s.service.reply(contact(good, good, good, good));
      await vi.advanceTimersByTimeAsync(0);
      expect(shown()).not.toBeNull();
      s.service.reply(new SessionLinkResponse(SessionLink.headset, LinkState.reconnecting));
      await vi.advanceTimersByTimeAsync(0);
      expect(shown()).toBeNull();
      await s.bloc.close();
    } finally {
      vi.useRealTimers();
    }
  });

  test('an engine that stops sending values during a run shows as quiet from 3.5 s on, until values come again', async () => {
    vi.useFakeTimers();
    try {
      const s = await runWith(SessionOptions.defaults);
      const quiet = () => s.bloc.conditions.state.engineQuiet;
      // nothing before the first value: a run just started is not quiet
      await vi.advanceTimersByTimeAsync(10_000);
      expect(quiet()).toBe(false);
      s.service.data('Stress_10_avg', 5);
      await vi.advanceTimersByTimeAsync(3000);
      expect(quiet()).toBe(false);
      await vi.advanceTimersByTimeAsync(1000);
      expect(quiet()).toBe(true);
      s.service.data('Stress_10_avg', 6);
      await vi.advanceTimersByTimeAsync(0);
      expect(quiet()).toBe(false);
      await vi.advanceTimersByTimeAsync(5000);
      expect(quiet()).toBe(true);
      s.bloc.add(new PausePressedEvent());
      await vi.advanceTimersByTimeAsync(0);
      expect(quiet()).toBe(false);
      await s.bloc.close();
    } finally {
      vi.useRealTimers();
    }
  });

  test.each([
    ['kept through losses: the share and the gaps', new SessionOptions(true), new DeliveryShare(99, 12_500)],
    ['off: nothing', SessionOptions.defaults, null],
  ])('the delivery report at the end of a run, %s', async (_, options, wanted) => {
    const s = await runWith(options);
    s.service.platform(PlatformStatus.ok);
    s.bloc.add(new PausePressedEvent());
    await tick();
    s.service.reply(
      new DeliveryReportResponse(1000, 995, [
        new LinkGap(SessionLink.engine, 10_000),
        new LinkGap(SessionLink.headset, 2_500),
      ]),
    );
    await tick();
    expect(s.bloc.conditions.state.delivery).toEqual(wanted);
    if (wanted !== null) expect(s.bloc.conditions.state.delivery?.gapsSeconds).toBe(13);
    // the next run starts without the last one's report
    s.bloc.add(new PlayPressedEvent());
    await tick();
    expect(s.bloc.conditions.state.delivery).toBeNull();
    await s.bloc.close();
  });

  test('a run the engine refused at its start gives no delivery report to show', async () => {
    const s = await runWith(new SessionOptions(true));
    s.service.platform(PlatformStatus.connectionError);
    await tick();
    s.service.reply(new DeliveryReportResponse(12, 0, []));
    await tick();
    expect(s.bloc.conditions.state.delivery).toBeNull();
    await s.bloc.close();
  });

  test('a rating names the run by its start when the page learnt it, else as the latest', async () => {
    const s = await runWith(SessionOptions.defaults);
    s.bloc.rateRecording('Reading', 8);
    await tick();
    expect(s.service.requests.at(-1)).toEqual({
      type: 'RequestType.rateRecording',
      startedAt: null,
      activity: 'Reading',
      rating: 8,
    });
    await s.bloc.close();

    const r = await setup();
    await r.pairWith('BrainBit AA:BB');
    const resumed = r.build();
    const startedAt = new Date(Date.UTC(2026, 0, 2, 3, 4, 5));
    r.service.holds(
      new HeldDevice(HeadsetKind.brainbit, 'BrainBit AA:BB', 'AA:BB'),
      new RunningModel('brainbit_basemodel', 'user-1', [], startedAt),
    );
    await tick();
    resumed.rateRecording('NoActivity', 5);
    await tick();
    expect(r.service.requests.at(-1)).toMatchObject({ startedAt: startedAt.toISOString(), rating: 5 });
    await resumed.close();
  });
});
