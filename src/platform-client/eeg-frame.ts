/** The fields of an EEG event that stay the same from one record of a run to the next. */
export interface EegFrameHead {
  readonly userId: string;
  /** the channel's indicator text, e.g. "O1" */
  readonly kind: string;
  readonly source: string;
  readonly device: string;
}

/** heads kept; a run has one per channel, so this only bounds a caller that never repeats one */
const HEAD_CACHE_LIMIT = 64;
/** the last head written for each channel, with its text up to the data-point array */
const heads = new Map<string, { readonly head: EegFrameHead; readonly text: string }>();

function headText(head: EegFrameHead): string {
  const kept = heads.get(head.kind);
  if (
    kept !== undefined &&
    kept.head.userId === head.userId &&
    kept.head.source === head.source &&
    kept.head.device === head.device
  ) {
    return kept.text;
  }
  const text =
    `{"Data":{"UserId":${JSON.stringify(head.userId)},"Group":"bio","Class":"eeg",` +
    `"Kind":${JSON.stringify(head.kind)},"GlobalEvent":true,"Source":${JSON.stringify(head.source)},` +
    `"Device":${JSON.stringify(head.device)},"DeviceInfo":"","Data":"`;
  if (heads.size >= HEAD_CACHE_LIMIT && kept === undefined) heads.clear();
  heads.set(head.kind, { head: { ...head }, text });
  return text;
}

/** A number as JSON writes it: shortest round-trip form, -0 as 0, NaN and infinities as null. */
function numberText(n: number): string {
  return Number.isFinite(n) ? String(n) : 'null';
}

// Every record of a run has the same period, so its point offsets, and their text, repeat frame after frame.
let offsetsPeriod = Number.NaN;
/** for point i: the text from its opening brace to its value, the comma before it included */
const offsetTexts: string[] = [];
/** points whose opening is kept; a record holds a dozen at most */
const OFFSET_TEXT_LIMIT = 256;

function pointOpening(period: number, i: number): string {
  if (!Object.is(period, offsetsPeriod)) {
    offsetTexts.length = 0;
    offsetsPeriod = period;
  }
  let text = offsetTexts[i];
  if (text === undefined) {
    text = (i > 0 ? ',' : '') + '{\\"t\\":' + numberText(i * period) + ',\\"v\\":';
    if (i < OFFSET_TEXT_LIMIT) offsetTexts[i] = text;
  }
  return text;
}

const MINUTE_MS = 60_000;
/** start of the minute whose ISO text up to the seconds is kept, ms since the epoch */
let minuteStart = Number.NaN;
let minuteText = '';

/**
 * `time.toISOString()`, from a kept text of its minute: records come a few ms apart, and writing the whole
 * date for each one took as long as the rest of the frame.
 */
function isoText(time: Date): string {
  const ms = time.getTime();
  const offset = ms - minuteStart;
  if (!(offset >= 0 && offset < MINUTE_MS)) {
    const text = time.toISOString(); // throws for an invalid time, so NaN is never kept
    minuteStart = ms - (((ms % MINUTE_MS) + MINUTE_MS) % MINUTE_MS);
    minuteText = text.slice(0, -'SS.mmmZ'.length);
    return text;
  }
  const seconds = Math.floor(offset / 1000);
  const millis = offset - seconds * 1000;
  return (
    minuteText +
    (seconds < 10 ? '0' : '') +
    seconds +
    (millis < 10 ? '.00' : millis < 100 ? '.0' : '.') +
    millis +
    'Z'
  );
}

/**
 * The text frame of one EEG record: the event message whose "Data" holds the record as a data-point
 * array (point i at `i * period` s, "c" the count). The bytes are those of `JSON.stringify` over the
 * `Message` built from the same values; the inner array is written once, already escaped as the
 * outer text needs it (its only characters to escape are quotes: keys, the ISO time, numbers).
 * Throws a RangeError for an invalid `time`, as `Date.toISOString` does.
 */
export function eegFrameText(
  head: EegFrameHead,
  time: Date,
  period: number,
  samples: ArrayLike<number>,
): string {
  let text = headText(head) + '{\\"t\\":\\"' + isoText(time) + '\\",\\"s\\":[';
  for (let i = 0; i < samples.length; i++) text += pointOpening(period, i) + numberText(samples[i]!) + '}';
  return text + '],\\"c\\":' + samples.length + '}","Comment":""}}';
}
