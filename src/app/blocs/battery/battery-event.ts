/** Base of every event of `BatteryBloc`. */
export abstract class BatteryEvent {}

/** The headset reported its battery level (percent, as the headset reports it). */
export class BatteryUpdate extends BatteryEvent {
  constructor(readonly level: number) {
    super();
  }

  override toString(): string {
    return `Battery update ${this.level}`;
  }
}
