import { Subject } from 'rxjs';
import type { AuthorizationState } from '../../blocs/authorization';

/** A sign-in state source the test drives by hand. */
export class FakeAuthorization {
  private readonly states = new Subject<AuthorizationState>();
  readonly stream = this.states.asObservable();

  constructor(public state: AuthorizationState) {}

  emit(state: AuthorizationState): void {
    this.state = state;
    this.states.next(state);
  }
}
