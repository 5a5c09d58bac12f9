import type { HeldDevice } from '../../../protocol';

/** Base of every event of `PairBloc`. */
export abstract class PairEvent {}

export class StartScanEvent extends PairEvent {
  override toString(): string {
    return 'Start scan';
  }
}

export class StopScanEvent extends PairEvent {
  override toString(): string {
    return 'Stop scan device';
  }
}

export class DeviceFoundEvent extends PairEvent {
  constructor(readonly name: string) {
    super();
  }

  override toString(): string {
    return `Device ${this.name} has been found`;
  }
}

/** The user picked a headset in the device sheet. */
export class PairDeviceEvent extends PairEvent {
  constructor(readonly name: string) {
    super();
  }

  override toString(): string {
    return `Pair device ${this.name}`;
  }
}

export class PairedDeviceEvent extends PairEvent {
  override toString(): string {
    return 'Device paired';
  }
}

/** Scanning or pairing failed; the message is already translated. */
export class PairFailEvent extends PairEvent {
  constructor(readonly message: string) {
    super();
  }

  override toString(): string {
    return `Failed ${this.message}`;
  }
}

export class UnpairDeviceEvent extends PairEvent {
  override toString(): string {
    return 'Disconnect from device';
  }
}

/** The headset's link went with the service that held it: nothing is left to release. */
export class ForgetDeviceEvent extends PairEvent {
  override toString(): string {
    return 'Device gone with the service';
  }
}

/** The service said it holds this headset's link (a page that starts asks). */
export class HeldDeviceEvent extends PairEvent {
  constructor(readonly device: HeldDevice) {
    super();
  }

  override toString(): string {
    return `Service holds device ${this.device.name}`;
  }
}
