import { Observable, Subject, filter, type Subscription } from 'rxjs';
import { errorText, log, valueEquals } from '../../../commons';
import { createEmitter, type Emitter, type EmitterControl } from './emitter';
import { BlocError } from './errors';
import { BlocObserver, Change, Transition } from './observer';
import { concurrent, type EventTransformer } from './transformers';

/** An event class; a handler registered for it also receives instances of its subclasses. */
type EventType<E> = abstract new (...args: never[]) => E;

type EventHandler<E, State> = (event: E, emit: Emitter<State>) => void | Promise<void>;

/** Any state machine, as the observer sees it. */
export interface AnyBloc {
  readonly state: unknown;
  readonly isClosed: boolean;
  readonly stream: Observable<unknown>;
}

interface Registration {
  readonly type: EventType<unknown>;
  readonly subscription: Subscription;
}

/** What the test helper needs to reach inside a machine. */
interface BlocTestSupport<State> {
  /** Sets the state as a handler's emit would, before anyone listens. */
  seed(state: State): void;
  /** No event waits for delivery and no handler is running. */
  isIdle(): boolean;
}

const testSupport = new WeakMap<object, BlocTestSupport<unknown>>();

/** Test-only access to a machine's seeding and idle state. */
export function blocTestSupport<State>(bloc: { readonly state: State }): BlocTestSupport<State> {
  const support = testSupport.get(bloc);
  if (!support) throw new Error('Not a state machine');
  return support as BlocTestSupport<State>;
}

function eventName(event: unknown): string {
  if (typeof event === 'object' && event !== null) return event.constructor?.name ?? 'Object';
  return typeof event;
}

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return (
    typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function'
  );
}

/**
 * An event-driven state machine. Events are added with `add`; every handler registered (with `on`) for
 * the event's class or one of its base classes runs, and emits states. Listeners of `stream` see every
 * emitted state that differs by value from the current one. Events reach their handlers on a later
 * microtask, so listeners that subscribe right after construction see the states of events added by
 * the constructor. Handlers never throw into the caller: their errors go to `onError`.
 */
export abstract class Bloc<Event, State> {
  /** The global observer of every machine; install it before the first machine is made. */
  static observer: BlocObserver = new BlocObserver();

  /** The transformer of handlers registered without one. */
  static transformer: EventTransformer<unknown> = concurrent();

  /** The states emitted from now on (the current one is not replayed); completes on close. */
  readonly stream: Observable<State>;

  private currentState: State;
  private emitted = false;
  private closed = false;
  private readonly stateSubject = new Subject<State>();
  private readonly eventSubject = new Subject<Event>();
  private readonly queue: Event[] = [];
  private flushScheduled = false;
  private readonly handlers: Registration[] = [];
  private readonly emitters = new Set<EmitterControl<State>>();
  private running = 0;

  constructor(initialState: State) {
    this.currentState = initialState;
    this.stream = this.stateSubject.asObservable();
    testSupport.set(this, {
      seed: (state) => this.changeState(state as State),
      isIdle: () => this.queue.length === 0 && this.running === 0,
    });
    this.observe((observer) => observer.onCreate(this));
  }

  get state(): State {
    return this.currentState;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /**
   * Registers the handler of an event class. A second handler for the same class is a programmer
   * mistake and throws. Without a transformer, `Bloc.transformer` (concurrent) applies.
   */
  on<E extends Event>(
    type: EventType<E>,
    handler: EventHandler<E, State>,
    transformer?: EventTransformer<E>,
  ): void {
    if (this.handlers.some((registration) => registration.type === type)) {
      throw new BlocError(
        `on(${type.name}) was called multiple times. There should only be a single event handler per event type.`,
        'BLOC_ERR_DUPLICATE_HANDLER',
      );
    }
    const transform = transformer ?? (Bloc.transformer as EventTransformer<E>);
    const events = this.eventSubject.pipe(filter((event): event is E => event instanceof type));
    const subscription = transform(events, (event) => this.run(event, handler)).subscribe({
      error: (e: unknown) => this.reportError(e),
    });
    this.handlers.push({ type, subscription });
  }

  /** Adds an event. Never throws: an event after close, or one without a handler, goes to `onError`. */
  add(event: Event): void {
    if (this.closed) {
      this.reportError(
        new BlocError(`Cannot add new events after calling close (${eventName(event)})`, 'BLOC_ERR_CLOSED'),
      );
      return;
    }
    if (!this.handlers.some((registration) => event instanceof registration.type)) {
      const name = eventName(event);
      this.reportError(
        new BlocError(
          `add(${name}) was called without a registered event handler. ` +
            `Make sure to register a handler via on(${name}, (event, emit) => {...}).`,
          'BLOC_ERR_NO_HANDLER',
        ),
      );
      return;
    }
    this.safely(() => this.onEvent(event));
    this.queue.push(event);
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      queueMicrotask(() => this.flush());
    }
  }

  /**
   * Closes the machine: events already added still reach their handlers, then the stream completes
   * and every running handler is cancelled, so its later emits are ignored. Later events are refused.
   */
  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.flush();
    this.closed = true;
    this.eventSubject.complete();
    for (const control of [...this.emitters]) control.cancel();
    for (const registration of this.handlers) registration.subscription.unsubscribe();
    this.observe((observer) => observer.onClose(this));
    this.stateSubject.complete();
    return Promise.resolve();
  }

  /** Called for every accepted event, before its handlers run. Overrides call `super`. */
  protected onEvent(event: Event): void {
    this.observe((observer) => observer.onEvent(this, event));
  }

  /** Called before every state change. Overrides call `super`. */
  protected onChange(change: Change<State>): void {
    this.observe((observer) => observer.onChange(this, change));
  }

  /** Called before every state change a handler makes. Overrides call `super`. */
  protected onTransition(transition: Transition<Event, State>): void {
    this.observe((observer) => observer.onTransition(this, transition));
  }

  /** Called for every handler failure and misuse. Overrides call `super`. */
  protected onError(error: unknown): void {
    this.observe((observer) => observer.onError(this, error));
  }

  private flush(): void {
    this.flushScheduled = false;
    while (this.queue.length > 0 && !this.closed) {
      this.eventSubject.next(this.queue.shift() as Event);
    }
  }

  /** One run of a handler, as a stream that completes when the handler has finished. */
  private run<E extends Event>(event: E, handler: EventHandler<E, State>): Observable<never> {
    return new Observable<never>((subscriber) => {
      const control = createEmitter<State>(
        (state) => this.emitFromHandler(event, state),
        (error) => this.reportError(error),
      );
      this.emitters.add(control);
      this.running++;
      const finish = (): void => {
        control.complete();
        this.emitters.delete(control);
        this.running--;
        subscriber.complete();
      };
      const fail = (e: unknown): void => {
        this.reportError(e);
        finish();
      };
      try {
        const result = handler(event, control.emit);
        if (isPromiseLike(result)) result.then(finish, fail);
        else finish();
      } catch (e: unknown) {
        fail(e);
      }
      // unsubscribed before finishing: closed, or restarted by a newer event
      return () => control.cancel();
    });
  }

  private emitFromHandler(event: Event, state: State): void {
    if (this.closed) return;
    if (this.emitted && valueEquals(state, this.currentState)) return;
    const transition = new Transition(this.currentState, event, state);
    this.safely(() => this.onTransition(transition));
    this.changeState(state);
  }

  private changeState(state: State): void {
    if (this.closed) return;
    if (this.emitted && valueEquals(state, this.currentState)) return;
    const change = new Change(this.currentState, state);
    this.safely(() => this.onChange(change));
    this.currentState = state;
    this.emitted = true;
    this.stateSubject.next(state);
  }

  private reportError(error: unknown): void {
    // the one place a failure is seen when no observer looks: a plain line (the logger masks secrets)
    log.warning(`State machine error: ${errorText(error)}`);
    this.safely(() => this.onError(error));
  }

  private observe(call: (observer: BlocObserver) => void): void {
    this.safely(() => call(Bloc.observer));
  }

  /** A faulty observer or hook must not stop the machine. */
  private safely(call: () => void): void {
    try {
      call();
    } catch (e: unknown) {
      log.error('Bloc observer error: ', e);
    }
  }
}
