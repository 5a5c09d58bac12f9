import type { Indicator } from '../../../commons';

/** Base of every event of `IndicatorsBloc`. */
export abstract class IndicatorsEvent {}

export class IndicatorsLoadEvent extends IndicatorsEvent {
  override toString(): string {
    return 'Loading indicators';
  }
}

/** The user's new list of displayed indicators, in the new order. */
export class IndicatorsChangeEvent extends IndicatorsEvent {
  readonly indicators: readonly Indicator[];

  constructor(indicators: readonly Indicator[]) {
    super();
    this.indicators = [...indicators];
  }

  override toString(): string {
    return 'Changing indicators';
  }
}
