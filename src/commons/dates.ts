/** The same calendar day at 00:00:00.000 local time. */
export function startOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate(), 0, 0, 0, 0);
}

/** The same calendar day at 23:59:59 local time, no fraction of a second. */
export function endOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate(), 23, 59, 59, 0);
}

/** `date` is before `other` or at the same moment. */
export function isBeforeOrSame(date: Date, other: Date): boolean {
  return date.getTime() <= other.getTime();
}

/** `date` is after `other` or at the same moment. */
export function isAfterOrSame(date: Date, other: Date): boolean {
  return date.getTime() >= other.getTime();
}

/** Rounded to two decimals by writing exactly two fraction digits and reading the text back. */
export function toPrecision(value: number): number {
  return Number(value.toFixed(2));
}
