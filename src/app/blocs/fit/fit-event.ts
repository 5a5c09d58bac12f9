import type { PlatformData } from '../../../protocol';

/** Base of every event of `FitBloc`. */
export abstract class FitEvent {}

/** A value of one electrode's alpha indicator arrived. */
export class FitReceiveDataEvent extends FitEvent {
  constructor(readonly data: PlatformData) {
    super();
  }

  override toString(): string {
    return `Fit receive data ${this.data}`;
  }
}

/** The headset connected or disconnected: forget every electrode. */
export class FitResetEvent extends FitEvent {
  override toString(): string {
    return 'Fit reset';
  }
}

export class FitUpdateStatusEvent extends FitEvent {
  override toString(): string {
    return 'Fit update status';
  }
}
