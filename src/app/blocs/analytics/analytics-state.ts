/*
 * Defines the states of `AnalyticsBloc`: two without fields, and one that carries a loaded range
 * together with its data and the page's choices. The loaded state is built from a single init
 * object and is read-only from then on, so a change of range, data or choice takes a new state.
 * The `toString` texts name the state and, once loaded, its range.
 */
import type { Activity, Indicator } from '../../../commons';
import type { ActivityData, AveragePointsData } from '../../../clients';
import { dateTimeText } from '../activity/date-text';
import type { TimeOfDay } from './time-of-day';

/** Base of every state of `AnalyticsBloc`; states are values, equal when of one class with equal fields. */
export abstract class AnalyticsState {}

export class AnalyticsInitialState extends AnalyticsState {
  override toString(): string {
    return 'Analytics initial state';
  }
}

export class AnalyticsDataLoadingState extends AnalyticsState {
  override toString(): string {
    return 'Analytics data loading state';
  }
}

/**
 * Named fields keep the two dates and the two times from being swapped at the call; a time left
 * out means that side of the window is open.
 */
interface AnalyticsDataLoadedStateInit {
  readonly startDate: Date;
  readonly endDate: Date;
  readonly points: readonly AveragePointsData[];
  readonly activities: readonly ActivityData[];
  readonly selectedIndicators: readonly Indicator[];
  readonly selectedRadarActivities: readonly Activity[];
  readonly selectedColumnActivity: string;
  readonly startTime?: TimeOfDay;
  readonly endTime?: TimeOfDay;
}

const timeText = (time: TimeOfDay | undefined): string => (time === undefined ? '--:--' : String(time));

/** The loaded range with its points and activities, and the page's held choices. */
export class AnalyticsDataLoadedState extends AnalyticsState {
  readonly startDate: Date;
  readonly endDate: Date;
  readonly points: readonly AveragePointsData[];
  readonly activities: readonly ActivityData[];
  readonly selectedIndicators: readonly Indicator[];
  readonly selectedRadarActivities: readonly Activity[];
  readonly selectedColumnActivity: string; // empty for none
  readonly startTime: TimeOfDay | undefined;
  readonly endTime: TimeOfDay | undefined;

  /**
   * Keeps the arrays and dates by reference, where the events copy their lists, so a caller must
   * not change them afterwards.
   */
  constructor(init: AnalyticsDataLoadedStateInit) {
    super();
    this.startDate = init.startDate;
    this.endDate = init.endDate;
    this.points = init.points;
    this.activities = init.activities;
    this.selectedIndicators = init.selectedIndicators;
    this.selectedRadarActivities = init.selectedRadarActivities;
    this.selectedColumnActivity = init.selectedColumnActivity;
    this.startTime = init.startTime;
    this.endTime = init.endTime;
  }

  /**
   * Points and choices are left out, so states that differ only in these give the same text.
   */
  override toString(): string {
    return (
      `Analytics from ${dateTimeText(this.startDate)} ${timeText(this.startTime)} ` +
      `to ${dateTimeText(this.endDate)} ${timeText(this.endTime)} loaded`
    );
  }
}
