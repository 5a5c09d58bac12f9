// Test-only: a state source the test drives by hand, recording the events the view adds.
import { Subject } from 'rxjs';

export class FakeMachine<S, E = unknown> {
  readonly events: E[] = [];
  private readonly states = new Subject<S>();
  readonly stream = this.states.asObservable();

  constructor(public state: S) {}

  emit(state: S): void {
    this.state = state;
    this.states.next(state);
  }

  add(event: E): void {
    this.events.push(event);
  }

  /** The class names of the events added, in order. */
  eventNames(): string[] {
    return this.events.map((event) => (event as object).constructor.name);
  }
}
