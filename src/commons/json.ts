/**
 * Strict readers for decoded JSON. Every record's `fromJson` goes through these, so a stored or received
 * object with a missing key or a value of the wrong kind fails with a `TypeError` that names the key and
 * the kind expected (never the value, which may be a secret).
 */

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
  if (typeof value === 'number') return Number.isInteger(value) ? 'an integer' : 'a number';
  if (typeof value === 'string') return 'a string';
  if (typeof value === 'boolean') return 'a boolean';
  if (typeof value === 'object') return 'an object';
  return typeof value;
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

export function asInteger(value: unknown, label: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) throw kindError(label, 'an integer', value);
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

/** Decodes a JSON text that must hold an object; a text that is not JSON fails with its `SyntaxError`. */
export function parseJsonObject(text: string): JsonObject {
  return asObject(JSON.parse(text) as unknown, 'the JSON text');
}

// Required keys.

export function readString(obj: JsonObject, key: string): string {
  return asString(obj[key], keyLabel(key));
}

export function readNumber(obj: JsonObject, key: string): number {
  return asNumber(obj[key], keyLabel(key));
}

export function readInteger(obj: JsonObject, key: string): number {
  return asInteger(obj[key], keyLabel(key));
}

export function readBoolean(obj: JsonObject, key: string): boolean {
  return asBoolean(obj[key], keyLabel(key));
}

export function readObject(obj: JsonObject, key: string): JsonObject {
  return asObject(obj[key], keyLabel(key));
}

/** A new list of the array's elements, each converted by `element` (given the element's label). */
export function readList<T = unknown>(
  obj: JsonObject,
  key: string,
  element: (value: unknown, label: string) => T = (value) => value as T,
): T[] {
  const label = keyLabel(key);
  return asList(obj[key], label).map((value, i) => element(value, `${label}[${i}]`));
}

export function readStringList(obj: JsonObject, key: string): string[] {
  return readList(obj, key, asString);
}

/** A list whose elements must be objects, each read by `fromJson`. */
export function readObjectList<T>(obj: JsonObject, key: string, fromJson: (value: JsonObject) => T): T[] {
  return readList(obj, key, (value, label) => fromJson(asObject(value, label)));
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
 * A real number as JSON text in the shortest form that reads back to the same value, with ".0" kept on
 * whole numbers (5 is written "5.0"), as a double-typed writer does.
 */
export function formatReal(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`Cannot write ${value} as a JSON number`);
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return Number.isInteger(value) && !text.includes('e') ? `${text}.0` : text;
}
