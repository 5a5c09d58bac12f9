import type { Indicator } from '../../../commons';

/** Base of every state of `IndicatorsBloc`. */
export abstract class IndicatorsState {}

export class IndicatorsInitialState extends IndicatorsState {
  override toString(): string {
    return 'Indicators initial state';
  }
}

export class IndicatorsLoadingState extends IndicatorsState {
  override toString(): string {
    return 'Indicators loading state';
  }
}

/** The displayable indicators: the stored list without the triggers, in stored order. */
export class IndicatorsLoadedState extends IndicatorsState {
  readonly indicators: readonly Indicator[];

  constructor(indicators: readonly Indicator[]) {
    super();
    this.indicators = [...indicators];
  }

  override toString(): string {
    return 'Indicators loaded state';
  }
}
