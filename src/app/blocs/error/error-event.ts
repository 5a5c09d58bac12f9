/** Base of every event of `ErrorBloc`; a push carries an already-translated message. */
export abstract class ErrorEvent {}

/** An error to show in the error dialog. */
export class ErrorDialogPushEvent extends ErrorEvent {
  constructor(readonly message: string) {
    super();
  }

  override toString(): string {
    return `Push dialog error ${this.message}`;
  }
}

/** An error to show inside the device bottom sheet. */
export class ErrorBottomSheetPushEvent extends ErrorEvent {
  constructor(readonly message: string) {
    super();
  }

  override toString(): string {
    return `Push bottom sheet error ${this.message}`;
  }
}

/** An error that ends a running session: shown while the running activity is completed. */
export class ErrorWithCompletionPushEvent extends ErrorEvent {
  constructor(readonly message: string) {
    super();
  }

  override toString(): string {
    return `Push error with completion ${this.message}`;
  }
}

/** The pushed error has been presented and dismissed. */
export class ErrorPopEvent extends ErrorEvent {
  override toString(): string {
    return 'Pop error';
  }
}
