import type { Activity } from '../../../commons';

/** Base of every state of `ActivityBloc`; states are values, equal when of one class with equal fields. */
export abstract class ActivityState {}

export class ActivityLoadingState extends ActivityState {
  override toString(): string {
    return 'Activity loading state';
  }
}

export class ActivityLoadedState extends ActivityState {
  readonly activities: readonly Activity[];

  constructor(
    readonly selectedActivity: string,
    activities: readonly Activity[],
  ) {
    super();
    this.activities = [...activities];
  }

  override toString(): string {
    return 'Activity loaded state';
  }
}
