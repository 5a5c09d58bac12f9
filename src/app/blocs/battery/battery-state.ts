/** Base of every state of `BatteryBloc`. */
export abstract class BatteryState {}

export class BatteryInitial extends BatteryState {
  override toString(): string {
    return 'Battery initial';
  }
}

export class BatteryUpdated extends BatteryState {
  constructor(readonly level: number) {
    super();
  }

  override toString(): string {
    return `Battery updated ${this.level}`;
  }
}
