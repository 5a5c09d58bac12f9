/*
 * Pairs a command type with an id and arguments, and converts the three to and from JSON. Decoding
 * checks the outer object first, then type, id and arguments in that order, so the first bad field
 * decides which error is thrown.
 */
import {
  InvalidArgumentError,
  asObject,
  readObject,
  readString,
  recordEquals,
  type JsonObject,
} from '../../commons';

/** What the platform is asked to do; the values are the wire texts. */
export enum CommandType {
  start = 'start',
  stop = 'stop',
  subscribe = 'subscribe',
  unsubscribe = 'unsubscribe',
  echo = 'echo',
}

const commandTypes: readonly string[] = Object.values(CommandType);

/**
 * The match is exact and case-sensitive: "START", null and a missing key all end in
 * `InvalidArgumentError`.
 */
function commandTypeFromJson(value: unknown): CommandType {
  if (typeof value === 'string' && commandTypes.includes(value)) return value as CommandType;
  throw new InvalidArgumentError(
    value,
    'CommandType',
    `Invalid command type (supported values: ${commandTypes.join(', ')})`,
  );
}

export class Command {
  constructor(
    readonly commandType: CommandType,
    readonly commandId: string, // version 1 UUID for start and subscribe, empty for echo
    readonly args: JsonObject,
  ) {}

  toJson(): JsonObject {
    return { CommandType: this.commandType, CommandId: this.commandId, Args: this.args };
  }

  static fromJson(value: unknown): Command {
    const json = asObject(value, 'Command');
    return new Command(
      commandTypeFromJson(json.CommandType),
      readString(json, 'CommandId'),
      readObject(json, 'Args'),
    );
  }

  equals(other: unknown): boolean {
    return recordEquals(this, other, Command);
  }

  toString(): string {
    // `JSON.stringify` looks for a method spelled `toJSON`, so `toJson` has to be called by hand.
    return JSON.stringify(this.toJson());
  }
}
