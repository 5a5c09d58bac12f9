/*
 * Checks how `followAnalyticsSources` steers a real `AnalyticsBloc`, with plain subjects in place
 * of the sign-in, session and stored-activity sources. The fake gRPC answers each request with
 * data under the user id the request names, so the held data show for whom they were asked. One
 * group signs a user out and another in; the other looks only at the `outdated` flag. The setup
 * runs anew before each test, so no state passes between them.
 */
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { defaultIndicators, UserSettings } from '../../../commons';
import { PlatformData } from '../../../protocol';
import { ActivityService } from '../../../clients/gen/activity/v1/activity_pb';
import { PointDataAverageService } from '../../../clients/gen/point_average/v1/point_average_pb';
import { timestampFromDate } from '../../../clients';
import { FakeGrpc } from '../activity/testing/fake-grpc';
import { idle, makeStorages, signedInUser } from '../activity/testing/fixtures';
import {
  AuthorizationInitialState,
  AuthorizationProcessState,
  AuthorizationSuccessState,
  type AuthorizationState,
} from '../authorization/authorization-state';
import { InitialState, RunningState, runningPlaceholder, type SessionState } from '../session/session-state';
import { AnalyticsBloc } from './analytics-bloc';
import { AnalyticsChangeIndicatorsEvent } from './analytics-event';
import type { AnalyticsDataLoadedState } from './analytics-state';
import { followAnalyticsSources } from './analytics-sources';

/**
 * Differs from the first user in id and token, so both the owner of the data and the bearer header
 * tell the two apart.
 */
const otherUser = new UserSettings({ ...signedInUser, userId: 'user-2', token: 'token-2' });

let storages: ReturnType<typeof makeStorages>;
let grpc: FakeGrpc;
let analytics: AnalyticsBloc;
let authorization: Subject<AuthorizationState>;
let session: Subject<SessionState>;
let stored: Subject<unknown>;

beforeEach(async () => {
  storages = makeStorages();
  // Saved before the bloc is built: the setup emits no sign-in state, yet the first test expects
  // data of `user-1`.
  await storages.userSettings.save(signedInUser);
  // every user has one point per indicator and one activity, under their own id
  grpc = new FakeGrpc()
    .handle(PointDataAverageService.method.getAveragePoints, (request) => ({
      data: [{ userId: request.users[0].userId, time: timestampFromDate(new Date()), value: 1 }],
    }))
    .handle(ActivityService.method.getActivities, (request) => ({
      data: [{ title: `${request.user?.userId} activity`, user: { userId: request.user?.userId } }],
    }));
  analytics = new AnalyticsBloc(storages.applicationSettings, storages.userSettings, {
    activityClient: { channelFactory: grpc.channelFactory },
    pointsClient: { channelFactory: grpc.channelFactory },
    logger: storages.logger,
  });
  // A plain `Subject` replays nothing, so a state emitted before `followAnalyticsSources`
  // subscribes would be lost.
  authorization = new Subject();
  session = new Subject();
  stored = new Subject();
  followAnalyticsSources(analytics, {
    authorizationBloc: { state: new AuthorizationInitialState(), stream: authorization },
    sessionBloc: { state: new InitialState(), stream: session },
    activityBloc: { storedActivities: stored },
  });
  await idle(analytics);
});

afterEach(() => analytics.close());

/**
 * The cast checks nothing; read it only once the bloc has settled in its loaded state.
 */
const held = () => analytics.state as AnalyticsDataLoadedState;
const owners = () => [
  ...new Set([...held().points.map((p) => p.userId), ...held().activities.map((a) => a.userId)]),
];

describe('the analytics of one user', () => {
  test('are dropped with their choices at sign-out, and the next user gets only their own', async () => {
    analytics.add(new AnalyticsChangeIndicatorsEvent([defaultIndicators[0]]));
    await idle(analytics);
    expect(owners()).toEqual(['user-1']);

    // The storage changes before the state is emitted, because the event that follows from it
    // carries no user.
    await storages.userSettings.save(UserSettings.empty());
    authorization.next(new AuthorizationInitialState());
    await idle(analytics);
    expect(held()).toEqual(expect.objectContaining({ points: [], activities: [], selectedIndicators: [] }));

    // Emptied so that the token check below sees only the calls made for the second user.
    grpc.calls.length = 0;
    await storages.userSettings.save(otherUser);
    // The process state matches neither branch of the subscription; the success state after it is
    // what asks for a refresh.
    authorization.next(new AuthorizationProcessState());
    authorization.next(new AuthorizationSuccessState(otherUser));
    await idle(analytics);
    expect(owners()).toEqual(['user-2']);
    // `every` also holds for an empty list, so it is the owners check above that shows data came.
    expect(grpc.calls.every((call) => call.authorization === 'Bearer token-2')).toBe(true);
  });
});

describe('the data held are outdated', () => {
  const value = new PlatformData('Stress_10_avg', 'bio', 'mental', 4);
  test.each<[string, SessionState[], boolean]>([
    [
      'when a run ends',
      [new RunningState(runningPlaceholder), new RunningState(value), new InitialState()],
      true,
    ],
    [
      'not while a run starts and gets its values',
      [new RunningState(runningPlaceholder), new RunningState(value)],
      false,
    ],
  ])('%s', (_case, states, outdated) => {
    // Subjects deliver synchronously and the marking goes through no event, so the flag can be
    // read without waiting. In the first case running goes false, true, true, false, and only the
    // last step marks.
    for (const state of states) session.next(state);
    expect(analytics.outdated).toBe(outdated);
  });

  test('when an activity has been stored', () => {
    stored.next({});
    expect(analytics.outdated).toBe(true);
  });
});
