import { endOfDay, startOfDay } from '../../../commons';
import { AnalyticsLoadDataEvent, TimeOfDay } from '../../blocs/analytics';

export interface DateRange {
  readonly startDate: Date;
  readonly endDate: Date;
}

export interface TimeWindow {
  readonly startTime?: TimeOfDay;
  readonly endTime?: TimeOfDay;
}

/** A complete window of hours inside one day. */
export interface TimeRange {
  readonly start: TimeOfDay;
  readonly end: TimeOfDay;
}

const dayFormats = new Map<string, Intl.DateTimeFormat>();

function dayFormat(locale: string): Intl.DateTimeFormat {
  let format = dayFormats.get(locale);
  if (format === undefined) {
    format = new Intl.DateTimeFormat(locale, { year: 'numeric', month: 'numeric', day: 'numeric' });
    dayFormats.set(locale, format);
  }
  return format;
}

/**
 * A day in the locale's numeric form (en-US 3/5/2024, ru-RU 05.03.2024), the one form the date
 * button and the date fields share.
 */
export function dayText(date: Date, locale: string): string {
  return dayFormat(locale).format(date);
}

/**
 * The local midnight of a day typed in the locale's numeric form, or undefined when the text is not
 * one day of that form (any separators between the three numbers; a four-digit year).
 */
export function parseDayText(text: string, locale: string): Date | undefined {
  const numbers = text.match(/\d+/g);
  if (numbers === null || numbers.length !== 3) return undefined;
  const order = dayFormat(locale)
    .formatToParts(new Date(2006, 10, 23))
    .map((part) => part.type)
    .filter((type) => type === 'day' || type === 'month' || type === 'year');
  if (order.length !== 3) return undefined;
  const parts = Object.fromEntries(order.map((type, i) => [type, numbers[i]!])) as Record<
    'day' | 'month' | 'year',
    string
  >;
  if (parts.year.length !== 4) return undefined;
  const date = new Date(Number(parts.year), Number(parts.month) - 1, Number(parts.day));
  return date.getDate() === Number(parts.day) && date.getMonth() === Number(parts.month) - 1
    ? date
    : undefined;
}

/**
 * Whether the range ends on a later calendar day than it starts, in the local zone: a day of 23 or 25
 * hours is still one day.
 */
export function spansDays({ startDate, endDate }: DateRange): boolean {
  return startOfDay(endDate).getTime() > startOfDay(startDate).getTime();
}

/**
 * The date button's text (en-US): "3/5/2024–3/9/2024" for several days, "3/5/2024 09:00-17:30" for
 * one day with a window of hours, else the day alone.
 */
export function dateButtonLabel(range: DateRange, window: TimeWindow, locale: string): string {
  const day = (date: Date) => dayText(date, locale);
  if (spansDays(range)) return `${day(range.startDate)}–${day(range.endDate)}`;
  if (window.startTime !== undefined && window.endTime !== undefined)
    return `${day(range.startDate)} ${window.startTime}-${window.endTime}`;
  return day(range.startDate);
}

interface TimeAxis {
  readonly min: Date;
  readonly max: Date;
  /** Labels in minutes (a window of hours) or in days. */
  readonly unit: 'minute' | 'day';
}

/**
 * The line chart's time axis: the window of hours of a single day, or whole days. A single whole day
 * is labelled in minutes too: labels in days would all read the same day.
 */
export function splineTimeAxis(range: DateRange, window: TimeWindow): TimeAxis {
  const { startTime, endTime } = window;
  if (!spansDays(range) && startTime !== undefined && endTime !== undefined)
    return { min: startTime.on(range.startDate), max: endTime.on(range.endDate), unit: 'minute' };
  const unit = spansDays(range) ? 'day' : 'minute';
  return { min: startOfDay(range.startDate), max: endOfDay(range.endDate), unit };
}

/**
 * When a single day's window of hours holds none of `times` but the rest of the day does: the first
 * and last of them, for a hint that the window hides them. Undefined otherwise.
 */
export function hiddenByWindow(
  range: DateRange,
  window: TimeWindow,
  times: readonly Date[],
): { readonly first: Date; readonly last: Date } | undefined {
  if (spansDays(range) || window.startTime === undefined || window.endTime === undefined) return undefined;
  const { min, max } = splineTimeAxis(range, window);
  let first: Date | undefined;
  let last: Date | undefined;
  for (const time of times) {
    if (time >= min && time <= max) return undefined;
    if (first === undefined || time < first) first = time;
    if (last === undefined || time > last) last = time;
  }
  return first === undefined || last === undefined ? undefined : { first, last };
}

/**
 * The days the range picker offers: from 1 January of last year to today. Starting at this year's
 * 1 January left early January without December, so "the last month" could not be picked; a whole
 * previous year keeps at least twelve months within reach on any day.
 */
export function selectableDays(now: Date = new Date()): DateRange {
  return { startDate: new Date(now.getFullYear() - 1, 0, 1), endDate: now };
}

/** The load for a picked range: with the window of hours only for a single day. */
export function loadEventFor(range: DateRange, window?: TimeRange): AnalyticsLoadDataEvent {
  if (window === undefined || spansDays(range))
    return new AnalyticsLoadDataEvent(range.startDate, range.endDate);
  return new AnalyticsLoadDataEvent(range.startDate, range.endDate, window.start, window.end);
}

/** The dialog's times: 00:00 to 23:45 in steps of 15 minutes. */
export const quarterHours: readonly TimeOfDay[] = Object.freeze(
  Array.from({ length: 96 }, (_, i) => new TimeOfDay(Math.floor(i / 4), (i % 4) * 15)),
);

/** The window the time dialog starts with: the held one, or 10:00 to 18:00 when either end is absent. */
export function initialTimeRange(window: TimeWindow): TimeRange {
  if (window.startTime !== undefined && window.endTime !== undefined)
    return { start: window.startTime, end: window.endTime };
  return { start: new TimeOfDay(10, 0), end: new TimeOfDay(18, 0) };
}

const minutes = (time: TimeOfDay): number => time.hour * 60 + time.minute;

/** Whether a window is complete: its end at least one 15-minute block after its start. */
export function isCompleteRange(range: TimeRange): boolean {
  return minutes(range.end) - minutes(range.start) >= 15;
}

/** A day as the date input's text ("2024-03-05"). */
export function dateInputText(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The local midnight of a date input's text, or undefined for an empty or malformed one. */
export function parseDateInput(text: string): Date | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return undefined;
  const date = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return dateInputText(date) === text ? date : undefined;
}
