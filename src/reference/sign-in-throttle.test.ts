import { describe, expect, test } from 'vitest';
import { SignInThrottle, userThrottle, type SignInAttempt } from './sign-in-throttle';

function throttle() {
  const clock = { now: 0 };
  return { clock, throttle: new SignInThrottle({ now: () => clock.now }) };
}

function attempt(t: SignInThrottle, user = 'ann@example.com', address = '10.0.0.1'): SignInAttempt {
  const made = t.begin(user, address);
  if ('retryAfterMs' in made) throw new Error(`refused for ${made.retryAfterMs} ms`);
  return made;
}

function waitFor(t: SignInThrottle, user = 'ann@example.com', address = '10.0.0.1'): number {
  const made = t.begin(user, address);
  if (!('retryAfterMs' in made)) {
    made.succeeded();
    return 0;
  }
  return made.retryAfterMs;
}

describe('sign-in throttle', () => {
  test('lets typing slips go, then doubles the wait after each wrong password up to 15 s', () => {
    const { clock, throttle: t } = throttle();
    for (let i = 0; i < userThrottle.freeFailures - 1; i++) attempt(t).failed();
    const waits: number[] = [];
    attempt(t).failed();
    for (let i = 0; i < 6; i++) {
      const wait = (t.begin('ann@example.com', '10.0.0.1') as { retryAfterMs: number }).retryAfterMs;
      waits.push(wait);
      clock.now += wait;
      attempt(t).failed();
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 15_000, 15_000]);
  });

  test('holds a guesser to a few tries a minute, and the right password waits at most 15 s', () => {
    const { clock, throttle: t } = throttle();
    let tries = 0;
    for (let ms = 0; ms < 10 * 60_000; ms += 250) {
      clock.now = ms;
      const made = t.begin('ann@example.com', '10.0.0.1');
      if ('retryAfterMs' in made) continue;
      tries++;
      made.failed();
    }
    // ten minutes of guessing four times a second: the free tries, then about four a minute
    expect(tries / 10).toBeLessThan(5);
    const wait = waitFor(t);
    expect(wait).toBeLessThanOrEqual(15_000);
    clock.now += wait;
    attempt(t).succeeded();
    expect(waitFor(t)).toBe(0);
  });

  test('counts checks still running, so parallel requests guess no faster', () => {
    const { throttle: t } = throttle();
    const running = Array.from({ length: userThrottle.freeFailures }, () => attempt(t));
    expect(waitFor(t)).toBeGreaterThan(0);
    for (const made of running) made.failed();
    expect(waitFor(t)).toBe(1000);
  });

  test('slows one address trying many names, and leaves other names and addresses alone', () => {
    const { throttle: t } = throttle();
    for (let i = 0; i < 20; i++) attempt(t, `user${i}@example.com`).failed();
    expect(waitFor(t, 'user99@example.com')).toBe(1000);
    expect(waitFor(t, 'user99@example.com', '10.0.0.2')).toBe(0);
  });

  test('forgets a key that stayed quiet for a quarter of an hour', () => {
    const { clock, throttle: t } = throttle();
    for (let i = 0; i < 8; i++) {
      clock.now += 15_000;
      attempt(t).failed();
    }
    expect(waitFor(t)).toBeGreaterThan(0);
    clock.now += 15 * 60_000;
    for (let i = 0; i < userThrottle.freeFailures - 1; i++) attempt(t).failed();
    expect(waitFor(t)).toBe(0);
  });
});
