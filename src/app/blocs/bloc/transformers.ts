import { concatMap, exhaustMap, mergeMap, switchMap, type Observable } from 'rxjs';

/** Runs the handler for one event; the returned stream completes when the handler has finished. */
type EventMapper<E> = (event: E) => Observable<unknown>;

/**
 * Decides how the events of one handler are run: it receives the stream of matching events and the
 * mapper, and returns the stream of the handlers' runs. Unsubscribing from a run cancels its emitter.
 */
export type EventTransformer<E> = (events: Observable<E>, mapper: EventMapper<E>) => Observable<unknown>;

/** Every event starts its handler at once, even while earlier ones are still running (the default). */
export function concurrent<E>(): EventTransformer<E> {
  return (events, mapper) => events.pipe(mergeMap(mapper));
}

/** One event at a time, in arrival order: the next handler starts when the previous one has finished. */
export function sequential<E>(): EventTransformer<E> {
  return (events, mapper) => events.pipe(concatMap(mapper));
}

/** A new event cancels the run still in progress (its later emits are ignored) and starts its own. */
export function restartable<E>(): EventTransformer<E> {
  return (events, mapper) => events.pipe(switchMap(mapper));
}

/** Events arriving while a handler runs are dropped. */
export function droppable<E>(): EventTransformer<E> {
  return (events, mapper) => events.pipe(exhaustMap(mapper));
}
