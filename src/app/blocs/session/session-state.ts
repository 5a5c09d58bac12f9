import { PlatformData } from '../../../protocol';

/** Base of every state of `SessionBloc`. */
export abstract class SessionState {}

export class InitialState extends SessionState {
  override toString(): string {
    return 'Initial state';
  }
}

/** A session is running; carries the latest value to display. */
export class RunningState extends SessionState {
  constructor(readonly data: PlatformData) {
    super();
  }

  override toString(): string {
    return `Receive data ${this.data}`;
  }
}

/**
 * The value of the first running state after a start: its kind matches no indicator, so it only marks
 * the session as running (the smallest positive double).
 */
export const runningPlaceholder = new PlatformData('', '', '', Number.MIN_VALUE);
