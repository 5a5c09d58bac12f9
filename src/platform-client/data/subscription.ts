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
    return (
      other instanceof Subscription &&
      other.userId === this.userId &&
      other.group === this.group &&
      other.class === this.class &&
      other.kind === this.kind
    );
  }
}
