/**
 * Strict readers for decoded JSON. Every record's `fromJson` goes through these (stored settings,
 * background messages, the engine link's frames), so an object with a missing key or a value of the
 * wrong kind fails with a `TypeError` that names the key and the kind expected (never the value, which
 * may be a secret).
 */
import { AppError } from './app-error';

/** A decoded JSON object: text keys, any values. */
export type JsonObject = Record<string, unknown>;

export type JsonKind = 'a string' | 'a number' | 'an integer' | 'a boolean' | 'an object' | 'a list';

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The kind of a decoded JSON value, as error texts name it. */
export function describeJson(value: unknown): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'number') return Number.isSafeInteger(value) ? 'an integer' : 'a number';
  if (typeof value === 'string') return 'a string';
  if (typeof value === 'boolean') return 'a boolean';
  if (typeof value === 'object') return 'an object';
  return typeof value;
}

// Texts as they are, other values as written in JSON.
function valueText(value: unknown): string {
  return typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));
}

/** A value outside its allowed ones (an unknown message type or enumeration member); carries the value. */
export class InvalidArgumentError extends AppError {
  override readonly name = 'InvalidArgumentError';
  declare readonly code: 'INVALID_ARGUMENT';
  constructor(
    readonly invalidValue: unknown,
    readonly argumentName: string,
    message: string,
  ) {
    super(`${message}: ${valueText(invalidValue)}`, 'INVALID_ARGUMENT');
  }
}

/** Raised when a message payload is null (or undefined). */
export class NullPayloadError extends TypeError {
  override readonly name = 'NullPayloadError';
  readonly code = 'NULL_PAYLOAD';
  constructor(message = 'Null check operator used on a null value') {
    super(message);
  }
}

function kindError(label: string, kind: JsonKind, value: unknown): TypeError {
  return new TypeError(`Expected ${label} to be ${kind}, but it was ${describeJson(value)}`);
}

function keyLabel(key: string): string {
  return JSON.stringify(key);
}

// Converters for one value; `label` names it in the error ("\"host\"", "\"userRoles\"[2]").

export function asString(value: unknown, label: string): string {
  if (typeof value !== 'string') throw kindError(label, 'a string', value);
  return value;
}

/** Any finite number; integers are taken as reals. */
export function asNumber(value: unknown, label: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw kindError(label, 'a number', value);
  return value;
}

// JSON numbers lose their spelling in `JSON.parse`, so "0.0" reads as the integer 0; integers beyond
// exact double range have lost digits and are refused.
export function asInteger(value: unknown, label: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw kindError(label, 'an integer', value);
  return value;
}

export function asBoolean(value: unknown, label: string): boolean {
  if (typeof value !== 'boolean') throw kindError(label, 'a boolean', value);
  return value;
}

export function asObject(value: unknown, label: string): JsonObject {
  if (!isJsonObject(value)) throw kindError(label, 'an object', value);
  return value;
}

export function asList(value: unknown, label: string): unknown[] {
  if (!Array.isArray(value)) throw kindError(label, 'a list', value);
  return value;
}

/** A message payload as an object: null fails with a `NullPayloadError`, any other non-object with a type error. */
export function asMessageObject(value: unknown): JsonObject {
  if (value === null || value === undefined) throw new NullPayloadError();
  return asObject(value, 'the message');
}

/** Decodes a JSON text that must hold an object; a text that is not JSON fails with its `SyntaxError`. */
export function parseJsonObject(text: string): JsonObject {
  return asObject(JSON.parse(text) as unknown, 'the JSON text');
}

// Required keys. The label is only written once a value fails: reads succeed on every frame of a stream.

export function readString(obj: JsonObject, key: string): string {
  const value = obj[key];
  return typeof value === 'string' ? value : asString(value, keyLabel(key));
}

export function readNumber(obj: JsonObject, key: string): number {
  const value = obj[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : asNumber(value, keyLabel(key));
}

export function readInteger(obj: JsonObject, key: string): number {
  const value = obj[key];
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : asInteger(value, keyLabel(key));
}

export function readBoolean(obj: JsonObject, key: string): boolean {
  const value = obj[key];
  return typeof value === 'boolean' ? value : asBoolean(value, keyLabel(key));
}

export function readObject(obj: JsonObject, key: string): JsonObject {
  const value = obj[key];
  return isJsonObject(value) ? value : asObject(value, keyLabel(key));
}

/** A new list of the array's elements, each converted by `element` (given the element's label) if given. */
export function readList<T = unknown>(
  obj: JsonObject,
  key: string,
  element?: (value: unknown, label: string) => T,
): T[] {
  const value = obj[key];
  const list = Array.isArray(value) ? (value as unknown[]) : asList(value, keyLabel(key));
  if (element === undefined) return list.slice() as T[];
  const label = keyLabel(key);
  return list.map((item, i) => element(item, `${label}[${i}]`));
}

export function readStringList(obj: JsonObject, key: string): string[] {
  return readList(obj, key, asString);
}

/** A list whose elements must be objects, each read by `fromJson`. */
export function readObjectList<T>(obj: JsonObject, key: string, fromJson: (value: JsonObject) => T): T[] {
  return readList(obj, key, (value, label) => fromJson(asObject(value, label)));
}

/** Looks a bare member name up among an enumeration's values. */
export function readMember<T extends string>(
  obj: JsonObject,
  key: string,
  members: readonly T[],
  enumName: string,
): T {
  const value = readString(obj, key);
  if (!(members as readonly string[]).includes(value))
    throw new InvalidArgumentError(value, key, `No enum value with that name in ${enumName}`);
  return value as T;
}

/** `obj[key]` when it is present and not null. */
export function presentValue(obj: JsonObject, key: string): unknown {
  const value = obj[key];
  return value === null ? undefined : value;
}

// Optional keys: missing or null reads as null; anything else must be of the kind.

function nullable<T>(read: (obj: JsonObject, key: string) => T) {
  return (obj: JsonObject, key: string): T | null =>
    obj[key] === undefined || obj[key] === null ? null : read(obj, key);
}

export const readNullableString = nullable(readString);
export const readNullableNumber = nullable(readNumber);
export const readNullableInteger = nullable(readInteger);
export const readNullableBoolean = nullable(readBoolean);
export const readNullableObject = nullable(readObject);
export const readNullableList = nullable((obj, key) => readList(obj, key));

/**
 * Whether `value` holds objects or arrays nested more than `limit` deep. Walks without recursion, so
 * any depth `JSON.parse` accepts can be measured.
 */
export function nestedDeeperThan(value: unknown, limit: number): boolean {
  const pending: [unknown, number][] = [[value, 0]];
  while (pending.length > 0) {
    const [item, depth] = pending.pop()!;
    if (typeof item !== 'object' || item === null) continue;
    if (depth + 1 > limit) return true;
    for (const child of Object.values(item)) pending.push([child, depth + 1]);
  }
  return false;
}

/**
 * A real number as JSON text in the shortest form that reads back to the same value, with ".0" kept on
 * whole numbers (5 is written "5.0"), as a double-typed writer does.
 */
export function formatReal(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`Cannot write ${value} as a JSON number`);
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return Number.isInteger(value) && !text.includes('e') ? `${text}.0` : text;
}

const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?)?\s*(?:(Z)|([+-])(\d\d)(?::?(\d\d))?)?$/i;

/**
 * Reads an ISO 8601 date-time ("2024-03-01T10:00:00.123Z"). A text without a zone is local time.
 * Digits beyond milliseconds are cut off.
 */
export function parseIsoDateTime(text: string): Date {
  const m = ISO_DATE_TIME.exec(text);
  if (!m) throw new TypeError(`Invalid date format: ${text}`);
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', z, sign, oh, om = '0'] = m;
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s)] as const;
  const ms = Number((fraction + '000').slice(0, 3));
  const month = parts[1] + 1;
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
    utc.setUTCFullYear(parts[0], parts[1], parts[2]);
    utc.setUTCHours(parts[3], parts[4], parts[5], ms);
    const offset = sign ? (sign === '-' ? -1 : 1) * (Number(oh) * 60 + Number(om)) * 60_000 : 0;
    time = utc.getTime() - offset;
  } else {
    const local = new Date(0);
    local.setFullYear(parts[0], parts[1], parts[2]);
    local.setHours(parts[3], parts[4], parts[5], ms);
    time = local.getTime();
  }
  if (!Number.isFinite(time)) throw new TypeError(`Invalid date format: ${text}`);
  return new Date(time);
}
