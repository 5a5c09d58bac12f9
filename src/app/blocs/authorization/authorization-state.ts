import type { UserSettings } from '../../../commons';

/** Base of every state of `AuthorizationBloc`; states are values, equal when of one class with equal fields. */
export abstract class AuthorizationState {}

/** Nobody is signed in; also the start state. */
export class AuthorizationInitialState extends AuthorizationState {
  override toString(): string {
    return 'Login initial state';
  }
}

/** A sign-in or a check is running. */
export class AuthorizationProcessState extends AuthorizationState {
  override toString(): string {
    return 'Login in process state';
  }
}

/** Signed in as this user. */
export class AuthorizationSuccessState extends AuthorizationState {
  constructor(readonly userSettings: UserSettings) {
    super();
  }

  override toString(): string {
    return 'Login success state';
  }

  /** The token stays out of any serialised form. */
  toJSON(): { userSettings: string } {
    return { userSettings: String(this.userSettings) };
  }
}

/** The last sign-in failed; `message` is a translation key. */
export class AuthorizationFailState extends AuthorizationState {
  constructor(readonly message: string) {
    super();
  }

  override toString(): string {
    return 'Login fail state';
  }
}
