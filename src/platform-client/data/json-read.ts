/** A JSON object as decoded by `JSON.parse`. */
export type JsonObject = Record<string, unknown>;

/** An argument outside its allowed values (an unknown command type, for instance). */
export class InvalidArgumentError extends Error {
  override readonly name = 'InvalidArgumentError';
}

/**
 * `typeof` answers "object" for both null and arrays, so they are told apart first to keep the
 * error texts exact.
 */
function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

function typeError(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`"${key}" must be ${expected}, found ${kindOf(value)}`);
}

/**
 * Whether `value` holds objects or arrays nested more than `limit` deep. Walks without recursion, so
 * any depth `JSON.parse` accepts can be measured.
 */
export function nestedDeeperThan(value: unknown, limit: number): boolean {
  // Stack of values still to visit, each with the number of containers around it; the root has
  // none.
  const pending: [unknown, number][] = [[value, 0]];
  while (pending.length > 0) {
    const [item, depth] = pending.pop()!;
    if (typeof item !== 'object' || item === null) continue;
    // A container counts as a level even when empty. With limit 1, `{a: 1}` passes, but in `{a:
    // []}` the inner array sits at depth 1, and 1 + 1 > 1 returns true.
    if (depth + 1 > limit) return true;
    for (const child of Object.values(item)) pending.push([child, depth + 1]);
  }
  return false;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function asObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new TypeError(`${what} must be an object, found ${kindOf(value)}`);
  return value;
}

export function readString(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw typeError(key, 'a text', value);
  return value;
}

/**
 * A missing key and an explicit null both read as null, while an empty text is returned as it is.
 * The other optional readers treat absence the same way.
 */
export function readOptionalString(json: JsonObject, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw typeError(key, 'a text or null', value);
  return value;
}

export function readOptionalBoolean(json: JsonObject, key: string): boolean | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') throw typeError(key, 'a boolean or null', value);
  return value;
}

/** Any JSON number, kept as a real. */
export function readNumber(json: JsonObject, key: string): number {
  const value = json[key];
  if (typeof value !== 'number') throw typeError(key, 'a number', value);
  return value;
}

// JSON numbers lose their spelling in `JSON.parse`, so "0.0" reads as the integer 0; fractions and
// integers beyond exact double range are refused.
function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

export function readInteger(json: JsonObject, key: string): number {
  const value = json[key];
  if (!isInteger(value)) throw typeError(key, 'an integer', value);
  return value;
}

export function readOptionalInteger(json: JsonObject, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (!isInteger(value)) throw typeError(key, 'an integer or null', value);
  return value;
}

export function readObject(json: JsonObject, key: string): JsonObject {
  const value = json[key];
  if (!isJsonObject(value)) throw typeError(key, 'an object', value);
  return value;
}

export function readOptionalObject(json: JsonObject, key: string): JsonObject | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (!isJsonObject(value)) throw typeError(key, 'an object or null', value);
  return value;
}

export function readArray(json: JsonObject, key: string): unknown[] {
  const value = json[key];
  if (!Array.isArray(value)) throw typeError(key, 'an array', value);
  return value;
}

/** `json[key]` when it is present and not null. */
export function presentValue(json: JsonObject, key: string): unknown {
  // Folds null into undefined so that callers test for one absent value; false, 0 and "" still
  // count as present.
  const value = json[key];
  return value === null ? undefined : value;
}

/**
 * Separators are optional, so "20240301T1000" matches too. Time parts can be dropped from the
 * right, and a fraction needs seconds before it.
 */
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?)?\s*(?:(Z)|([+-])(\d\d)(?::?(\d\d))?)?$/i;

/**
 * Reads an ISO 8601 date-time ("2024-03-01T10:00:00.123Z"). A text without a zone is local time.
 * Digits beyond milliseconds are cut off.
 */
export function parseIsoDateTime(text: string): Date {
  const m = ISO_DATE_TIME.exec(text);
  if (!m) throw new TypeError(`Invalid date format: ${text}`);
  // Time parts left out become 0, so a date alone means midnight.
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', z, sign, oh, om = '0'] = m;
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s)] as const;
  // Padding on the right before cutting keeps the place value: "5" gives 500 ms and "1239" gives
  // 123.
  const ms = Number((fraction + '000').slice(0, 3));
  const month = parts[1] + 1;
  // The day is held to 1 to 31 whatever the month, and hour 24 is let through. The setters below
  // carry any excess: hour 24 becomes midnight of the next day, and 2024-02-30 becomes March 1.
  if (
    month < 1 ||
    month > 12 ||
    parts[2] < 1 ||
    parts[2] > 31 ||
    parts[3] > 24 ||
    parts[4] > 59 ||
    parts[5] > 59
  ) {
    throw new TypeError(`Invalid date format: ${text}`);
  }
  let time: number;
  if (z || sign) {
    const utc = new Date(0);
    // `setUTCFullYear` takes the year literally, whereas `Date.UTC` would turn years 0 to 99 into
    // 1900 to 1999.
    utc.setUTCFullYear(parts[0], parts[1], parts[2]);
    utc.setUTCHours(parts[3], parts[4], parts[5], ms);
    // A zone ahead of UTC is subtracted: 10:00+02:00 has an offset of 120 * 60,000 = 7,200,000 ms
    // and becomes 08:00 UTC. With `Z` there is no sign and the offset is 0.
    const offset = sign ? (sign === '-' ? -1 : 1) * (Number(oh) * 60 + Number(om)) * 60_000 : 0;
    time = utc.getTime() - offset;
  } else {
    // The date is set before the hours so that the local zone's rules for that day, daylight
    // saving included, apply to the time.
    const local = new Date(0);
    local.setFullYear(parts[0], parts[1], parts[2]);
    local.setHours(parts[3], parts[4], parts[5], ms);
    time = local.getTime();
  }
  // A year such as 999999 fits the pattern but lies beyond what `Date` can hold; the setters then
  // leave NaN, which is refused here.
  if (!Number.isFinite(time)) throw new TypeError(`Invalid date format: ${text}`);
  return new Date(time);
}
