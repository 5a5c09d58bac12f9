import type { ActivityParameters } from '../../../commons';

/** Base of every event of `ActivityBloc`; events are values, equal when of one class with equal fields. */
export abstract class ActivityEvent {}

export class ActivityLoadingEvent extends ActivityEvent {
  override toString(): string {
    return 'Load activities event';
  }
}

export class ChangeActivityEvent extends ActivityEvent {
  constructor(readonly activity: string) {
    super();
  }

  override toString(): string {
    return `Selecting activity ${this.activity} event`;
  }
}

export class ActivityAdditionEvent extends ActivityEvent {
  constructor(readonly activity: string) {
    super();
  }

  override toString(): string {
    return `Addition of activity ${this.activity} event`;
  }
}

export class RemoveActivityEvent extends ActivityEvent {
  constructor(readonly activity: string) {
    super();
  }

  override toString(): string {
    return `Removing activity ${this.activity} event`;
  }
}

export class EditActivityEvent extends ActivityEvent {
  constructor(
    readonly oldActivity: string,
    readonly newActivity: string,
  ) {
    super();
  }

  override toString(): string {
    return `Editing activity ${this.oldActivity} to ${this.newActivity} event`;
  }
}

/** The completion dialog's answer: a rating, or none when the user skipped. */
export class RateActivityEvent extends ActivityEvent {
  constructor(readonly parameters?: ActivityParameters) {
    super();
  }

  override toString(): string {
    return 'Rating activity event';
  }
}

/** Sent by the session when the user starts a session with a paired headset. */
export class StartActivityEvent extends ActivityEvent {
  /** `startedAt`: when a session shown again after a reload began; now when left out */
  constructor(readonly startedAt?: Date) {
    super();
  }

  override toString(): string {
    return 'Activity start event';
  }
}
