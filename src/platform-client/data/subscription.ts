import { recordEquals } from '../../commons';

/** Input of the subscribe builder: the user and the indicator to subscribe to. */
export class Subscription {
  readonly class: string;

  constructor(
    readonly userId: string,
    readonly group: string,
    indicatorClass: string,
    readonly kind: string,
  ) {
    this.class = indicatorClass;
  }

  equals(other: unknown): boolean {
    return recordEquals(this, other, Subscription);
  }
}
