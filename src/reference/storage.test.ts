import { describe, expect, test } from 'vitest';
import { UnknownEstimationError } from './activity-store';
import { MemoryThrottleStore, SignInThrottle, userThrottle, type ThrottleEntry } from './sign-in-throttle';
import { databaseUrlOf, redactedDatabaseUrl } from './storage';
import { storageAdapters } from './testing/storage-adapters';
import { ensureDemoUser, type UserError } from './users';

const adapters = storageAdapters();
const T0 = Date.UTC(2024, 2, 1, 10, 0, 0);
const FIVE_MINUTES = 300_000;

describe.each(adapters)('storage on $name', (adapter) => {
  test('users: added once per address whatever its case, found, signed in and given a new password', async () => {
    const storage = await adapter.open();
    const { users } = storage;
    const ann = await users.add({ email: 'Ann@Example.org ', name: ' Ann ', password: 'first-password' });
    expect(ann).toMatchObject({ email: 'ann@example.org', name: 'Ann', roles: ['user'] });
    expect(ann.companyId).toBe(await users.defaultCompanyId());
    await expect(
      users.add({ email: 'ANN@example.org', name: 'Other', password: 'other-password' }),
    ).rejects.toEqual(expect.objectContaining<Partial<UserError>>({ code: 'USER_EXISTS' }));
    expect(await users.findByEmail('ANN@EXAMPLE.ORG')).toEqual(ann);
    expect(await users.findById(ann.id)).toEqual(ann);
    expect(await users.findById('nobody')).toBeUndefined();
    expect(await users.authenticate('ann@example.org', 'wrong-password')).toBeUndefined();
    expect(await users.authenticate('nobody@example.org', 'first-password')).toBeUndefined();
    await users.setPassword('ann@example.org', 'second-password');
    expect(await users.authenticate('ann@example.org', 'second-password')).toEqual(ann);
    await expect(users.setPassword('nobody@example.org', 'second-password')).rejects.toMatchObject({
      code: 'USER_UNKNOWN',
    });
    await expect(
      users.add({ email: 'not-an-address', name: 'X', password: 'long-enough' }),
    ).rejects.toMatchObject({
      code: 'USER_INVALID',
    });
    expect(await ensureDemoUser(users)).toMatchObject({ created: true });
    expect(await ensureDemoUser(users)).toEqual({ created: false, email: 'demo@example.com' });
  });

  test('the same address added by two replicas at once is stored once', async () => {
    const first = await adapter.open();
    const second = await adapter.openAgain();
    const made = await Promise.allSettled([
      first.users.add({ email: 'bo@example.org', name: 'Bo', password: 'first-password' }),
      second.users.add({ email: 'bo@example.org', name: 'Bo', password: 'other-password' }),
    ]);
    expect(made.map((result) => result.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(await first.getOrCreateSetting('made.once', () => 'first')).toBe('first');
    expect(await second.getOrCreateSetting('made.once', () => 'second')).toBe('first');
  });

  test('activities: with the estimation of the same user only, in the range, earliest first', async () => {
    let clock = 5_000_000n;
    const storage = await adapter.open({ nowMicros: () => (clock += 1n) });
    const { activities } = storage;
    const estimation = await activities.createEstimation('u1', '{"rating":4}');
    const base = {
      userId: 'u1',
      source: 'app',
      activityTypeId: undefined,
      note: undefined,
      estimationId: undefined,
    };
    const later = await activities.createActivity({
      ...base,
      title: 'walk',
      createdAtUs: 2_000_000_000_000_000n,
      completedAtUs: 2_000_000_000_000_500n,
      estimationId: estimation,
      note: 'by the river',
    });
    const earlier = await activities.createActivity({
      ...base,
      title: 'read',
      activityTypeId: 'reading',
      createdAtUs: 1_000_000_000_000_000n,
      completedAtUs: 1_000_000_000_000_900n,
    });
    await activities.createActivity({
      ...base,
      userId: 'u2',
      title: 'walk',
      createdAtUs: 1n,
      completedAtUs: 2n,
    });
    await expect(
      activities.createActivity({
        ...base,
        userId: 'u2',
        title: 'x',
        createdAtUs: 1n,
        completedAtUs: 2n,
        estimationId: estimation,
      }),
    ).rejects.toBeInstanceOf(UnknownEstimationError);

    const all = await activities.activitiesBetween({
      userId: 'u1',
      fromUs: 0n,
      toUs: 2_000_000_000_000_000n,
      title: '',
      activityTypeId: '',
    });
    expect(all.map((a) => a.id)).toEqual([earlier, later]);
    expect(all[1]).toEqual({
      ...base,
      id: later,
      title: 'walk',
      note: 'by the river',
      estimationId: estimation,
      estimationData: '{"rating":4}',
      createdAtUs: 2_000_000_000_000_000n,
      completedAtUs: 2_000_000_000_000_500n,
      updatedAtUs: 5_000_002n,
    });
    const filtered = await activities.activitiesBetween({
      userId: 'u1',
      fromUs: 0n,
      toUs: 1_999_999_999_999_999n,
      title: 'read',
      activityTypeId: 'reading',
    });
    expect(filtered.map((a) => a.id)).toEqual([earlier]);
  });

  test('indicator values: averages from the values and from the five-minute sums agree, per bucket and month', async () => {
    const storage = await adapter.open();
    const { indicators } = storage;
    const row = (userId: string, kind: string, timeMs: number, value: number, group = 'bio') => ({
      userId,
      group,
      class: 'mental',
      kind,
      timeMs,
      value,
    });
    const stored = await indicators.record([
      row('u1', 'Stress', T0 + 1_000, 2),
      row('u1', 'Stress', T0 + FIVE_MINUTES - 1, 4),
      row('u1', 'Stress', T0 + FIVE_MINUTES, 9),
      row('u1', 'Stress', T0 + 3 * FIVE_MINUTES + 10, 5),
      row('u1', 'Flow', T0 + 1_000, 7),
      row('u2', 'Stress', T0 + 1_000, 8),
      row('u1', 'Stress', T0 + 2_000, 100, 'other'),
      row('u1', 'Stress', Number.NaN, 1),
      row('u1', 'Stress', T0, Number.POSITIVE_INFINITY),
    ]);
    expect(stored).toBe(7);
    const query = {
      userIds: ['u1'],
      group: 'bio',
      class: 'mental',
      kinds: ['Stress'],
      fromMs: T0,
      toMs: T0 + 4 * FIVE_MINUTES,
      bucketMs: FIVE_MINUTES,
    };
    const pairs = async (change: object) =>
      (await indicators.averagePoints({ ...query, ...change })).map((p) => [p.timeMs, p.value]);
    // whole five minutes come from the sums, an odd end from the values themselves
    expect(await pairs({})).toEqual([
      [T0, 3],
      [T0 + FIVE_MINUTES, 9],
      [T0 + 3 * FIVE_MINUTES, 5],
    ]);
    expect(await pairs({ toMs: T0 + 3 * FIVE_MINUTES + 10 })).toEqual([
      [T0, 3],
      [T0 + FIVE_MINUTES, 9],
    ]);
    expect(await pairs({ bucketMs: 2 * FIVE_MINUTES })).toEqual([
      [T0, 5],
      [T0 + 2 * FIVE_MINUTES, 5],
    ]);
    expect(await pairs({ group: '', toMs: T0 + FIVE_MINUTES })).toEqual([
      [T0, 3],
      [T0, 100],
    ]);
    const both = await indicators.averagePoints({
      ...query,
      userIds: ['u2', 'u1'],
      kinds: ['Stress', 'Flow'],
      toMs: T0 + FIVE_MINUTES,
    });
    expect(both.map((p) => [p.userId, p.kind, p.value])).toEqual([
      ['u1', 'Flow', 7],
      ['u1', 'Stress', 3],
      ['u2', 'Stress', 8],
    ]);
    await expect(indicators.averagePoints({ ...query, bucketMs: 0 })).rejects.toThrow(RangeError);
    expect(await indicators.averagePoints({ ...query, userIds: [] })).toEqual([]);
    const months = await indicators.monthlyAveragePoints({ ...query, fromMs: 0, toMs: T0 + 86_400_000 });
    expect(months.map((p) => [p.timeMs, p.value])).toEqual([[Date.UTC(2024, 2, 1), 5]]);
    const reply = await indicators.averagePointsReply(query, false);
    expect(reply.length).toBeGreaterThan(0);
  });

  test('indicator values come out of every replica alike, written through either', async () => {
    const first = await adapter.open();
    const second = await adapter.openAgain();
    const value = (timeMs: number, v: number) => ({
      userId: 'u',
      group: 'g',
      class: 'c',
      kind: 'k',
      timeMs,
      value: v,
    });
    await Promise.all([
      first.indicators.record([value(T0, 1), value(T0 + 1, 2)]),
      second.indicators.record([value(T0 + 2, 3), value(T0 + FIVE_MINUTES, 10)]),
    ]);
    const query = {
      userIds: ['u'],
      group: 'g',
      class: 'c',
      kinds: ['k'],
      fromMs: T0,
      toMs: T0 + 2 * FIVE_MINUTES,
      bucketMs: FIVE_MINUTES,
    };
    const expected = [
      [T0, 2],
      [T0 + FIVE_MINUTES, 10],
    ];
    for (const storage of [first, second]) {
      expect((await storage.indicators.averagePoints(query)).map((p) => [p.timeMs, p.value])).toEqual(
        expected,
      );
      expect(await storage.indicators.averagePointsReply(query, false)).toEqual(
        await first.indicators.averagePointsReply(query, false),
      );
    }
  });

  test('accepted EEG: a mark only moves forward, the same start adds its texts, written with the values', async () => {
    const storage = await adapter.open();
    const { acceptedEeg, indicators } = storage;
    expect(await acceptedEeg.load('u1')).toEqual(new Map());
    await acceptedEeg.save([
      { userId: 'u1', electrode: 'O1', timeMs: T0, data: ['a'] },
      { userId: 'u1', electrode: 'O2', timeMs: T0, data: ['b'] },
      { userId: 'u2', electrode: 'O1', timeMs: T0 + 5, data: ['c'] },
    ]);
    await acceptedEeg.save([{ userId: 'u1', electrode: 'O1', timeMs: T0, data: ['a', 'a2'] }]);
    await acceptedEeg.save([{ userId: 'u1', electrode: 'O2', timeMs: T0 - 1, data: ['old'] }]);
    await indicators.record(
      [{ userId: 'u1', group: 'g', class: 'c', kind: 'k', timeMs: T0, value: 1 }],
      [{ userId: 'u1', electrode: 'T3', timeMs: T0 + 40, data: ['t'] }],
    );
    const marks = await acceptedEeg.load('u1');
    expect([...marks.entries()].sort(([a], [b]) => (a < b ? -1 : 1))).toEqual([
      ['O1', { timeMs: T0, data: new Set(['a', 'a2']) }],
      ['O2', { timeMs: T0, data: new Set(['b']) }],
      ['T3', { timeMs: T0 + 40, data: new Set(['t']) }],
    ]);
    await acceptedEeg.save([{ userId: 'u1', electrode: 'O1', timeMs: T0 + 1, data: ['n'] }]);
    expect((await acceptedEeg.load('u1')).get('O1')).toEqual({ timeMs: T0 + 1, data: new Set(['n']) });
  });

  test('sign-in counters: stored, replaced, removed, and kept while held when room is made', async () => {
    const storage = await adapter.open({ maxThrottleKeys: 2 });
    const store = storage.throttle;
    const held: ThrottleEntry = { failures: 6, blockedUntil: 5_000, lastSeen: 1_000, keepUntil: 900_000 };
    const free: ThrottleEntry = { failures: 1, blockedUntil: 0, lastSeen: 1_000, keepUntil: 0 };
    expect(await store.update('user:a', 1_000, () => held)).toBe(true);
    expect(await store.update('user:b', 1_000, () => free)).toBe(true);
    expect(await store.get('user:a')).toEqual(held);
    expect(await store.update('user:b', 2_000, (current) => current && { ...current, failures: 2 })).toBe(
      true,
    );
    expect(await store.get('user:b')).toEqual({ ...free, failures: 2 });
    // full: the free entry goes to make room, the held one stays
    expect(await store.update('user:c', 3_000, () => held)).toBe(true);
    expect(await store.get('user:b')).toBeUndefined();
    expect(await store.get('user:a')).toEqual(held);
    expect(await store.makeRoom(1, 3_000)).toBe(false);
    expect(await store.update('user:d', 3_000, () => free)).toBe(false);
    expect(await store.update('user:a', 3_000, () => undefined)).toBe(true);
    expect(await store.get('user:a')).toBeUndefined();
    expect(await store.makeRoom(1, 3_000)).toBe(true);
  });

  test.runIf(adapter.name === 'postgres')(
    'sign-in guessing limits hold across identity replicas: the failures of both count',
    async () => {
      const clock = { now: 1_000_000 };
      const first = await adapter.open();
      const second = await adapter.openAgain();
      const replicas = [first, second].map(
        (storage) => new SignInThrottle({ now: () => clock.now, store: storage.throttle }),
      );
      const guesses: Promise<void>[] = [];
      for (let i = 0; i < userThrottle.freeFailures; i++) {
        const made = await replicas[i % 2].begin('ann@example.com', `10.0.0.${i}`);
        if ('retryAfterMs' in made) throw new Error('refused within the free failures');
        guesses.push(made.failed());
      }
      await Promise.all(guesses);
      for (const replica of replicas) {
        expect(await replica.begin('ann@example.com', '10.0.1.1')).toEqual({
          retryAfterMs: 1000,
          reason: 'blocked',
        });
      }
    },
  );
});

test('the memory store of the sign-in counters answers at once, as before', () => {
  const store = new MemoryThrottleStore(1);
  expect(store.update('k', 0, () => ({ failures: 1, blockedUntil: 0, lastSeen: 0, keepUntil: 0 }))).toBe(
    true,
  );
  expect(store.get('k')).toMatchObject({ failures: 1 });
});

describe('databaseUrlOf', () => {
  test.each([
    [['--database', 'postgres://db.example/tavoro'], {}, 'postgres://db.example/tavoro'],
    [
      ['--database=postgresql://u@/t?host=/run'],
      { TAVORO_DATABASE: 'postgres://other/x' },
      'postgresql://u@/t?host=/run',
    ],
    [[], { TAVORO_DATABASE: ' postgres://other/x ' }, 'postgres://other/x'],
    [[], {}, undefined],
    [[], { TAVORO_DATABASE: '' }, undefined],
  ])('%j with %j is %s', (argv, env, expected) => {
    expect(databaseUrlOf(argv, env)).toBe(expected);
  });

  test.each([[['--database', 'mysql://x/y']], [['--database']], [['--database=']]])(
    'refuses %j: anything but a PostgreSQL URL',
    (argv) => {
      expect(() => databaseUrlOf(argv, {})).toThrow(/postgres/);
    },
  );

  test('names the database without its password', () => {
    expect(redactedDatabaseUrl('postgres://tavoro:secret@db.example:5432/t?password=other&x=1')).toBe(
      'postgres://tavoro:***@db.example:5432/t?password=***&x=1',
    );
  });
});
