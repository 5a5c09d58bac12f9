/** Base of every state of `PairBloc`. */
export abstract class PairState {}

export class UnpairedState extends PairState {
  override toString(): string {
    return 'Unpaired';
  }
}

export class StartScanState extends PairState {
  override toString(): string {
    return 'Start scan device';
  }
}

/** Carries the display name of the most recently found headset. */
export class FoundDeviceState extends PairState {
  constructor(readonly name: string) {
    super();
  }

  override toString(): string {
    return `Found device ${this.name}`;
  }
}

export class PairingDeviceState extends PairState {
  override toString(): string {
    return 'Pairing device';
  }
}

/** Carries the display name of the paired headset. */
export class PairedDeviceState extends PairState {
  constructor(readonly name: string) {
    super();
  }

  override toString(): string {
    return 'Paired device';
  }
}
