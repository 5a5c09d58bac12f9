import { AppError, log } from '../commons';

/**
 * How quickly one key (a user name, or a client address) may guess: `freeFailures` wrong passwords at
 * any pace, then a wait after each further one that doubles from `firstDelayMs` up to `maxDelayMs`.
 * A key without a failure for `forgetAfterMs` starts afresh.
 */
export interface ThrottlePolicy {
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
export const addressThrottle: ThrottlePolicy = {
  freeFailures: 20,
  firstDelayMs: 1000,
  maxDelayMs: 15_000,
  forgetAfterMs: 15 * 60_000,
};

/** Accounts made from one address: a household's worth at once, then about one a minute. */
export const signUpThrottle: ThrottlePolicy = {
  freeFailures: 5,
  firstDelayMs: 2000,
  maxDelayMs: 60_000,
  forgetAfterMs: 60 * 60_000,
};

/** What is kept about one key between requests. Times are milliseconds since the epoch. */
export interface ThrottleEntry {
  readonly failures: number;
  /** No check for the key before this time. */
  readonly blockedUntil: number;
  /** The last failure. */
  readonly lastSeen: number;
  /** Until when the entry must not be dropped to make room: 0 while its key is within its free failures. */
  readonly keepUntil: number;
}

/**
 * Where the entries live: this process's memory answers at once, a shared database with a promise. An
 * entry that is blocked, or kept, at `now` is never dropped to make room; the others may be dropped at
 * any time, the least recently changed first.
 */
export interface ThrottleStore {
  get(key: string): ThrottleEntry | undefined | Promise<ThrottleEntry | undefined>;
  /** Whether `count` more keys fit now, once entries that may go are dropped. */
  makeRoom(count: number, now: number): boolean | Promise<boolean>;
  /**
   * Replaces the key's entry with `change(current)`, undefined removing it, as one step. False, and
   * nothing stored, when a new key found no room.
   */
  update(
    key: string,
    now: number,
    change: (current: ThrottleEntry | undefined) => ThrottleEntry | undefined,
  ): boolean | Promise<boolean>;
}

function mayDrop(entry: ThrottleEntry, now: number): boolean {
  return entry.blockedUntil <= now && entry.keepUntil <= now;
}

/** The entries in this process's memory, at most `maxKeys` of them. */
export class MemoryThrottleStore implements ThrottleStore {
  // least recently changed first
  private readonly entries = new Map<string, ThrottleEntry>();
  // when the last search found nothing to drop: the earliest time something may go
  private fullUntil = 0;

  constructor(private readonly maxKeys = 10_000) {}

  get size(): number {
    return this.entries.size;
  }

  get(key: string): ThrottleEntry | undefined {
    return this.entries.get(key);
  }

  makeRoom(count: number, now: number): boolean {
    if (this.entries.size + count <= this.maxKeys) return true;
    if (now < this.fullUntil) return false;
    let soonest = Infinity;
    for (const [key, entry] of this.entries) {
      if (this.entries.size + count <= this.maxKeys) return true;
      if (mayDrop(entry, now)) this.entries.delete(key);
      else soonest = Math.min(soonest, Math.max(entry.blockedUntil, entry.keepUntil));
    }
    if (this.entries.size + count <= this.maxKeys) return true;
    if (soonest < Infinity) this.fullUntil = soonest;
    return false;
  }

  update(
    key: string,
    now: number,
    change: (current: ThrottleEntry | undefined) => ThrottleEntry | undefined,
  ): boolean {
    const current = this.entries.get(key);
    const next = change(current);
    if (!current && next && !this.makeRoom(1, now)) return false;
    this.entries.delete(key);
    if (next) this.entries.set(key, next);
    else if (current) this.fullUntil = 0;
    return true;
  }
}

/** A key of one attempt, and what a right answer does to it. */
interface ThrottleKey {
  readonly key: string;
  readonly policy: ThrottlePolicy;
  /** clear: start the key afresh; keep: leave its count; count: count it like a failure. */
  readonly onSuccess: 'clear' | 'keep' | 'count';
}

interface ThrottleOptions {
  /** Milliseconds since the epoch; the real clock unless a test moves it. */
  readonly now?: () => number;
  readonly user?: ThrottlePolicy;
  readonly address?: ThrottlePolicy;
  readonly signUp?: ThrottlePolicy;
  /** Where the entries are kept; this process's memory, with room for `maxKeys`, when not given. */
  readonly store?: ThrottleStore;
  readonly maxKeys?: number;
}

/** A check that may go ahead; settle it with its outcome. */
export interface SignInAttempt {
  /** Settles once the outcome is stored; this process's memory stores it at once. */
  succeeded(): Promise<void>;
  failed(): Promise<void>;
}

/**
 * Why a check may not go ahead: its key is blocked, too many checks of its key are already waiting,
 * or no new key fits in the store.
 */
export interface ThrottleRefusal {
  readonly retryAfterMs: number;
  readonly reason: 'blocked' | 'crowded' | 'full';
}

/** Checks of one key waiting for a running one, beyond which the next is refused. */
const MAX_WAITING = 256;

/**
 * Slows password guessing per user name and per client address, and account making per address. Only
 * failures count; checks running at the same time are held back to what is left of the free allowance
 * (one at a time past it), so parallel requests guess no faster than sequential ones, and a right
 * password only ever waits for the checks ahead of it.
 */
export class SignInThrottle {
  private readonly now: () => number;
  private readonly policies: {
    readonly user: ThrottlePolicy;
    readonly address: ThrottlePolicy;
    readonly signUp: ThrottlePolicy;
  };
  private readonly store: ThrottleStore;
  // checks running and waiting, per key; this process's own
  private readonly running = new Map<string, number>();
  private readonly waiting = new Map<string, Array<() => void>>();

  constructor(options: ThrottleOptions = {}) {
    this.now = options.now ?? Date.now;
    this.policies = {
      user: options.user ?? userThrottle,
      address: options.address ?? addressThrottle,
      signUp: options.signUp ?? signUpThrottle,
    };
    this.store = options.store ?? new MemoryThrottleStore(options.maxKeys);
  }

  /** A password check for `user` from `address`, once it may go ahead, or why not. */
  begin(user: string, address: string): Promise<SignInAttempt | ThrottleRefusal> {
    return this.start([
      { key: `user:${user}`, policy: this.policies.user, onSuccess: 'clear' },
      // the right password clears its user; the address keeps its count until it goes quiet
      { key: `address:${address}`, policy: this.policies.address, onSuccess: 'keep' },
    ]);
  }

  /** An account to be made from `address`: each one counts, whether made or refused as taken. */
  beginSignUp(address: string): Promise<SignInAttempt | ThrottleRefusal> {
    return this.start([{ key: `signup:${address}`, policy: this.policies.signUp, onSuccess: 'count' }]);
  }

  private live(key: ThrottleKey, now: number, entry: ThrottleEntry | undefined): ThrottleEntry | undefined {
    return entry && now - entry.lastSeen < key.policy.forgetAfterMs ? entry : undefined;
  }

  private async start(keys: readonly ThrottleKey[]): Promise<SignInAttempt | ThrottleRefusal> {
    for (;;) {
      const now = this.now();
      const stored = keys.map((key) => this.store.get(key.key));
      // a store in this process's memory answers without a turn of the event loop
      const found = stored.some(isPromise)
        ? await Promise.all(stored)
        : (stored as (ThrottleEntry | undefined)[]);
      const entries = keys.map((key, i) => this.live(key, now, found[i]));
      const wait = Math.max(0, ...entries.map((entry) => (entry ? entry.blockedUntil - now : 0)));
      if (wait > 0) return { retryAfterMs: wait, reason: 'blocked' };
      const busy = keys.find((key, i) => (this.running.get(key.key) ?? 0) >= room(entries[i], key.policy));
      if (!busy) {
        // a failure must find a place: keys without an entry, and those running, may all need one
        const unknown = entries.filter((entry) => !entry).length;
        const fits = unknown > 0 ? this.store.makeRoom(unknown + this.running.size, now) : true;
        if (!(isPromise(fits) ? await fits : fits)) {
          return { retryAfterMs: Math.max(...keys.map((key) => key.policy.maxDelayMs)), reason: 'full' };
        }
        return this.run(keys);
      }
      const queue = this.waiting.get(busy.key) ?? [];
      if (queue.length >= MAX_WAITING) return { retryAfterMs: busy.policy.firstDelayMs, reason: 'crowded' };
      this.waiting.set(busy.key, queue);
      await new Promise<void>((resolve) => queue.push(resolve));
    }
  }

  private run(keys: readonly ThrottleKey[]): SignInAttempt {
    for (const { key } of keys) this.running.set(key, (this.running.get(key) ?? 0) + 1);
    let settled: Promise<void> | undefined;
    const settle = (failed: boolean): Promise<void> => {
      if (settled) return settled;
      const at = this.now();
      const stores: Promise<void>[] = [];
      for (const key of keys) {
        const effect = failed ? 'count' : key.onSuccess;
        const stored =
          effect === 'keep'
            ? true
            : this.store.update(key.key, at, (current) => {
                if (effect === 'clear') return undefined;
                const known =
                  current && at - current.lastSeen < key.policy.forgetAfterMs ? current : undefined;
                return counted(known, key.policy, at);
              });
        // the checks waiting for this one go ahead once its outcome is stored, so they read it
        if (isPromise(stored))
          stores.push(
            stored.then(
              () => this.release(key),
              (e: unknown) => this.lost(key, e),
            ),
          );
        else this.release(key);
      }
      settled = Promise.all(stores).then(() => undefined);
      return settled;
    };
    return { succeeded: () => settle(false), failed: () => settle(true) };
  }

  private release(key: ThrottleKey): void {
    const left = (this.running.get(key.key) ?? 1) - 1;
    if (left > 0) this.running.set(key.key, left);
    else this.running.delete(key.key);
    const queue = this.waiting.get(key.key);
    this.waiting.delete(key.key);
    for (const wake of queue ?? []) wake();
  }

  private lost(key: ThrottleKey, e: unknown): void {
    log.warning(`Sign-in throttle: an outcome was not stored (${AppError.from(e).message})`);
    this.release(key);
  }
}

/** Checks of a key that may run at once: what is left of its free failures, one past them. */
function room(entry: ThrottleEntry | undefined, policy: ThrottlePolicy): number {
  return Math.max(1, policy.freeFailures - (entry?.failures ?? 0));
}

function counted(entry: ThrottleEntry | undefined, policy: ThrottlePolicy, at: number): ThrottleEntry {
  const failures = (entry?.failures ?? 0) + 1;
  const over = failures - policy.freeFailures;
  if (over < 0) return { failures, blockedUntil: 0, lastSeen: at, keepUntil: 0 };
  return {
    failures,
    blockedUntil: at + Math.min(policy.firstDelayMs * 2 ** over, policy.maxDelayMs),
    lastSeen: at,
    // a key held to the pace stays so until it is forgotten, whatever floods the store meanwhile
    keepUntil: at + policy.forgetAfterMs,
  };
}

function isPromise<T>(value: T | Promise<T>): value is Promise<T> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}
