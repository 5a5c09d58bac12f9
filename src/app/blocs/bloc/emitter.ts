import { from, type ObservableInput, type Subscription } from 'rxjs';
import { BlocError } from './errors';

interface OnEachOptions<T> {
  onData: (data: T) => void;
  /** Without it, an error of the stream rejects the returned promise (the handler then fails). */
  onError?: (error: unknown) => void;
}

interface ForEachOptions<T, State> {
  onData: (data: T) => State;
  onError?: (error: unknown) => State;
}

/**
 * The `emit` a handler receives: call it with a new state. It stops working once the handler has
 * finished or was cancelled (the machine closed, or a restartable handler restarted).
 */
export interface Emitter<State> {
  (state: State): void;
  /** True once the handler has finished or was cancelled; later emits are ignored. */
  readonly isDone: boolean;
  /**
   * Listens to a stream for as long as the handler runs: resolves when the stream completes or the
   * emitter is done.
   */
  onEach<T>(stream: ObservableInput<T>, options: OnEachOptions<T>): Promise<void>;
  /** Like `onEach`, emitting the state that `onData` (or `onError`) makes of each value. */
  forEach<T>(stream: ObservableInput<T>, options: ForEachOptions<T, State>): Promise<void>;
}

/** The machine's side of one handler's emitter. */
export interface EmitterControl<State> {
  readonly emit: Emitter<State>;
  /** The handler finished: later emits are mistakes. */
  complete(): void;
  /** The handler was cancelled: later emits are silently ignored. */
  cancel(): void;
}

export function createEmitter<State>(
  onEmit: (state: State) => void,
  onMistake: (error: BlocError) => void,
): EmitterControl<State> {
  let completed = false;
  let cancelled = false;
  const disposables = new Set<() => void>();

  const close = (): void => {
    const pending = [...disposables];
    disposables.clear();
    for (const dispose of pending) dispose();
  };

  const onEach = <T>(stream: ObservableInput<T>, options: OnEachOptions<T>): Promise<void> => {
    if (completed || cancelled) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      // set once subscribe returns; a stream may finish during subscribe
      const held: { subscription?: Subscription } = {};
      const settle = (error?: { value: unknown }): void => {
        if (settled) return;
        settled = true;
        disposables.delete(dispose);
        held.subscription?.unsubscribe();
        if (error) reject(error.value);
        else resolve();
      };
      const dispose = (): void => settle();
      disposables.add(dispose);
      held.subscription = from(stream).subscribe({
        next: (data) => {
          if (settled) return;
          try {
            options.onData(data);
          } catch (e: unknown) {
            settle({ value: e });
          }
        },
        error: (e: unknown) => {
          if (!options.onError) return settle({ value: e });
          try {
            options.onError(e);
            settle();
          } catch (thrown: unknown) {
            settle({ value: thrown });
          }
        },
        complete: () => settle(),
      });
      if (settled) held.subscription.unsubscribe();
    });
  };

  const emit = ((state: State): void => {
    if (cancelled) return;
    if (completed) {
      onMistake(
        new BlocError(
          'emit was called after an event handler completed normally. ' +
            'This is usually due to an unawaited promise in an event handler.',
          'BLOC_ERR_EMIT_AFTER_COMPLETE',
        ),
      );
      return;
    }
    onEmit(state);
  }) as Emitter<State>;

  Object.defineProperties(emit, {
    isDone: { get: () => completed || cancelled },
    onEach: { value: onEach },
    forEach: {
      value: <T>(stream: ObservableInput<T>, options: ForEachOptions<T, State>): Promise<void> => {
        const onError = options.onError;
        return onEach(stream, {
          onData: (data) => emit(options.onData(data)),
          onError: onError ? (error) => emit(onError(error)) : undefined,
        });
      },
    },
  });

  return {
    emit,
    complete: () => {
      if (completed || cancelled) return;
      completed = true;
      close();
    },
    cancel: () => {
      if (completed || cancelled) return;
      cancelled = true;
      close();
    },
  };
}
