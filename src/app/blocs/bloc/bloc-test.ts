import { AssertionError } from 'node:assert';
import { skip as skipStates } from 'rxjs';
import { vi } from 'vitest';
import { errorText, valueEquals } from '../../../commons';
import { Bloc, blocTestSupport } from './bloc';
import { BlocObserver, type Change, type Transition } from './observer';
import type { AnyBloc } from './bloc';

// taken before any test installs fake timers: settling needs the real loop and clock
const realSetImmediate = globalThis.setImmediate;
const now = Date.now;
const FAKE_TIMER_TURNS = 20;
const REAL_TIME_LIMIT = 1000; // ms

/**
 * An expected state or error: a value compared by value, a predicate, or an asymmetric matcher such as
 * `expect.objectContaining(...)`. For errors, a class matches its instances, a string the message and a
 * regular expression the message.
 */
type Expected = unknown;

// any machine: its event and state types are read back from B
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type SomeBloc = Bloc<any, any>;

interface BlocTestOptions<B extends SomeBloc> {
  /** Makes the machine with its fakes. */
  build: () => B;
  /** A state set before listening starts, as if a handler had emitted it. */
  seed?: () => B['state'];
  /** Adds the events (and may advance fake timers). */
  act?: (bloc: B) => unknown;
  /** Milliseconds to let pass after acting (advanced on fake timers when they are installed). */
  wait?: number;
  /** How many emitted states to leave out of the comparison. */
  skip?: number;
  /** The emitted states, in order. */
  expect?: readonly Expected[] | (() => readonly Expected[]);
  /** The errors reported to the observer while the test ran, in order; without it any error fails. */
  errors?: readonly Expected[] | (() => readonly Expected[]);
  /** Further checks once the machine is closed (calls made on fakes, for example). */
  verify?: (bloc: B) => unknown;
  /**
   * Real milliseconds to wait at most for running handlers to finish (default 1000; on fake timers a
   * few turns of the loop unless this is given).
   */
  settleTimeout?: number;
}

function isAsymmetricMatcher(value: unknown): value is { asymmetricMatch: (other: unknown) => boolean } {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { asymmetricMatch?: unknown }).asymmetricMatch === 'function'
  );
}

function stateMatches(actual: unknown, expected: Expected): boolean {
  if (isAsymmetricMatcher(expected)) return expected.asymmetricMatch(actual);
  if (typeof expected === 'function') return Boolean((expected as (value: unknown) => unknown)(actual));
  return valueEquals(actual, expected);
}

function errorMatches(actual: unknown, expected: Expected): boolean {
  const message = actual instanceof Error ? actual.message : errorText(actual);
  if (isAsymmetricMatcher(expected)) return expected.asymmetricMatch(actual);
  if (typeof expected === 'function') {
    return typeof expected.prototype === 'object' && actual instanceof (expected as new () => unknown);
  }
  if (typeof expected === 'string') return message === expected;
  if (expected instanceof RegExp) return expected.test(message);
  if (expected instanceof Error && actual instanceof Error) {
    return actual.constructor === expected.constructor && actual.message === expected.message;
  }
  return valueEquals(actual, expected);
}

/** A readable form of a state or error for failure messages: its class, text form and fields. */
function describe(value: unknown): string {
  if (typeof value === 'function') return value.name ? `<${value.name}>` : '<predicate>';
  if (typeof value !== 'object' || value === null) return JSON.stringify(value) ?? String(value);
  if (isAsymmetricMatcher(value)) return String(value);
  if (value instanceof Error) return `${value.constructor.name}(${JSON.stringify(value.message)})`;
  const name = value.constructor?.name ?? 'Object';
  const ownText = value.toString !== Object.prototype.toString ? ` "${String(value)}"` : '';
  let fields: string;
  try {
    fields = JSON.stringify(value) ?? '';
  } catch {
    fields = '';
  }
  return `${name}${ownText}${fields && fields !== '{}' ? ` ${fields}` : ''}`;
}

function compareLists(
  what: string,
  actual: readonly unknown[],
  expected: readonly Expected[],
  matches: (a: unknown, e: Expected) => boolean,
): void {
  const same = actual.length === expected.length && actual.every((value, i) => matches(value, expected[i]));
  if (same) return;
  const firstDifference = actual.findIndex(
    (value, i) => i >= expected.length || !matches(value, expected[i]),
  );
  const at = firstDifference === -1 ? actual.length : firstDifference;
  const actualTexts = actual.map(describe);
  const expectedTexts = expected.map(describe);
  throw new AssertionError({
    message:
      `blocTest: the ${what} differ at index ${at}\n` +
      `expected (${expected.length}):\n  ${expectedTexts.join('\n  ') || '(none)'}\n` +
      `actual (${actual.length}):\n  ${actualTexts.join('\n  ') || '(none)'}`,
    actual: actualTexts,
    expected: expectedTexts,
    operator: 'blocTest',
  });
}

/** Records every error reported to the observer while a test runs, passing every hook on. */
class RecordingObserver extends BlocObserver {
  readonly errors: unknown[] = [];

  constructor(private readonly inner: BlocObserver) {
    super();
  }

  override onCreate(bloc: AnyBloc): void {
    this.inner.onCreate(bloc);
  }

  override onEvent(bloc: AnyBloc, event: unknown): void {
    this.inner.onEvent(bloc, event);
  }

  override onChange(bloc: AnyBloc, change: Change<unknown>): void {
    this.inner.onChange(bloc, change);
  }

  override onTransition(bloc: AnyBloc, transition: Transition<unknown, unknown>): void {
    this.inner.onTransition(bloc, transition);
  }

  override onError(bloc: AnyBloc, error: unknown): void {
    this.errors.push(error);
    this.inner.onError(bloc, error);
  }

  override onClose(bloc: AnyBloc): void {
    this.inner.onClose(bloc);
  }
}

const nextTurn = (): Promise<void> => new Promise<void>((resolve) => realSetImmediate(resolve));

/**
 * Waits until no event is queued and no handler runs. On fake timers only the loop can make progress,
 * so a few turns suffice; on real timers handlers may wait for real input and output, up to `limit` ms.
 */
async function settle(bloc: SomeBloc, limit: number | undefined): Promise<void> {
  const support = blocTestSupport(bloc);
  if (vi.isFakeTimers() && limit === undefined) {
    for (let turns = 0; turns < FAKE_TIMER_TURNS && !support.isIdle(); turns++) await nextTurn();
    return;
  }
  const started = now();
  await nextTurn();
  while (!support.isIdle() && now() - started < (limit ?? REAL_TIME_LIMIT)) await nextTurn();
}

/**
 * Builds a machine, adds events, waits for its handlers to settle, closes it, and compares the emitted
 * states (and reported errors) as values. Await it inside a test; a mismatch throws an assertion error.
 * A handler still running when the wait ends is cancelled by the close, as in production.
 */
export async function blocTest<B extends SomeBloc>(options: BlocTestOptions<B>): Promise<void> {
  const previousObserver = Bloc.observer;
  const recorder = new RecordingObserver(previousObserver);
  Bloc.observer = recorder;
  const limit = options.settleTimeout;
  try {
    const bloc = options.build();
    if (options.seed) blocTestSupport(bloc).seed(options.seed());
    const states: unknown[] = [];
    const subscription = bloc.stream
      .pipe(skipStates(options.skip ?? 0))
      .subscribe((state) => states.push(state));
    try {
      try {
        await options.act?.(bloc);
      } catch (e: unknown) {
        if (options.errors === undefined) throw e;
        recorder.errors.push(e);
      }
      await settle(bloc, limit);
      if (options.wait !== undefined) {
        if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(options.wait);
        else await new Promise<void>((resolve) => setTimeout(resolve, options.wait));
        await settle(bloc, limit);
      }
      await bloc.close();
      if (options.expect !== undefined) {
        const expected = typeof options.expect === 'function' ? options.expect() : options.expect;
        compareLists('states', states, expected, stateMatches);
      }
    } finally {
      subscription.unsubscribe();
    }
    if (options.errors !== undefined) {
      const expected = typeof options.errors === 'function' ? options.errors() : options.errors;
      compareLists('errors', recorder.errors, expected, errorMatches);
    } else if (recorder.errors.length > 0) {
      const [first] = recorder.errors;
      throw new Error(`blocTest: unexpected error reported to onError: ${errorText(first)}`, {
        cause: first,
      });
    }
    await options.verify?.(bloc);
  } finally {
    Bloc.observer = previousObserver;
  }
}
