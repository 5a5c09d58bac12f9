// The day boundaries are local: run in a zone away from UTC so a UTC-day mistake shows.
process.env.TZ = 'America/New_York';

import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Activity, defaultIndicators, UserSettings } from '../../../commons';
import { blocTest } from '../bloc/bloc-test';
import { ActivityService } from '../../../clients/gen/activity/v1/activity_pb';
import { PointDataAverageService } from '../../../clients/gen/point_average/v1/point_average_pb';
import { ActivityData, AveragePointsData, dateFromTimestamp, timestampFromDate } from '../../../clients';
import { FakeGrpc, FakeGrpcStatus } from '../activity/testing/fake-grpc';
import { idle, makeStorages, signedInUser } from '../activity/testing/fixtures';
import { AnalyticsBloc } from './analytics-bloc';
import {
  AnalyticsChangeColumnTabActivityEvent,
  AnalyticsChangeIndicatorsEvent,
  AnalyticsChangeRadarTabActivitiesEvent,
  AnalyticsLoadDataEvent,
  AnalyticsRefreshDataEvent,
} from './analytics-event';
import { AnalyticsDataLoadedState, AnalyticsDataLoadingState } from './analytics-state';
import { TimeOfDay } from './time-of-day';

const now = new Date(2024, 2, 5, 14, 30, 0); // 5 March 2024, 14:30 New York (UTC-5)
const stress = defaultIndicators[0];
const flow = defaultIndicators[2];
const pointTime = new Date(2024, 2, 5, 11, 0, 0);
const activityStart = new Date(2024, 2, 5, 10, 0, 0);
const activityEnd = new Date(2024, 2, 5, 12, 0, 0);

let storages: ReturnType<typeof makeStorages>;
let grpc: FakeGrpc;

function build(): AnalyticsBloc {
  return new AnalyticsBloc(storages.applicationSettings, storages.userSettings, {
    activityClient: { channelFactory: grpc.channelFactory },
    pointsClient: { channelFactory: grpc.channelFactory },
    logger: storages.logger,
  });
}

/** Each indicator answers one point whose value is its position in the indicator list. */
function pointsService(failingKind?: string): void {
  grpc.handle(PointDataAverageService.method.getAveragePoints, (request) => {
    if (request.kinds[0] === failingKind) throw new FakeGrpcStatus(13, 'internal');
    const index = defaultIndicators.findIndex((indicator) => indicator.kind === request.kinds[0]);
    return {
      data: [{ userId: 'user-1', time: timestampFromDate(pointTime), value: index, kind: 'ignored' }],
    };
  });
}

const storedActivity = new ActivityData({
  title: 'ReadingActivity',
  createdAt: activityStart,
  completedAt: activityEnd,
  userId: 'user-1',
  source: 'Tavoro-Dare',
  data: '',
});

function point(indicator = stress, value = 0): AveragePointsData {
  return new AveragePointsData({ userId: 'user-1', time: pointTime, indicator, value });
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(now);
  storages = makeStorages();
  await storages.userSettings.save(signedInUser);
  grpc = new FakeGrpc().handle(ActivityService.method.getActivities, () => ({
    data: [
      {
        title: 'ReadingActivity',
        createdAt: timestampFromDate(activityStart),
        completedAt: timestampFromDate(activityEnd),
        user: { userId: 'user-1' },
        source: 'Tavoro-Dare',
      },
    ],
  }));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('loading', () => {
  test("the first load holds today, 10:00 to 18:00, and asks each indicator for today's points", async () => {
    pointsService();
    const today = new Date(2024, 2, 5, 23, 59, 59);
    await blocTest({
      build,
      expect: [
        new AnalyticsDataLoadingState(),
        new AnalyticsDataLoadedState({
          startDate: today,
          endDate: today,
          points: defaultIndicators.map((indicator, i) => point(indicator, i)),
          activities: [storedActivity],
          selectedIndicators: [],
          selectedRadarActivities: [],
          selectedColumnActivity: '',
          startTime: new TimeOfDay(10, 0),
          endTime: new TimeOfDay(18, 0),
        }),
      ],
    });
    const pointRequests = grpc.requests(PointDataAverageService.method.getAveragePoints);
    expect(pointRequests.map((r) => [r.group, r.class, r.kinds])).toEqual(
      defaultIndicators.map((indicator) => [indicator.group, indicator.class, [indicator.kind]]),
    );
    const [activityRequest] = grpc.requests(ActivityService.method.getActivities);
    for (const request of [...pointRequests, activityRequest]) {
      expect(dateFromTimestamp(request.fromDate).toISOString()).toBe('2024-03-05T05:00:00.000Z');
      expect(dateFromTimestamp(request.toDate).toISOString()).toBe('2024-03-06T04:59:59.000Z');
    }
    expect(pointRequests.every((r) => r.users.length === 1 && r.users[0].userId === 'user-1')).toBe(true);
    expect(activityRequest.user?.userId).toBe('user-1');
    expect(grpc.calls.every((call) => call.authorization === 'Bearer token-1')).toBe(true);
    expect(new Set(grpc.calls.map((call) => `${call.target.host}:${call.target.port}`))).toEqual(
      new Set(['platform.dev:5055', 'portal.dev:6000']),
    );
    expect(String(await lastLoaded())).toBe(
      'Analytics from 2024-03-05 23:59:59.000 10:00 to 2024-03-05 23:59:59.000 18:00 loaded',
    );
  });

  async function lastLoaded(): Promise<AnalyticsDataLoadedState> {
    const bloc = build();
    await idle(bloc);
    await bloc.close();
    return bloc.state as AnalyticsDataLoadedState;
  }

  test("with nobody signed in nothing is asked; a refresh once signed in loads that user's data", async () => {
    pointsService();
    await storages.userSettings.save(UserSettings.empty());
    const bloc = build();
    await idle(bloc);
    expect(grpc.calls).toEqual([]);
    expect(bloc.state).toEqual(expect.objectContaining({ points: [], activities: [] }));
    expect(bloc.loadedSignedOut).toBe(true);

    await storages.userSettings.save(signedInUser);
    bloc.add(new AnalyticsRefreshDataEvent());
    await idle(bloc);
    expect(grpc.calls.length).toBeGreaterThan(0);
    expect(grpc.calls.every((call) => call.authorization === 'Bearer token-1')).toBe(true);
    expect(bloc.loadedSignedOut).toBe(false);
    await bloc.close();
  });

  test("a load during which another user signs in holds nothing of the first user's", async () => {
    const other = new UserSettings({ ...signedInUser, userId: 'user-2', token: 'token-2' });
    grpc.handle(PointDataAverageService.method.getAveragePoints, async (request) => {
      // the first user signs out and another signs in while the answers are on their way
      await storages.userSettings.save(other);
      const index = defaultIndicators.findIndex((indicator) => indicator.kind === request.kinds[0]);
      return { data: [{ userId: 'user-1', time: timestampFromDate(pointTime), value: index }] };
    });
    const bloc = build();
    const notices: unknown[] = [];
    bloc.outdatedNotices.subscribe(() => notices.push(undefined));
    await idle(bloc);
    expect(bloc.state).toEqual(expect.objectContaining({ points: [], activities: [] }));
    expect(bloc.outdated).toBe(true);
    expect(notices).toHaveLength(1);
    expect(storages.logger.messages('info')).toContain(
      'The signed-in user changed during the load: its analytics are dropped',
    );
    await bloc.close();
  });

  test('data marked outdated stay so until the next load begins', async () => {
    pointsService();
    const bloc = build();
    await idle(bloc);
    expect(bloc.outdated).toBe(false);
    let notices = 0;
    bloc.outdatedNotices.subscribe(() => (notices += 1));
    bloc.markOutdated();
    expect([bloc.outdated, notices]).toEqual([true, 1]);
    bloc.add(new AnalyticsRefreshDataEvent());
    await idle(bloc);
    expect([bloc.outdated, notices]).toEqual([false, 1]);
    await bloc.close();
  });

  test("one indicator's failing call leaves the others' points and is logged", async () => {
    pointsService('Flow_10_avg');
    const state = await lastLoaded();
    expect(state.points).toEqual(
      defaultIndicators.map((indicator, i) => point(indicator, i)).filter((p) => p.indicator !== flow),
    );
    expect(storages.logger.messages('warning')).toEqual([
      'Points of Indicator bio mental Flow_10_avg could not be loaded',
    ]);
  });

  test('a failed activity listing still ends in a loaded state with the points and no activities', async () => {
    pointsService();
    grpc.handle(ActivityService.method.getActivities, () => {
      throw new FakeGrpcStatus(14, 'unavailable');
    });
    const bloc = build();
    await idle(bloc);
    expect(bloc.state).toBeInstanceOf(AnalyticsDataLoadedState);
    const loaded = bloc.state as AnalyticsDataLoadedState;
    expect(loaded.activities).toEqual([]);
    expect(loaded.points.length).toBeGreaterThan(0);
    expect(storages.logger.messages('error')).toEqual([
      expect.stringContaining('Activities could not be loaded: '),
    ]);
  });

  test('a load of several days clears the times, and a refresh asks again for the held range', async () => {
    pointsService();
    const bloc = build();
    await idle(bloc);
    const start = new Date(2024, 2, 1, 8, 0, 0);
    const end = new Date(2024, 2, 4, 20, 0, 0);
    bloc.add(new AnalyticsLoadDataEvent(start, end));
    await idle(bloc);
    expect(bloc.state).toEqual(
      expect.objectContaining({ startDate: start, endDate: end, startTime: undefined }),
    );
    grpc.calls.length = 0;
    bloc.add(new AnalyticsRefreshDataEvent());
    await idle(bloc);
    const [activityRequest] = grpc.requests(ActivityService.method.getActivities);
    expect(dateFromTimestamp(activityRequest.fromDate)).toEqual(new Date(2024, 2, 1, 0, 0, 0));
    expect(dateFromTimestamp(activityRequest.toDate)).toEqual(new Date(2024, 2, 4, 23, 59, 59));
    expect(bloc.state).toEqual(
      expect.objectContaining({ startDate: start, endDate: end, endTime: undefined }),
    );
    await bloc.close();
  });

  test('choices emit a loaded state at once, without a network call, and survive a reload', async () => {
    pointsService();
    const reading = new Activity({ name: 'ReadingActivity', colorCode: 1 });
    await blocTest({
      build,
      act: async (bloc) => {
        await idle(bloc);
        grpc.calls.length = 0;
        bloc.add(new AnalyticsChangeIndicatorsEvent([stress]));
        bloc.add(new AnalyticsChangeRadarTabActivitiesEvent([reading]));
        bloc.add(new AnalyticsChangeColumnTabActivityEvent('ReadingActivity'));
        await idle(bloc);
        expect(grpc.calls).toEqual([]);
        bloc.add(new AnalyticsRefreshDataEvent());
      },
      skip: 2,
      expect: [
        expect.objectContaining({ selectedIndicators: [stress], selectedRadarActivities: [] }),
        expect.objectContaining({ selectedRadarActivities: [reading], selectedColumnActivity: '' }),
        expect.objectContaining({ selectedColumnActivity: 'ReadingActivity' }),
        new AnalyticsDataLoadingState(),
        expect.objectContaining({
          selectedIndicators: [stress],
          selectedRadarActivities: [reading],
          selectedColumnActivity: 'ReadingActivity',
        }),
      ],
    });
  });
});
