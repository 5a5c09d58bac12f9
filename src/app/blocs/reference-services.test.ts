import { Code, ConnectError } from '@connectrpc/connect';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { ActivityClient, GetActivitiesRequest, dateFromTimestamp } from '../../clients';
import type { AveragePeriodRequest } from '../../clients/gen/point_average/v1/point_average_pb';
import {
  ActivityParameters,
  UserSettings,
  defaultActivitySettings,
  defaultIndicators,
  endOfDay,
  startOfDay,
  type IdentityEnvironmentInit,
} from '../../commons';
import { recordIndicatorValues, type IndicatorValueRow } from '../../reference';
import {
  ActivityBloc,
  ActivityLoadedState,
  ChangeActivityEvent,
  RateActivityEvent,
  StartActivityEvent,
} from './activity';
import { AnalyticsBloc, AnalyticsDataLoadedState } from './analytics';
import {
  AuthorizationBloc,
  AuthorizationFailState,
  AuthorizationInitialState,
  AuthorizationLoginEvent,
  AuthorizationProcessState,
  AuthorizationSuccessState,
  type AuthorizationState,
} from './authorization';
import { idle, recordStates, ReferenceStack, type Storages } from './testing/reference-stack';

// The machines against the real reference services on loopback: HTTPS with the local CA, plain-text
// HTTP/2 gRPC, SQLite. Local time is put off UTC (+05:45) so that a day computed in UTC shows.
const previousTimeZone = process.env.TZ;
process.env.TZ = 'Asia/Kathmandu';

let stack: ReferenceStack;

beforeAll(async () => {
  stack = await ReferenceStack.start();
}, 60_000);

afterAll(async () => {
  await stack?.close();
  if (previousTimeZone === undefined) delete process.env.TZ;
  else process.env.TZ = previousTimeZone;
});

beforeEach(() => stack.reset());
afterEach(() => stack.startActivityServices());

function authorizationBloc(storages: Storages): AuthorizationBloc {
  return new AuthorizationBloc(storages.userSettings, storages.applicationSettings, storages.logger, {
    identityClient: { httpClient: stack.httpClient },
  });
}

function activityBloc(storages: Storages): ActivityBloc {
  return new ActivityBloc(storages.activities, storages.applicationSettings, storages.userSettings, {
    activityClient: stack.activityClient,
    logger: storages.logger,
  });
}

async function changeIdentityEnvironment(
  storages: Storages,
  changes: Partial<IdentityEnvironmentInit>,
): Promise<void> {
  const settings = await storages.applicationSettings.load();
  await storages.applicationSettings.save(
    settings.copyWith({
      selectedIdentityEnvironment: settings.selectedIdentityEnvironment.copyWith(changes),
    }),
  );
}

const rating = (effort: number, wellness: number, efficiency: number) =>
  new ActivityParameters({ effort, wellness, efficiency });

const catalogue = defaultActivitySettings().activities;

describe('sign-in against the identity server', () => {
  test('a sign-in is stored, and a restarted machine over the same storage verifies it and signs in', async () => {
    const storages = stack.storages();
    const first = authorizationBloc(storages);
    await idle(first);
    expect(first.state).toStrictEqual(new AuthorizationInitialState());

    const states = recordStates<AuthorizationState>(first);
    first.add(new AuthorizationLoginEvent(stack.user.email, stack.user.password));
    await idle(first);
    const stored = await storages.userSettings.load();
    expect(stored).toMatchObject({
      userId: stack.user.id,
      email: stack.user.email,
      name: 'Ada',
      companyId: 'company-7',
      userRoles: ['user', 'coach'],
    });
    expect(await stack.identity.verifyAccessToken(stored.token)).toMatchObject({ sub: stack.user.id });
    expect(states).toStrictEqual([new AuthorizationProcessState(), new AuthorizationSuccessState(stored)]);
    await first.close();

    const restarted = authorizationBloc(storages);
    const restartStates = recordStates<AuthorizationState>(restarted);
    await idle(restarted);
    expect(restartStates).toStrictEqual([
      new AuthorizationProcessState(),
      new AuthorizationSuccessState(stored),
    ]);
    await restarted.close();
  });

  test('a stored token the server refuses leads a restart to the initial state and stays stored', async () => {
    const storages = stack.storages();
    const signedIn = await stack.signIn(storages);
    const [header, payload, signature] = signedIn.token.split('.');
    // same claims, another signature: only the server can tell
    const forged = `${header}.${payload}.${signature.startsWith('A') ? 'B' : 'A'}${signature.slice(1)}`;
    const withForged = signedIn.copyWith({ ...signedIn, token: forged });
    await storages.userSettings.save(withForged);

    const bloc = authorizationBloc(storages);
    const states = recordStates<AuthorizationState>(bloc);
    await idle(bloc);
    expect(states).toStrictEqual([new AuthorizationProcessState(), new AuthorizationInitialState()]);
    expect(await storages.userSettings.load()).toStrictEqual(withForged);
    await bloc.close();
  });

  // The identity server answers bad user credentials with 400 invalid_grant and a bad client with
  // 401 invalid_client, as OAuth 2.0 has it; the machine maps each status to its own key.
  test.each<{
    what: string;
    arrange: (storages: Storages) => Promise<{ password?: string }>;
    message: string;
    serverSaid?: string;
  }>([
    {
      what: 'a wrong password',
      arrange: async () => ({ password: `${stack.user.password}x` }),
      message: 'Login400ErrorText',
      serverSaid: 'Token request refused: invalid_grant',
    },
    {
      what: 'a client secret the server does not know',
      arrange: (storages) =>
        changeIdentityEnvironment(storages, { clientSecret: 'not-the-secret' }).then(() => ({})),
      message: 'Login401ErrorText',
      serverSaid: 'Token request refused: invalid_client',
    },
    {
      what: 'nothing listening at the identity address',
      arrange: async (storages) => {
        await changeIdentityEnvironment(storages, { uri: await stack.silentAuthority() });
        return {};
      },
      message: 'Login1000ErrorText',
    },
    {
      what: 'a 200 answer whose body is not JSON',
      arrange: async (storages) => {
        await changeIdentityEnvironment(storages, { uri: await stack.startGarbageServer() });
        return {};
      },
      message: 'LoginVerifyEmailError',
    },
  ])('$what fails the sign-in with $message and stores nothing', async ({ arrange, message, serverSaid }) => {
    const storages = stack.storages();
    const { password = stack.user.password } = await arrange(storages);
    const bloc = authorizationBloc(storages);
    await idle(bloc);
    const states = recordStates<AuthorizationState>(bloc);
    const logged = stack.serviceLog.length;

    bloc.add(new AuthorizationLoginEvent(stack.user.email, password));
    await idle(bloc);
    expect(states).toStrictEqual([new AuthorizationProcessState(), new AuthorizationFailState(message)]);
    expect(await storages.userSettings.load()).toStrictEqual(UserSettings.empty());
    if (serverSaid) {
      expect(stack.serviceLog.slice(logged).map((entry) => entry.message)).toContain(serverSaid);
    }
    // nothing the user typed or the client holds reaches the application's log
    const appLog = storages.logger.entries.map((entry) => entry.message).join('\n');
    expect(appLog).not.toContain(password);
    expect(appLog).not.toContain(stack.clientSecret);
    await bloc.close();
  });
});

describe('rating activities on the activity service', () => {
  test('ratings made while the service is down wait, and the next one after its return stores all three in order', async () => {
    const storages = stack.storages();
    await stack.signIn(storages);
    const bloc = activityBloc(storages);
    await idle(bloc);

    await stack.stopActivityServices();
    bloc.add(new StartActivityEvent());
    bloc.add(new ChangeActivityEvent('ReadingActivity'));
    bloc.add(new RateActivityEvent(rating(7, 6, 5)));
    bloc.add(new ChangeActivityEvent('CodingActivity'));
    bloc.add(new RateActivityEvent());
    bloc.add(new ChangeActivityEvent('MeetingActivity'));
    await idle(bloc);
    expect(bloc.pendingCount).toBe(2);
    expect(stack.observer.errorsOf(bloc)).toEqual([
      expect.objectContaining({ code: Code.Unavailable }),
      expect.objectContaining({ code: Code.Unavailable }),
    ]);

    const backAtUs = BigInt(Date.now()) * 1000n;
    await stack.startActivityServices();
    bloc.add(new RateActivityEvent(rating(2, 3.5, 4)));
    await idle(bloc);
    expect(bloc.pendingCount).toBe(0);
    expect(stack.observer.errorsOf(bloc)).toHaveLength(2);

    const stored = stack.storedActivities();
    expect(stored.map(({ title, data }) => ({ title, data }))).toEqual([
      { title: 'ReadingActivity', data: '{"effort":7.0,"wellness":6.0,"efficiency":5.0}' },
      { title: 'CodingActivity', data: null },
      { title: 'MeetingActivity', data: '{"effort":2.0,"wellness":3.5,"efficiency":4.0}' },
    ]);
    // each record keeps the times of its own rating, not those of the late delivery
    expect(stored[0].completedAtUs).toBeLessThan(backAtUs);
    expect(stored[1].completedAtUs).toBeLessThan(backAtUs);
    expect(stored[2].completedAtUs).toBeGreaterThanOrEqual(backAtUs);
    expect(stored[1].createdAtUs).toBeGreaterThanOrEqual(stored[0].completedAtUs);
    expect(stored[2].createdAtUs).toBeGreaterThanOrEqual(stored[1].completedAtUs);
    await bloc.close();
  });

  test('a change of activity during a rating takes effect after it', async () => {
    const storages = stack.storages();
    const user = await stack.signIn(storages);
    const bloc = activityBloc(storages);
    await idle(bloc);
    bloc.add(new ChangeActivityEvent('ReadingActivity'));
    await idle(bloc);

    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    stack.activityHook = async (method) => {
      if (method === 'createActivity') await held;
    };
    bloc.add(new RateActivityEvent(rating(5, 5, 5)));
    await vi.waitFor(() =>
      expect(stack.activityCalls.map((call) => call.method)).toContain('createActivity'),
    );
    const changedAt = new Date();
    bloc.add(new ChangeActivityEvent('CodingActivity'));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(bloc.state).toStrictEqual(new ActivityLoadedState('ReadingActivity', catalogue));
    expect(await storages.activities.load()).toMatchObject({ selectedActivity: 'ReadingActivity' });

    const releasedAt = new Date();
    release();
    await idle(bloc);
    expect(bloc.state).toStrictEqual(new ActivityLoadedState('CodingActivity', catalogue));
    expect(await storages.activities.load()).toMatchObject({ selectedActivity: 'CodingActivity' });

    stack.activityHook = undefined;
    bloc.add(new RateActivityEvent());
    await idle(bloc);
    expect(stack.observer.errorsOf(bloc)).toEqual([]);

    const settings = await storages.applicationSettings.load();
    const listed = await new ActivityClient(
      settings.selectedPortalEnvironment,
      user.token,
      stack.activityClient,
    ).getActivities(
      new GetActivitiesRequest({
        fromDate: new Date(Date.now() - 3_600_000),
        toDate: new Date(Date.now() + 3_600_000),
        userId: user.userId,
      }),
    );
    expect(listed.activities.map((a) => [a.title, a.data, a.source])).toEqual([
      ['ReadingActivity', '{"effort":5.0,"wellness":5.0,"efficiency":5.0}', 'Tavoro-Dare'],
      ['CodingActivity', '', 'Tavoro-Dare'],
    ]);
    const [reading, coding] = listed.activities;
    expect(reading.completedAt.getTime()).toBeLessThanOrEqual(changedAt.getTime());
    // the coding activity began when the change ran, after the rating had finished
    expect(coding.createdAt.getTime()).toBeGreaterThanOrEqual(releasedAt.getTime());
    await bloc.close();
  });
});

describe('analytics of today from the averaged-points service', () => {
  const indicators = defaultIndicators;
  const failing = indicators[1];
  const midnight = startOfDay(new Date());
  const noon = new Date(midnight.getTime() + 12 * 3_600_000);

  beforeAll(() => {
    const rows: IndicatorValueRow[] = indicators.flatMap((indicator, i) => {
      const row = (timeMs: number, value: number): IndicatorValueRow => ({
        userId: stack.user.id,
        group: indicator.group,
        class: indicator.class,
        kind: indicator.kind,
        timeMs,
        value,
      });
      return [
        row(midnight.getTime() - 1000, 100), // yesterday, local time
        row(midnight.getTime(), i + 1),
        row(noon.getTime(), i + 2),
        row(noon.getTime() + 60_000, i + 4),
        row(endOfDay(midnight).getTime() + 1000, 200), // tomorrow, local time
      ];
    });
    recordIndicatorValues(stack.db, rows);
  });

  async function loaded(storages: Storages): Promise<AnalyticsDataLoadedState> {
    const bloc = new AnalyticsBloc(storages.applicationSettings, storages.userSettings, {
      activityClient: stack.activityClient,
      pointsClient: stack.pointsClient,
      logger: storages.logger,
    });
    await vi.waitFor(() => expect(bloc.state).toBeInstanceOf(AnalyticsDataLoadedState), { timeout: 10_000 });
    await idle(bloc);
    expect(stack.observer.errorsOf(bloc)).toEqual([]);
    await bloc.close();
    return bloc.state as AnalyticsDataLoadedState;
  }

  const requests = () => stack.pointsCalls.map((call) => call.request as AveragePeriodRequest);

  test('the first load asks each indicator, in list order, from 00:00:00 to 23:59:59 local time of today', async () => {
    const storages = stack.storages();
    await stack.signIn(storages);
    const state = await loaded(storages);

    expect(requests().map((r) => [r.group, r.class, r.kinds, r.users.map((u) => u.userId)])).toEqual(
      indicators.map((i) => [i.group, i.class, [i.kind], [stack.user.id]]),
    );
    const today = new Date();
    expect(today.getTimezoneOffset()).toBe(-345);
    for (const request of requests()) {
      const from = dateFromTimestamp(request.fromDate);
      const to = dateFromTimestamp(request.toDate);
      expect(from.getTime()).toBe(
        new Date(today.getFullYear(), today.getMonth(), today.getDate(), 0, 0, 0, 0).getTime(),
      );
      expect(to.getTime()).toBe(
        new Date(today.getFullYear(), today.getMonth(), today.getDate(), 23, 59, 59, 0).getTime(),
      );
    }
    // only today's values came back, averaged in five-minute buckets
    expect(state.points.map((p) => [p.indicator, p.time.getTime(), p.value])).toEqual(
      indicators.flatMap((indicator, i) => [
        [indicator, midnight.getTime(), i + 1],
        [indicator, noon.getTime(), i + 3],
      ]),
    );
  });

  test('one indicator failing at the service still leaves the points of the others', async () => {
    const storages = stack.storages();
    await stack.signIn(storages);
    stack.pointsHook = (_method, request) => {
      if ((request as AveragePeriodRequest).kinds.includes(failing.kind)) {
        throw new ConnectError('indicator store unavailable', Code.Unavailable);
      }
    };
    const state = await loaded(storages);

    expect(requests().map((r) => r.kinds[0])).toEqual(indicators.map((i) => i.kind));
    const kinds = [...new Set(state.points.map((p) => p.indicator.kind))];
    expect(kinds).toEqual(indicators.filter((i) => i !== failing).map((i) => i.kind));
    expect(state.points).toHaveLength(2 * (indicators.length - 1));
    expect(storages.logger.messages('warning')).toHaveLength(1);
  });
});
