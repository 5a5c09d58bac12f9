import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  Activity,
  ActivityParameters,
  ActivitySettings,
  defaultActivitySettings,
  primaryColors,
  UserSettings,
} from '../../../commons';
import { blocTest } from '../bloc/bloc-test';
import { ActivityService } from '../../../clients/gen/activity/v1/activity_pb';
import { EstimationService } from '../../../clients/gen/estimation/v1/estimation_pb';
import { dateFromTimestamp } from '../../../clients';
import { ActivityBloc } from './activity-bloc';
import {
  ActivityAdditionEvent,
  ActivityLoadingEvent,
  ChangeActivityEvent,
  EditActivityEvent,
  RateActivityEvent,
  RemoveActivityEvent,
  StartActivityEvent,
} from './activity-event';
import { ActivityLoadedState, ActivityLoadingState } from './activity-state';
import { FakeGrpc, FakeGrpcStatus } from './testing/fake-grpc';
import { deferred, idle, makeStorages, signedInUser } from './testing/fixtures';

const red = primaryColors[0];
const pink = primaryColors[1];
const purple = primaryColors[2];

const reading = new Activity({ name: 'ReadingActivity', colorCode: 0xff47525e });
const coding = new Activity({ name: 'CodingActivity', colorCode: 0xff00a6ff });
const meeting = new Activity({ name: 'MeetingActivity', colorCode: 0xffffd185 });

let storages: ReturnType<typeof makeStorages>;
let grpc: FakeGrpc;

async function seed(activities: Activity[], selectedActivity: string): Promise<void> {
  await storages.activities.save(new ActivitySettings({ activities, selectedActivity }));
}

function build(randomColor?: () => number): ActivityBloc {
  return new ActivityBloc(storages.activities, storages.applicationSettings, storages.userSettings, {
    activityClient: { channelFactory: grpc.channelFactory },
    randomColor,
    logger: storages.logger,
  });
}

function storedCatalogue(): unknown {
  return storages.store.json('activity');
}

beforeEach(async () => {
  storages = makeStorages();
  await storages.userSettings.save(signedInUser);
  grpc = new FakeGrpc()
    .handle(EstimationService.method.createEstimation, () => ({ id: 'estimation-1' }))
    .handle(ActivityService.method.createActivity, () => ({ id: 'activity-1' }));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('catalogue', () => {
  test('the construction loads the default catalogue on a fresh installation', async () => {
    const defaults = defaultActivitySettings();
    await blocTest({
      build: () => build(),
      expect: [new ActivityLoadingState(), new ActivityLoadedState('NoActivity', defaults.activities)],
    });
    expect(storedCatalogue()).toEqual(defaults.toJson());
  });

  test('removing the selected activity selects "NoActivity" and saves that selection', async () => {
    await seed([reading, coding], 'ReadingActivity');
    await blocTest({
      build: () => build(),
      act: async (bloc) => {
        await idle(bloc);
        bloc.add(new RemoveActivityEvent('ReadingActivity'));
      },
      skip: 2,
      expect: [new ActivityLoadingState(), new ActivityLoadedState('NoActivity', [coding])],
    });
    expect(storedCatalogue()).toEqual({ activities: [coding.toJson()], selectedActivity: 'NoActivity' });
    expect(storages.logger.messages('info')).toEqual(
      expect.arrayContaining([
        'Removing ReadingActivity activity from list',
        'Activity ReadingActivity removed',
      ]),
    );
  });

  test('renaming the selected activity keeps it selected, with its colour and position', async () => {
    await seed([coding, reading, meeting], 'ReadingActivity');
    const renamed = new Activity({ name: 'Studying', colorCode: reading.colorCode });
    await blocTest({
      build: () => build(),
      act: async (bloc) => {
        await idle(bloc);
        bloc.add(new EditActivityEvent('ReadingActivity', 'Studying'));
      },
      skip: 2,
      expect: [new ActivityLoadingState(), new ActivityLoadedState('Studying', [coding, renamed, meeting])],
    });
    expect(storedCatalogue()).toEqual({
      activities: [coding.toJson(), renamed.toJson(), meeting.toJson()],
      selectedActivity: 'Studying',
    });
    expect(storages.logger.messages('info')).toEqual(
      expect.arrayContaining([
        'Replacing ReadingActivity with Studying activity',
        'Activity ReadingActivity replaced with Studying',
      ]),
    );
  });

  test('a new activity gets a colour no other entry has while one is free', async () => {
    await seed(
      [new Activity({ name: 'A', colorCode: red }), new Activity({ name: 'B', colorCode: pink })],
      'A',
    );
    const draws = [red, pink, red, purple];
    const randomColor = vi.fn(() => draws.shift() ?? purple);
    await blocTest({
      build: () => build(randomColor),
      act: async (bloc) => {
        await idle(bloc);
        bloc.add(new ActivityAdditionEvent('C'));
      },
      skip: 2,
      expect: [
        new ActivityLoadingState(),
        new ActivityLoadedState('A', [
          new Activity({ name: 'A', colorCode: red }),
          new Activity({ name: 'B', colorCode: pink }),
          new Activity({ name: 'C', colorCode: purple }),
        ]),
      ],
    });
    expect(randomColor).toHaveBeenCalledTimes(4);
    expect(storages.logger.messages('info')).toEqual(
      expect.arrayContaining(['Adding activity C...', 'Activity C added']),
    );
  });

  test('a name already in the catalogue is not added twice', async () => {
    await seed([reading], 'ReadingActivity');
    await blocTest({
      build: () => build(),
      act: async (bloc) => {
        await idle(bloc);
        bloc.add(new ActivityAdditionEvent('ReadingActivity'));
      },
      skip: 2,
      expect: [new ActivityLoadingState(), new ActivityLoadedState('ReadingActivity', [reading])],
    });
    expect(storedCatalogue()).toEqual({
      activities: [reading.toJson()],
      selectedActivity: 'ReadingActivity',
    });
  });

  test('a rename to a name already in the catalogue is refused and nothing is saved', async () => {
    await seed([coding, reading], 'ReadingActivity');
    const before = storedCatalogue();
    await blocTest({
      build: () => build(),
      act: async (bloc) => {
        await idle(bloc);
        bloc.add(new EditActivityEvent('ReadingActivity', 'CodingActivity'));
      },
      skip: 2,
      expect: [new ActivityLoadingState(), new ActivityLoadedState('ReadingActivity', [coding, reading])],
    });
    expect(storedCatalogue()).toEqual(before);
    expect(storages.logger.messages('warning')).toEqual(['Activity CodingActivity is already in the list']);
  });

  test('once all primary colours are taken a new activity takes the first draw', async () => {
    await seed(
      primaryColors.map((colorCode, i) => new Activity({ name: `A${i}`, colorCode })),
      'A0',
    );
    const randomColor = vi.fn(() => pink);
    const bloc = build(randomColor);
    await idle(bloc);
    bloc.add(new ActivityAdditionEvent('Extra'));
    await idle(bloc);
    expect(randomColor).toHaveBeenCalledTimes(1);
    expect((bloc.state as ActivityLoadedState).activities.at(-1)).toEqual(
      new Activity({ name: 'Extra', colorCode: pink }),
    );
    await bloc.close();
  });

  test('a change selects the activity at once, without a loading state, and saves it', async () => {
    await seed([reading, coding], 'NoActivity');
    await blocTest({
      build: () => build(),
      act: async (bloc) => {
        await idle(bloc);
        bloc.add(new ChangeActivityEvent('CodingActivity'));
      },
      skip: 2,
      expect: [new ActivityLoadedState('CodingActivity', [reading, coding])],
    });
    expect(storedCatalogue()).toEqual(expect.objectContaining({ selectedActivity: 'CodingActivity' }));
  });

  test('a catalogue that cannot be read ends the load in the loading state', async () => {
    storages.store.set('activity', '{"activities": 3}');
    await blocTest({
      build: () => build(),
      expect: [new ActivityLoadingState()],
      errors: [expect.anything()],
    });
  });

  test('a reload reads the stored catalogue again', async () => {
    await seed([reading], 'ReadingActivity');
    const bloc = build();
    await idle(bloc);
    await seed([reading, coding], 'CodingActivity');
    bloc.add(new ActivityLoadingEvent());
    await idle(bloc);
    expect(bloc.state).toEqual(new ActivityLoadedState('CodingActivity', [reading, coding]));
    await bloc.close();
  });
});

describe('rating', () => {
  const t0 = new Date(2024, 2, 5, 9, 0, 0);
  const t1 = new Date(2024, 2, 5, 9, 45, 0);

  test('a rating stores the estimation first and then the activity that refers to it', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    await seed([reading], 'ReadingActivity');
    const bloc = build();
    await idle(bloc);
    vi.setSystemTime(t0);
    bloc.add(new StartActivityEvent());
    await idle(bloc);
    vi.setSystemTime(t1);
    bloc.add(new RateActivityEvent(new ActivityParameters({ effort: 5, wellness: 8, efficiency: 2 })));
    await idle(bloc);

    expect(grpc.calls.map((call) => call.path)).toEqual([
      '/estimation.v1.EstimationService/CreateEstimation',
      '/activity.v1.ActivityService/CreateActivity',
    ]);
    expect(grpc.calls.every((call) => call.authorization === 'Bearer token-1')).toBe(true);
    expect(grpc.calls[0].target).toEqual({ host: 'portal.dev', port: 6000 });
    expect(grpc.requests(EstimationService.method.createEstimation)[0].data).toBe(
      '{"effort":5.0,"wellness":8.0,"efficiency":2.0}',
    );
    const [stored] = grpc.requests(ActivityService.method.createActivity);
    expect(stored.title).toBe('ReadingActivity');
    expect(stored.source).toBe('Tavoro-Dare');
    expect(stored.user?.userId).toBe('user-1');
    expect(stored.estimationId).toBe('estimation-1');
    expect(dateFromTimestamp(stored.createdAt)).toEqual(t0);
    expect(dateFromTimestamp(stored.completedAt)).toEqual(t1);
    expect(bloc.pendingCount).toBe(0);
    expect(storages.logger.messages('info')).toEqual(
      expect.arrayContaining([
        'Activity ReadingActivity started at 2024-03-05 09:00:00.000',
        'Rating ReadingActivity with ActivityParameters(effort: 5, wellness: 8, efficiency: 2) rating...',
      ]),
    );
    await bloc.close();
  });

  test('each activity the service stored is told to listeners, a failed one only once it is stored', async () => {
    let down = true;
    grpc.handle(ActivityService.method.createActivity, () => {
      if (down) throw new FakeGrpcStatus(14, 'service unavailable');
      return { id: 'stored' };
    });
    await seed([reading], 'ReadingActivity');
    const bloc = build();
    const stored: string[] = [];
    bloc.storedActivities.subscribe((activity) => stored.push(activity.title));
    await idle(bloc);
    bloc.add(new RateActivityEvent());
    await idle(bloc);
    expect(stored).toEqual([]);
    down = false;
    bloc.add(new RateActivityEvent());
    await idle(bloc);
    expect(stored).toEqual(['ReadingActivity', 'ReadingActivity']);
    await bloc.close();
  });

  test('a session shown again after a reload is stored from the time it began', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    await seed([reading], 'ReadingActivity');
    const bloc = build();
    await idle(bloc);
    vi.setSystemTime(t1);
    bloc.add(new StartActivityEvent(t0));
    bloc.add(new RateActivityEvent());
    await idle(bloc);
    const [stored] = grpc.requests(ActivityService.method.createActivity);
    expect(dateFromTimestamp(stored.createdAt)).toEqual(t0);
    expect(dateFromTimestamp(stored.completedAt)).toEqual(t1);
    await bloc.close();
  });

  test('a skipped rating stores one activity with no estimation', async () => {
    await seed([reading], 'ReadingActivity');
    await blocTest({
      build: () => build(),
      act: async (bloc) => {
        await idle(bloc);
        bloc.add(new RateActivityEvent());
      },
      skip: 2,
      expect: [],
    });
    expect(grpc.calls.map((call) => call.path)).toEqual(['/activity.v1.ActivityService/CreateActivity']);
    expect(grpc.requests(ActivityService.method.createActivity)[0].estimationId).toBeUndefined();
  });

  test('a rating with no start in this run is recorded from its completion time', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(t1);
    const bloc = build();
    await idle(bloc);
    bloc.add(new RateActivityEvent());
    await idle(bloc);
    const [stored] = grpc.requests(ActivityService.method.createActivity);
    expect(dateFromTimestamp(stored.createdAt)).toEqual(t1);
    expect(dateFromTimestamp(stored.completedAt)).toEqual(t1);
    await bloc.close();
  });

  test('ratings that fail stay pending and are sent in order with the next one', async () => {
    let down = true;
    grpc.handle(ActivityService.method.createActivity, () => {
      if (down) throw new FakeGrpcStatus(14, 'service unavailable');
      return { id: 'stored' };
    });
    await seed([reading, coding, meeting], 'ReadingActivity');
    await blocTest({
      build: () => build(),
      act: async (bloc) => {
        await idle(bloc);
        bloc.add(new RateActivityEvent());
        bloc.add(new ChangeActivityEvent('CodingActivity'));
        bloc.add(new RateActivityEvent(new ActivityParameters({ effort: 1, wellness: 2, efficiency: 3 })));
        bloc.add(new ChangeActivityEvent('MeetingActivity'));
        await idle(bloc);
        expect(bloc.pendingCount).toBe(2);
        down = false;
        bloc.add(new RateActivityEvent());
        await idle(bloc);
        expect(bloc.pendingCount).toBe(0);
      },
      skip: 2,
      expect: [
        new ActivityLoadedState('CodingActivity', [reading, coding, meeting]),
        new ActivityLoadedState('MeetingActivity', [reading, coding, meeting]),
      ],
      errors: [expect.objectContaining({ code: 14 }), expect.objectContaining({ code: 14 })],
    });
    const calls = grpc.calls.map((call) => {
      const request = call.request as { title?: string };
      return call.path.endsWith('CreateEstimation') ? 'estimation' : request.title;
    });
    expect(calls).toEqual([
      'ReadingActivity', // failed
      'ReadingActivity', // failed again; the coding rating after it is not tried
      // the service is back
      'ReadingActivity',
      'estimation',
      'CodingActivity',
      'MeetingActivity',
    ]);
  });

  test("pending records go only under their own user's token, kept in storage until that user is back", async () => {
    let down = true;
    grpc.handle(ActivityService.method.createActivity, () => {
      if (down) throw new FakeGrpcStatus(14, 'service unavailable');
      return { id: 'stored' };
    });
    const sent = (from: number) =>
      grpc.calls
        .slice(from)
        .filter((call) => call.path.endsWith('CreateActivity'))
        .map((call) => [(call.request as { title?: string }).title, call.authorization]);
    const other = new UserSettings({
      ...signedInUser,
      userId: 'user-2',
      token: 'token-2',
      email: 'bo@x.org',
    });
    await seed([reading, coding], 'ReadingActivity');
    const first = build();
    await idle(first);
    first.add(new RateActivityEvent()); // user-1's, while the service is down
    await idle(first);

    // user-1 signs out, user-2 signs in and rates with the service back
    down = false;
    const afterDown = grpc.calls.length;
    await storages.userSettings.save(UserSettings.empty());
    first.add(new ActivityLoadingEvent());
    await idle(first);
    await storages.userSettings.save(other);
    first.add(new ChangeActivityEvent('CodingActivity'));
    first.add(new RateActivityEvent());
    await idle(first);
    expect(sent(afterDown)).toEqual([['CodingActivity', 'Bearer token-2']]);
    expect(first.pendingCount).toBe(1);
    expect(storages.store.json('pendingActivities')).toEqual({
      activities: [expect.objectContaining({ userId: 'user-1', title: 'ReadingActivity' })],
    });
    await first.close();

    // a new run with user-1 signed in again sends it at the first load, under user-1's token
    await storages.userSettings.save(signedInUser);
    const beforeReturn = grpc.calls.length;
    const second = build();
    await idle(second);
    expect(sent(beforeReturn)).toEqual([['ReadingActivity', 'Bearer token-1']]);
    expect(grpc.requests(ActivityService.method.createActivity).at(-1)?.user?.userId).toBe('user-1');
    expect(second.pendingCount).toBe(0);
    expect(storages.store.json('pendingActivities')).toEqual({ activities: [] });
    await second.close();
  });

  test('a change sent during a rating takes effect after the rating has finished', async () => {
    const release = deferred();
    grpc.handle(ActivityService.method.createActivity, async () => {
      await release.promise;
      return { id: 'stored' };
    });
    await seed([reading, coding], 'ReadingActivity');
    const bloc = build();
    await idle(bloc);
    bloc.add(new RateActivityEvent());
    bloc.add(new ChangeActivityEvent('CodingActivity'));
    await vi.waitFor(() => expect(grpc.calls).toHaveLength(1));
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(bloc.state).toEqual(new ActivityLoadedState('ReadingActivity', [reading, coding]));
    expect(storedCatalogue()).toEqual(expect.objectContaining({ selectedActivity: 'ReadingActivity' }));
    release.resolve();
    await idle(bloc);
    expect(bloc.state).toEqual(new ActivityLoadedState('CodingActivity', [reading, coding]));
    expect(grpc.requests(ActivityService.method.createActivity)[0].title).toBe('ReadingActivity');
    await bloc.close();
  });
});
