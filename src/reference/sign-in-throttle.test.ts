import { describe, expect, test } from 'vitest';
import { MemoryThrottleStore, SignInThrottle, userThrottle, type SignInAttempt } from './sign-in-throttle';

function throttle(options: { maxKeys?: number } = {}) {
  const clock = { now: 0 };
  const store = new MemoryThrottleStore(options.maxKeys);
  return { clock, store, throttle: new SignInThrottle({ now: () => clock.now, store }) };
}

async function attempt(
  t: SignInThrottle,
  user = 'ann@example.com',
  address = '10.0.0.1',
): Promise<SignInAttempt> {
  const made = await t.begin(user, address);
  if ('retryAfterMs' in made) throw new Error(`refused for ${made.retryAfterMs} ms`);
  return made;
}

async function waitFor(t: SignInThrottle, user = 'ann@example.com', address = '10.0.0.1'): Promise<number> {
  const made = await t.begin(user, address);
  if (!('retryAfterMs' in made)) {
    made.succeeded();
    return 0;
  }
  return made.retryAfterMs;
}

/** A wrong password where one may be tried now; whether it was checked. */
async function guess(t: SignInThrottle, user: string, address: string): Promise<boolean> {
  const made = await t.begin(user, address);
  if ('retryAfterMs' in made) return false;
  made.failed();
  return true;
}

/** What a promise has come to once everything ready to run has run. */
function soFar<T>(promise: Promise<T>): Promise<T | 'pending'> {
  return Promise.race([promise, new Promise<'pending'>((resolve) => setImmediate(() => resolve('pending')))]);
}

let addressCount = 0;
const freshAddress = () => `10.9.${addressCount++}`;

describe('sign-in throttle', () => {
  test('lets typing slips go, then doubles the wait after each wrong password up to 15 s', async () => {
    const { clock, throttle: t } = throttle();
    for (let i = 0; i < userThrottle.freeFailures - 1; i++) (await attempt(t)).failed();
    const waits: number[] = [];
    (await attempt(t)).failed();
    for (let i = 0; i < 6; i++) {
      const wait = ((await t.begin('ann@example.com', '10.0.0.1')) as { retryAfterMs: number }).retryAfterMs;
      waits.push(wait);
      clock.now += wait;
      (await attempt(t)).failed();
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 15_000, 15_000]);
  });

  test('holds a guesser to a few tries a minute, and the right password waits at most 15 s', async () => {
    const { clock, throttle: t } = throttle();
    let tries = 0;
    for (let ms = 0; ms < 10 * 60_000; ms += 250) {
      clock.now = ms;
      if (await guess(t, 'ann@example.com', '10.0.0.1')) tries++;
    }
    // ten minutes of guessing four times a second: the free tries, then about four a minute
    expect(tries / 10).toBeLessThan(5);
    const wait = await waitFor(t);
    expect(wait).toBeLessThanOrEqual(15_000);
    clock.now += wait;
    (await attempt(t)).succeeded();
    expect(await waitFor(t)).toBe(0);
  });

  test('holds checks beyond the free allowance back until those running are settled, so parallel guesses are no faster', async () => {
    const { throttle: t } = throttle();
    const running = await Promise.all(Array.from({ length: userThrottle.freeFailures }, () => attempt(t)));
    const next = t.begin('ann@example.com', '10.0.0.1');
    expect(await soFar(next)).toBe('pending');
    for (const made of running) made.failed();
    expect(await next).toEqual({ retryAfterMs: 1000, reason: 'blocked' });
  });

  test('lets right passwords through however many run at once: only failures count', async () => {
    const { throttle: t } = throttle();
    const oneAddress = Array.from({ length: 50 }, (_, i) => t.begin(`user${i}@example.com`, '10.0.0.1'));
    const oneUser = Array.from({ length: 20 }, () => t.begin('ann@example.com', '10.0.0.2'));
    const outcomes = await Promise.all(
      [...oneAddress, ...oneUser].map(async (pending) => {
        const made = await pending;
        if ('retryAfterMs' in made) return made.reason;
        await new Promise((resolve) => setImmediate(resolve));
        made.succeeded();
        return 'checked';
      }),
    );
    expect(outcomes.filter((outcome) => outcome !== 'checked')).toEqual([]);
  });

  test('slows one address trying many names, and leaves other names and addresses alone', async () => {
    const { throttle: t } = throttle();
    for (let i = 0; i < 20; i++) (await attempt(t, `user${i}@example.com`)).failed();
    expect(await waitFor(t, 'user99@example.com')).toBe(1000);
    expect(await waitFor(t, 'user99@example.com', '10.0.0.2')).toBe(0);
  });

  test('forgets a key that stayed quiet for a quarter of an hour', async () => {
    const { clock, throttle: t } = throttle();
    for (let i = 0; i < 8; i++) {
      clock.now += 15_000;
      (await attempt(t)).failed();
    }
    expect(await waitFor(t)).toBeGreaterThan(0);
    clock.now += 15 * 60_000;
    for (let i = 0; i < userThrottle.freeFailures - 1; i++) (await attempt(t)).failed();
    expect(await waitFor(t)).toBe(0);
  });
});

describe('sign-in throttle under a flood of made-up names', () => {
  async function blockAnn(t: SignInThrottle): Promise<void> {
    for (let i = 0; i < userThrottle.freeFailures; i++) await guess(t, 'ann@example.com', freshAddress());
    expect(await waitFor(t, 'ann@example.com', freshAddress())).toBeGreaterThan(0);
  }

  test.each([
    ['refused, from an address already held back', () => '10.0.0.66', 0],
    ['each failing once, from ever new addresses', freshAddress, 10_000],
  ])(
    '10,001 names %s leave a blocked user blocked and the table within bounds',
    async (_, address, growth) => {
      const { throttle: t, store } = throttle();
      for (let i = 0; i < 30; i++) await guess(t, `warm-up-${i}@example.com`, '10.0.0.66');
      await blockAnn(t);
      const before = store.size;
      for (let i = 0; i < 10_001; i++) await guess(t, `made-up-${i}@example.com`, address());
      expect(await waitFor(t, 'ann@example.com', freshAddress())).toBeGreaterThan(0);
      expect(store.size).toBeLessThanOrEqual(Math.min(before + growth, 10_000));
    },
  );

  test('floods between guesses leave the guesser as many checked guesses as without them: a few a minute', async () => {
    const run = async (flood: boolean) => {
      const { clock, throttle: t } = throttle();
      let checked = 0;
      for (let ms = 0; ms < 5 * 60_000; ms += 250) {
        clock.now = ms;
        if (await guess(t, 'ann@example.com', freshAddress())) checked++;
        if (flood && ms % 15_000 === 7500) {
          for (let i = 0; i < 10_001; i++) await guess(t, `made-up-${ms}-${i}@example.com`, freshAddress());
        }
      }
      return checked;
    };
    const quiet = await run(false);
    expect(quiet / 5).toBeLessThan(6);
    expect(await run(true)).toBe(quiet);
  });

  test('a table full of held-back keys refuses checks of new names rather than forget one', async () => {
    const { clock, throttle: t } = throttle({ maxKeys: 5 });
    for (const user of ['a', 'b', 'c', 'd']) {
      for (let i = 0; i < userThrottle.freeFailures; i++)
        await guess(t, `${user}@example.com`, `10.1.${user}`);
    }
    expect(await t.begin('new@example.com', freshAddress())).toEqual({
      retryAfterMs: expect.any(Number),
      reason: 'full',
    });
    for (const user of ['a', 'b', 'c', 'd'])
      expect(await waitFor(t, `${user}@example.com`, 'x')).toBeGreaterThan(0);
    // once they are forgotten there is room again
    clock.now += userThrottle.forgetAfterMs;
    expect(await waitFor(t, 'new@example.com', freshAddress())).toBe(0);
  });
});

describe('sign-up throttle', () => {
  test('counts every account made from an address, and holds the address back past a few', async () => {
    const { clock, throttle: t } = throttle();
    const made: string[] = [];
    for (let i = 0; i < 12; i++) {
      const begun = await t.beginSignUp('10.0.0.1');
      if ('retryAfterMs' in begun) {
        made.push(begun.reason);
        continue;
      }
      made.push('made');
      if (i % 2) begun.succeeded();
      else begun.failed();
    }
    expect(made).toEqual([...Array<string>(5).fill('made'), ...Array<string>(7).fill('blocked')]);
    expect(await t.begin('ann@example.com', '10.0.0.1')).not.toHaveProperty('retryAfterMs');
    clock.now += 2000;
    expect(await t.beginSignUp('10.0.0.1')).not.toHaveProperty('retryAfterMs');
  });
});
