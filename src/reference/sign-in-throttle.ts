/**
 * How quickly one key (a user name, or a client address) may guess: `freeFailures` wrong passwords at
 * any pace, then a wait after each further one that doubles from `firstDelayMs` up to `maxDelayMs`.
 * A key quiet for `forgetAfterMs` starts afresh.
 */
interface ThrottlePolicy {
  readonly freeFailures: number;
  readonly firstDelayMs: number;
  readonly maxDelayMs: number;
  readonly forgetAfterMs: number;
}

/** One user: a few typing slips go free; a guesser is held to about four tries a minute. */
export const userThrottle: ThrottlePolicy = {
  freeFailures: 5,
  firstDelayMs: 1000,
  maxDelayMs: 15_000,
  forgetAfterMs: 15 * 60_000,
};

/** One address: room for several people behind it, then the same pace across all the names it tries. */
const addressThrottle: ThrottlePolicy = {
  freeFailures: 20,
  firstDelayMs: 1000,
  maxDelayMs: 15_000,
  forgetAfterMs: 15 * 60_000,
};

interface SignInThrottleOptions {
  /** Milliseconds since the epoch; the real clock unless a test moves it. */
  readonly now?: () => number;
  readonly user?: ThrottlePolicy;
  readonly address?: ThrottlePolicy;
  /** Keys kept at most; beyond it the quietest are forgotten first. */
  readonly maxKeys?: number;
}

interface KeyState {
  failures: number;
  inFlight: number;
  blockedUntil: number;
  lastSeen: number;
}

/** A password check that may go ahead; settle it with its outcome. */
export interface SignInAttempt {
  succeeded(): void;
  failed(): void;
}

/**
 * Slows password guessing per user name and per client address. Checks still running count against the
 * free allowance, so parallel requests cannot guess faster than sequential ones.
 */
export class SignInThrottle {
  private readonly now: () => number;
  private readonly policies: { readonly user: ThrottlePolicy; readonly address: ThrottlePolicy };
  private readonly maxKeys: number;
  private readonly keys = new Map<string, KeyState>();

  constructor(options: SignInThrottleOptions = {}) {
    this.now = options.now ?? Date.now;
    this.policies = { user: options.user ?? userThrottle, address: options.address ?? addressThrottle };
    this.maxKeys = options.maxKeys ?? 10_000;
  }

  /**
   * An attempt for `user` from `address`, or the milliseconds to wait before one is taken. A refused
   * attempt is not counted: waiting it out is all a caller can do.
   */
  begin(user: string, address: string): SignInAttempt | { readonly retryAfterMs: number } {
    const now = this.now();
    const entries = [
      { state: this.state(`user:${user}`, this.policies.user, now), policy: this.policies.user },
      { state: this.state(`address:${address}`, this.policies.address, now), policy: this.policies.address },
    ];
    const wait = Math.max(...entries.map(({ state, policy }) => waitOf(state, policy, now)));
    if (wait > 0) return { retryAfterMs: wait };
    for (const { state } of entries) state.inFlight++;
    let settled = false;
    const settle = (failed: boolean) => {
      if (settled) return;
      settled = true;
      const at = this.now();
      for (const [index, { state, policy }] of entries.entries()) {
        state.inFlight--;
        state.lastSeen = at;
        if (failed) {
          state.failures++;
          const over = state.failures - policy.freeFailures;
          if (over >= 0)
            state.blockedUntil = at + Math.min(policy.firstDelayMs * 2 ** over, policy.maxDelayMs);
        } else if (index === 0) {
          // the right password clears its user; the address keeps its count until it goes quiet
          state.failures = 0;
          state.blockedUntil = 0;
        }
      }
    };
    return { succeeded: () => settle(false), failed: () => settle(true) };
  }

  private state(key: string, policy: ThrottlePolicy, now: number): KeyState {
    let state = this.keys.get(key);
    if (state && state.inFlight === 0 && now - state.lastSeen >= policy.forgetAfterMs) state = undefined;
    if (!state) state = { failures: 0, inFlight: 0, blockedUntil: 0, lastSeen: now };
    // most recently used last, so the quietest keys are the first ones dropped
    this.keys.delete(key);
    this.keys.set(key, state);
    if (this.keys.size > this.maxKeys) {
      for (const [oldKey, old] of this.keys) {
        if (this.keys.size <= this.maxKeys) break;
        if (old.inFlight === 0) this.keys.delete(oldKey);
      }
    }
    return state;
  }
}

function waitOf(state: KeyState, policy: ThrottlePolicy, now: number): number {
  if (state.blockedUntil > now) return state.blockedUntil - now;
  // past the free allowance, one check at a time
  if (state.failures + state.inFlight >= policy.freeFailures && state.inFlight > 0)
    return policy.firstDelayMs;
  return 0;
}
