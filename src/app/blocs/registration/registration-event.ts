/** Base of every event of `RegistrationBloc`; events are values, equal when of one class with equal fields. */
export abstract class RegistrationEvent {}

/** A registration to submit. */
export class RegistrationTryEvent extends RegistrationEvent {
  constructor(
    readonly email: string,
    readonly firstName: string,
  ) {
    super();
  }

  override toString(): string {
    return `Registration event with ${this.email}`;
  }
}

export class RegistrationResetEvent extends RegistrationEvent {
  override toString(): string {
    return 'Registration recovery state...';
  }
}
