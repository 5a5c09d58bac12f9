/** Base of every event of `AuthorizationBloc`; events are values, equal when of one class with equal fields. */
export abstract class AuthorizationEvent {}

/** The login form's two texts, exactly as typed. */
export class AuthorizationLoginEvent extends AuthorizationEvent {
  constructor(
    readonly email: string,
    readonly password: string,
  ) {
    super();
  }

  /** The password never leaves in a text form. */
  override toString(): string {
    return `Login event with ${this.email}`;
  }

  toJSON(): { email: string } {
    return { email: this.email };
  }
}

export class AuthorizationVerifyEvent extends AuthorizationEvent {
  override toString(): string {
    return 'Verify process';
  }
}

export class AuthorizationLogoutEvent extends AuthorizationEvent {
  override toString(): string {
    return 'Logout process';
  }
}
