import { isJsonObject, readString, type JsonObject } from '../commons/json';

/** Raised when a message payload is null (or undefined). */
export class NullPayloadError extends TypeError {
  readonly code = 'NULL_PAYLOAD';
  constructor(message = 'Null check operator used on a null value') {
    super(message);
    this.name = 'NullPayloadError';
  }
}

/** Raised for a "type" or "status" text that names no member; carries the offending text. */
export class InvalidArgumentError extends Error {
  readonly code = 'INVALID_ARGUMENT';
  constructor(
    readonly invalidValue: string,
    readonly argumentName: string,
    message: string,
  ) {
    super(`${message}: ${invalidValue}`);
    this.name = 'ArgumentError';
  }
}

/** The payload as a JSON object: null fails with a null error, any other non-object with a type error. */
export function asMessageObject(value: unknown): JsonObject {
  if (value === null || value === undefined) throw new NullPayloadError();
  if (!isJsonObject(value)) throw new TypeError('Expected the message to be an object');
  return value;
}

/** Looks a bare member name up among an enumeration's values. */
export function readMember<T extends string>(
  json: JsonObject,
  key: string,
  members: readonly T[],
  enumName: string,
): T {
  const value = readString(json, key);
  if (!(members as readonly string[]).includes(value))
    throw new InvalidArgumentError(value, key, `No enum value with that name in ${enumName}`);
  return value as T;
}
