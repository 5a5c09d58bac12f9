/** A time of day in whole minutes, local. */
export class TimeOfDay {
  constructor(
    readonly hour: number,
    readonly minute: number,
  ) {
    if (!Number.isInteger(hour) || hour < 0 || hour > 23) throw new RangeError(`Invalid hour ${hour}`);
    if (!Number.isInteger(minute) || minute < 0 || minute > 59)
      throw new RangeError(`Invalid minute ${minute}`);
  }

  /** The same calendar day as `date` at this time. */
  on(date: Date): Date {
    return new Date(date.getFullYear(), date.getMonth(), date.getDate(), this.hour, this.minute, 0, 0);
  }

  /** "HH:mm", a leading zero below 10. */
  toString(): string {
    return `${String(this.hour).padStart(2, '0')}:${String(this.minute).padStart(2, '0')}`;
  }
}
