/*
 * Carries an answer as the command it answers, an integer status, an error text and an optional
 * body, and converts it to and from the wire keys. Decoding goes through the checked readers and
 * `Command.fromJson`, so a bad field throws before an instance exists.
 */
import {
  asObject,
  readInteger,
  readNullableObject,
  readObject,
  readString,
  recordEquals,
  type JsonObject,
} from '../../commons';
import { Command } from './command';

/** The platform's answer to one command. */
export class PlatformResponse {
  constructor(
    readonly command: Command, // the command answered, as the platform echoes it
    readonly status: number, // 0 is success
    readonly errorCode: string, // logged, never interpreted
    readonly body: JsonObject | null = null, // never read
  ) {}

  toJson(): JsonObject {
    // Unlike the optional parts of `Message`, a null body keeps its key and is written as
    // `"Body":null`.
    return {
      Command: this.command.toJson(),
      Status: this.status,
      ErrorCode: this.errorCode,
      Body: this.body,
    };
  }

  static fromJson(value: unknown): PlatformResponse {
    const json = asObject(value, 'Response');
    return new PlatformResponse(
      Command.fromJson(readObject(json, 'Command')),
      readInteger(json, 'Status'),
      readString(json, 'ErrorCode'),
      readNullableObject(json, 'Body'),
    );
  }

  equals(other: unknown): boolean {
    return recordEquals(this, other, PlatformResponse);
  }

  toString(): string {
    return JSON.stringify(this.toJson());
  }
}
