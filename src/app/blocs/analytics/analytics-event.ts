import type { Activity, Indicator } from '../../../commons';
import { dateTimeText } from '../activity/date-text';
import type { TimeOfDay } from './time-of-day';

/** Base of every event of `AnalyticsBloc`; events are values, equal when of one class with equal fields. */
export abstract class AnalyticsEvent {}

export class AnalyticsInitializeEvent extends AnalyticsEvent {
  override toString(): string {
    return 'Initializing analytics';
  }
}

/** A range of days, and for a single day optionally a window of hours; an absent time clears the held one. */
export class AnalyticsLoadDataEvent extends AnalyticsEvent {
  constructor(
    readonly startDate: Date,
    readonly endDate: Date,
    readonly startTime?: TimeOfDay,
    readonly endTime?: TimeOfDay,
  ) {
    super();
  }

  override toString(): string {
    return `Loading analytics from ${dateTimeText(this.startDate)} to ${dateTimeText(this.endDate)}`;
  }
}

/** The indicators of the line chart. */
export class AnalyticsChangeIndicatorsEvent extends AnalyticsEvent {
  readonly indicators: readonly Indicator[];

  constructor(indicators: readonly Indicator[]) {
    super();
    this.indicators = [...indicators];
  }

  override toString(): string {
    return `Changing indicators to [${this.indicators.join(', ')}]`;
  }
}

/** The activities the radar chart compares. */
export class AnalyticsChangeRadarTabActivitiesEvent extends AnalyticsEvent {
  readonly activities: readonly Activity[];

  constructor(activities: readonly Activity[]) {
    super();
    this.activities = [...activities];
  }

  override toString(): string {
    return `Changing activities to [${this.activities.join(', ')}]`;
  }
}

/** The activity of the column chart; empty for none. */
export class AnalyticsChangeColumnTabActivityEvent extends AnalyticsEvent {
  constructor(readonly activity: string) {
    super();
  }

  override toString(): string {
    return `Changing activity to ${this.activity}`;
  }
}

export class AnalyticsRefreshDataEvent extends AnalyticsEvent {
  override toString(): string {
    return 'Reloading analytics';
  }
}
