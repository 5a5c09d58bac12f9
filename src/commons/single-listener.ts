import { Observable, type Subscriber } from 'rxjs';

/**
 * A stream with one listener at most. Values added before the listener subscribes are held and
 * delivered when it does; a second listener is refused, as a single-subscription stream would.
 */
export class SingleListenerSubject<T> {
  private buffer: T[] = [];
  private listener: Subscriber<T> | null = null;
  private listened = false;

  readonly stream: Observable<T> = new Observable<T>((subscriber) => {
    if (this.listened) {
      subscriber.error(new Error('Bad state: Stream has already been listened to.'));
      return;
    }
    this.listened = true;
    this.listener = subscriber;
    const held = this.buffer;
    this.buffer = [];
    for (const value of held) {
      if (subscriber.closed) break;
      subscriber.next(value);
    }
    return () => {
      this.listener = null;
    };
  });

  add(value: T): void {
    if (this.listener) this.listener.next(value);
    else if (!this.listened) this.buffer.push(value);
    // after the listener cancelled, values are dropped
  }

  get hasListener(): boolean {
    return this.listener !== null;
  }
}
