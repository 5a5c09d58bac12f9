import type {
  IdentityEnvironment,
  PlatformEnvironment,
  PortalEnvironment,
  SessionOptions,
} from '../../../commons';

/** Base of every event of `SettingsBloc`; events are values, equal when of one class with equal fields. */
export abstract class SettingsEvent {}

export class LoadSettingsEvent extends SettingsEvent {
  override toString(): string {
    return 'Load settings event';
  }
}

/** The whole list of identity environments and the selection; serves selecting, adding and deleting. */
export class ChangeIdentityEnvironmentEvent extends SettingsEvent {
  readonly environments: readonly IdentityEnvironment[];

  constructor(
    environments: readonly IdentityEnvironment[],
    readonly selectedEnvironment: IdentityEnvironment,
  ) {
    super();
    this.environments = [...environments];
  }

  override toString(): string {
    return `Change identity environment to ${this.selectedEnvironment.name} event`;
  }
}

export class ChangePlatformEnvironmentEvent extends SettingsEvent {
  readonly environments: readonly PlatformEnvironment[];

  constructor(
    environments: readonly PlatformEnvironment[],
    readonly selectedEnvironment: PlatformEnvironment,
  ) {
    super();
    this.environments = [...environments];
  }

  override toString(): string {
    return `Change platform environment to ${this.selectedEnvironment.name} event`;
  }
}

export class ChangePortalEnvironmentEvent extends SettingsEvent {
  readonly environments: readonly PortalEnvironment[];

  constructor(
    environments: readonly PortalEnvironment[],
    readonly selectedEnvironment: PortalEnvironment,
  ) {
    super();
    this.environments = [...environments];
  }

  override toString(): string {
    return `Change portal environment to ${this.selectedEnvironment.name} event`;
  }
}

export class ChangeModelEvent extends SettingsEvent {
  constructor(readonly model: string) {
    super();
  }

  override toString(): string {
    return `Change model to ${this.model} event`;
  }
}

/** The session options the user changed; what it leaves out keeps its stored value. */
export type SessionOptionsChanges = Partial<
  Pick<SessionOptions, 'keepThroughLosses' | 'holdWhilePoorContact' | 'recordingRetentionDays'>
>;

export class ChangeSessionOptionsEvent extends SettingsEvent {
  constructor(readonly changes: SessionOptionsChanges) {
    super();
  }

  override toString(): string {
    return `Change session options ${JSON.stringify(this.changes)} event`;
  }
}
