import type { AnyBloc } from './bloc';

function text(value: unknown): string {
  return String(value);
}

/** A state about to replace the current one. */
export class Change<State> {
  constructor(
    readonly currentState: State,
    readonly nextState: State,
  ) {}

  toString(): string {
    return `Change { currentState: ${text(this.currentState)}, nextState: ${text(this.nextState)} }`;
  }
}

/** A change together with the event whose handler caused it. */
export class Transition<Event, State> {
  constructor(
    readonly currentState: State,
    readonly event: Event,
    readonly nextState: State,
  ) {}

  toString(): string {
    return (
      `Transition { currentState: ${text(this.currentState)}, event: ${text(this.event)}, ` +
      `nextState: ${text(this.nextState)} }`
    );
  }
}

/** Watches every state machine of the process (`Bloc.observer`). Every hook does nothing by default. */
export class BlocObserver {
  onCreate(_bloc: AnyBloc): void {}

  onEvent(_bloc: AnyBloc, _event: unknown): void {}

  onChange(_bloc: AnyBloc, _change: Change<unknown>): void {}

  onTransition(_bloc: AnyBloc, _transition: Transition<unknown, unknown>): void {}

  /** A handler failed, or the machine was misused (an event added after close, an emit too late). */
  onError(_bloc: AnyBloc, _error: unknown): void {}

  onClose(_bloc: AnyBloc): void {}
}

/** The application's global observer; it keeps every default. */
export class TavoroObserver extends BlocObserver {}
