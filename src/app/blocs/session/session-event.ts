import type { ModelRunResponse, PlatformData, ServiceState } from '../../../protocol';

/** Base of every event of `SessionBloc`. */
export abstract class SessionEvent {}

export class PlayPressedEvent extends SessionEvent {
  override toString(): string {
    return 'Play pressed';
  }
}

export class PausePressedEvent extends SessionEvent {
  override toString(): string {
    return 'Pause pressed';
  }
}

/** A value from the platform, already normalised into its indicator's range. */
export class ReceiveDataEvent extends SessionEvent {
  constructor(readonly data: PlatformData) {
    super();
  }

  override toString(): string {
    return `Process data ${this.data}`;
  }
}

/** The message is already translated. */
export class PlatformFailEvent extends SessionEvent {
  constructor(readonly message: string) {
    super();
  }

  override toString(): string {
    return `Failed platform ${this.message}`;
  }
}

/** The message is already translated. */
export class DeviceFailEvent extends SessionEvent {
  constructor(
    readonly message: string,
    /** the headset went with the background service that stopped */
    readonly serviceLost = false,
  ) {
    super();
  }

  override toString(): string {
    return `Failed device ${this.message}`;
  }
}

/** What the service holds, heard when a page (this one after a reload, or another tab) asked. */
export class ServiceRunEvent extends SessionEvent {
  constructor(readonly state: ServiceState) {
    super();
  }

  override toString(): string {
    return String(this.state);
  }
}

/** The service's model run started or ended, heard by every page whichever page started or stopped it. */
export class ModelRunEvent extends SessionEvent {
  constructor(readonly response: ModelRunResponse) {
    super();
  }

  override toString(): string {
    return `Model run ${this.response.change} ${this.response.model.model}`;
  }
}
