/** Base of every state of `RegistrationBloc`; states are values, equal when of one class with equal fields. */
export abstract class RegistrationState {}

/** The start state: nothing submitted. */
export class RegistrationInitialState extends RegistrationState {
  override toString(): string {
    return 'Registration initial state';
  }
}

/** A registration is being submitted. */
export class RegistrationProcessState extends RegistrationState {
  override toString(): string {
    return 'Registration in process state';
  }
}

/** The registration was accepted. */
export class RegistrationSuccessState extends RegistrationState {
  override toString(): string {
    return 'Registration success state';
  }
}

/** The registration was refused; `message` is the translation key of the reason shown. */
export class RegistrationFailState extends RegistrationState {
  constructor(readonly message: string) {
    super();
  }

  override toString(): string {
    return 'Registration fail state';
  }
}
