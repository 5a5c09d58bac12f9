import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
import type { Observable } from 'rxjs';

/** What the hooks need of a state machine: its current state and the stream of later states. */
export interface StateSource<State> {
  readonly state: State;
  readonly stream: Observable<State>;
}

/** Whether the caller should re-render (or a listener run) for a change from `previous` to `current`. */
type StateFilter<State> = (previous: State, current: State) => boolean;

/**
 * The current state of a machine, re-rendering the caller on every emitted state, or only on those for
 * which `buildWhen(previous, current)` holds (the state shown stays the last one let through).
 */
export function useBlocState<State>(bloc: StateSource<State>, buildWhen?: StateFilter<State>): State {
  const shown = useRef<{ bloc: StateSource<State>; state: State } | null>(null);
  if (shown.current === null || shown.current.bloc !== bloc) shown.current = { bloc, state: bloc.state };
  const filter = useRef(buildWhen);
  filter.current = buildWhen;

  const subscribe = useCallback(
    (onChange: () => void) => {
      const check = () => {
        const held = shown.current;
        if (held === null || held.bloc !== bloc) return;
        const current = bloc.state;
        if (current === held.state) return;
        if (filter.current && !filter.current(held.state, current)) return;
        shown.current = { bloc, state: current };
        onChange();
      };
      const subscription = bloc.stream.subscribe({ next: check });
      // a state emitted between render and subscription is not lost
      check();
      return () => subscription.unsubscribe();
    },
    [bloc],
  );
  const snapshot = () => (shown.current as { state: State }).state;
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/**
 * Runs `listener` once for every state the machine emits after the caller mounted (never for the state
 * it had then), or only for those that `listenWhen(previous, current)` lets through.
 */
export function useBlocListener<State>(
  bloc: StateSource<State>,
  listener: (state: State) => void,
  listenWhen?: StateFilter<State>,
): void {
  const latest = useRef({ listener, listenWhen });
  latest.current = { listener, listenWhen };
  useEffect(() => {
    let previous = bloc.state;
    const subscription = bloc.stream.subscribe({
      next: (state) => {
        const { listener: run, listenWhen: when } = latest.current;
        const wanted = !when || when(previous, state);
        previous = state;
        if (wanted) run(state);
      },
    });
    return () => subscription.unsubscribe();
  }, [bloc]);
}

/** A filter that lets a change through only when the state's class changes. */
export function whenKindChanges<State>(previous: State, current: State): boolean {
  return Object.getPrototypeOf(previous) !== Object.getPrototypeOf(current);
}
