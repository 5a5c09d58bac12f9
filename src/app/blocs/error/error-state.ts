/** Base of every state of `ErrorBloc`: at most one pushed message at a time. */
export abstract class ErrorState {}

/** No error is waiting or shown. */
export class FreeState extends ErrorState {
  override toString(): string {
    return 'Free state';
  }
}

export class DialogBusyState extends ErrorState {
  constructor(readonly message: string) {
    super();
  }

  override toString(): string {
    return `Dialog busy state ${this.message}`;
  }
}

export class BottomSheetBusyState extends ErrorState {
  constructor(readonly errorMsg: string) {
    super();
  }

  override toString(): string {
    return `Bottom sheet busy state ${this.errorMsg}`;
  }
}

export class WithCompletionBusyState extends ErrorState {
  constructor(readonly message: string) {
    super();
  }

  override toString(): string {
    return `With completion busy state ${this.message}`;
  }
}
